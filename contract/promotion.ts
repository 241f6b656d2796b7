/*
 * Describes the flash-sale and lottery replies as schemas and derives their static types. Tickets
 * and gifts are sent in pages, flash sales as a plain array, and the eligibility answer as a bare
 * number.
 */
import { Type, type Static } from 'typebox'
import { ResultPage, ServiceReply } from './reply'

export const FlashSaleProduct = Type.Object({
  productId: Type.Number(),
  sourceType: Type.String(),
  batchId: Type.String(),
  supId: Type.String(),
  flashSaleId: Type.Number(),
  flashSaleDetailId: Type.Number(),
  name: Type.String(),
  activityProductPrice: Type.Number(),
  price: Type.Number(),
  picAddress: Type.String(),
})
export type FlashSaleProduct = Static<typeof FlashSaleProduct>

/** One flash sale; the times are "YYYY-MM-DD HH:mm:ss", `nowTime` the service's clock when it answered. */
export const FlashSaleRecord = Type.Object({
  startTime: Type.String(),
  endTime: Type.String(),
  nowTime: Type.String(),
  productItem: Type.Array(FlashSaleProduct),
})
/**
 * With `nowTime` the time left need not rest on the device's clock: 11:59:30 against an `endTime`
 * of 12:00:00 on the same day leaves 30 seconds.
 */
export type FlashSaleRecord = Static<typeof FlashSaleRecord>

export const LotteryAmount = Type.Object({
  ticketAmount: Type.Array(Type.Object({ id: Type.Number() })),
  activityInfo: Type.Array(Type.Object({ giftName: Type.String(), gift_icon: Type.String() })),
})
export type LotteryAmount = Static<typeof LotteryAmount>

/**
 * `ticketAmount` is a number here but a list of ids in LotteryAmount, and `activityInfo` is one
 * record instead of a list. Key spellings are part of the wire, so change them on both sides
 * together.
 */
export const LotteryDraw = Type.Object({
  acccountGiftId: Type.Number(),
  activityInfo: Type.Object({ picAddress: Type.String(), detail: Type.String(), giftdeg: Type.Number() }),
  ticketAmount: Type.Number(),
})
export type LotteryDraw = Static<typeof LotteryDraw>

export const TicketRow = Type.Object({
  id: Type.Number(),
  ticketName: Type.String(),
  createTime: Type.String(),
  updateTeime: Type.String(),
  STATUS: Type.String(),
  ticketType: Type.String(),
})
export type TicketRow = Static<typeof TicketRow>

export const GiftRow = Type.Object({ id: Type.Number(), giftIcon: Type.String(), giftName: Type.String(), status: Type.String() })
export type GiftRow = Static<typeof GiftRow>

/**
 * An `eligibility` of 0 is a valid answer; only null means there is no data.
 */
export const replies = {
  flashSales: ServiceReply(Type.Array(FlashSaleRecord)),
  eligibility: ServiceReply(Type.Number()),
  amount: ServiceReply(LotteryAmount),
  draw: ServiceReply(LotteryDraw),
  tickets: ServiceReply(ResultPage(TicketRow)),
  gifts: ServiceReply(ResultPage(GiftRow)),
}
