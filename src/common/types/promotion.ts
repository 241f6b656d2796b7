import type { Code, Key } from './reply'
import type { Product } from './product'

/** One flash sale with its times (server clock) and products. */
export interface FlashSaleRecord {
  startTime: string
  endTime: string
  nowTime: string
  productItem: Product[]
}

/** The activity record a login may bring, stored under `activity`. */
export interface ActivityInfo {
  picAddressPC?: string
  isAmount?: number
}

/** A lottery ticket of the account not yet used, as the wheel's loading reply lists it. */
export interface LotteryTicket {
  id: Key
}

/** One prize of the wheel, one per sector, in sector order. */
export interface WheelPrize {
  giftName: string
  /** Path of the prize's icon under the base URL. */
  gift_icon: string
}

/** `data` of `choujiang/activityAmount.activity`: here `ticketAmount` is the list of tickets. */
export interface WheelLoad {
  ticketAmount: LotteryTicket[]
  activityInfo: WheelPrize[]
}

/** The prize won, inside a `DrawResult`. */
export interface DrawPrize {
  /** Picture path under the base URL. */
  picAddress: string
  /** The prize's name as shown. */
  detail: string
  /** Angle in degrees at which the wheel stops, whole turns included; read as a whole number. */
  giftdeg: number | string
}

/** `data` of `choujiang/activityLottery.activity`. */
export interface DrawResult {
  /** The account's new prize entry; sent back when the prize is claimed. The spelling is the wire's. */
  acccountGiftId: Key
  activityInfo: DrawPrize
  /** Tickets the account has left. */
  ticketAmount: number
}

/** One ticket of the account, as `ticket/getAccountTicketList.do` lists it. */
export interface AccountTicket {
  id?: Key
  ticketName: string
  /** When the account obtained it. */
  createTime: string
  /** When it was used; the spelling is the wire's. */
  updateTeime: string
  /** "0" to be used, "1" used, "-1" expired, "-2" withdrawn. */
  STATUS: Code
  /** "1" lottery ticket, "2" flash-sale coupon, "3" full-reduction coupon. */
  ticketType: Code
}

/** One gift the account has won, as `choujiang/getGiftList.activity` lists it. */
export interface AccountGift {
  id: Key
  /** Picture path under the base URL. */
  giftIcon: string
  giftName: string
  /** "0" not yet claimed; any other value: claimed. */
  status: Code
}
