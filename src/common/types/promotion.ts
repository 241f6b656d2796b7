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

export interface LotteryTicket {
  id: Key
}

export interface WheelPrize {
  giftName: string
  gift_icon: string
}

export interface DrawResult {
  acccountGiftId: Key
  activityInfo: { picAddress: string; detail: string; giftdeg: number | string }
  ticketAmount: number
}

export interface AccountTicket {
  ticketName: string
  createTime: string
  updateTeime: string
  STATUS: Code
  ticketType: Code
}

export interface AccountGift {
  id: Key
  giftIcon: string
  giftName: string
  status: Code
}
