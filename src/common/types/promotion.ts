import type { FlashSaleRecord as WireFlashSale, GiftRow, LotteryAmount, LotteryDraw, TicketRow } from '../../../contract/promotion'
import type { ActivityInfo as WireActivityInfo } from '../../../contract/account'
import type { Loose } from './reply'
import type { Product } from './product'

/** One flash sale with its times (server clock) and products. */
export type FlashSaleRecord = Omit<Loose<WireFlashSale>, 'productItem'> & { productItem: Product[] }

/** The activity record a login may bring, stored under `activity`. */
export type ActivityInfo = Partial<WireActivityInfo>

/** A lottery ticket of the account not yet used, as the wheel's loading reply lists it. */
export type LotteryTicket = Loose<LotteryAmount['ticketAmount'][number]>

/** One prize of the wheel, one per sector, in sector order; `gift_icon` is a path under the base URL. */
export type WheelPrize = Loose<LotteryAmount['activityInfo'][number]>

/** `data` of `choujiang/activityAmount.activity`: here `ticketAmount` is the list of tickets. */
export type WheelLoad = Loose<LotteryAmount>

/** The prize won, inside a `DrawResult`: `giftdeg` is the angle the wheel stops at, whole turns included. */
export type DrawPrize = Loose<LotteryDraw['activityInfo']>

/**
 * `data` of `choujiang/activityLottery.activity`. `acccountGiftId` (the wire's
 * spelling) is the account's new prize entry, sent back when it is claimed.
 */
export type DrawResult = Loose<LotteryDraw>

/**
 * One ticket of the account, as `ticket/getAccountTicketList.do` lists it
 * (`updateTeime` is the wire's spelling). STATUS "0" to be used, "1" used,
 * "-1" expired, "-2" withdrawn; ticketType "1" lottery ticket, "2" flash-sale
 * coupon, "3" full-reduction coupon.
 */
export type AccountTicket = Loose<TicketRow, 'STATUS' | 'ticketType'>

/** One gift the account has won; status "0" not yet claimed, any other value claimed. */
export type AccountGift = Loose<GiftRow, 'status'>
