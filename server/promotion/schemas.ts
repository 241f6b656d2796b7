/** Request schemas of the promotion endpoints: flash sales, the lottery, coupons and gifts. */
import { Type } from 'typebox'
import { Key, Page, PageSize, Source, Text } from '../lib/schema'

/**
 * The text form of `pageSize` allows 1 to 999, the integer form only up to 500; the handler
 * applies the 500 limit to both.
 */
export const FlashSaleBody = Type.Object({
  page: Type.Optional(Page),
  pageSize: Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 500 }), Type.String({ pattern: '^[1-9][0-9]{0,2}$' })])),
  source: Type.Optional(Source),
})

/**
 * `id` is the account's key and is only compared with the session; the department and date are
 * accepted, but the handler doesn't read them.
 */
export const LotteryCheckBody = Type.Object({
  id: Type.Optional(Key),
  salesmanDepartmentName: Type.Optional(Text(100)),
  createDate: Type.Optional(Text(32)),
})

export const LotteryChancesBody = Type.Object({ accountId: Type.Optional(Key), salesmanDepartmentName: Type.Optional(Text(100)) })

/**
 * `id` is the ticket to spend and is required, while the account may be left out.
 */
export const LotteryDrawBody = Type.Object({ id: Key, accountId: Type.Optional(Key), salesmanDepartmentName: Type.Optional(Text(100)) })

export const PrizeReceiveBody = Type.Object({ accountGiftId: Key, salesmanDepartmentName: Type.Optional(Text(100)) })

/**
 * `type` is required, as a number or a single digit from 1 to 3.
 */
export const TicketListBody = Type.Object({
  page: Page,
  pageSize: Type.Optional(PageSize(50)),
  type: Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ pattern: '^[123]$' })]),
  status: Type.Optional(Text(8)),
  source: Type.Optional(Source),
})

export const GiftListBody = Type.Object({ accountId: Type.Optional(Key), page: Page, pageSize: Type.Optional(PageSize(50)) })

export const GiftReceiveBody = Type.Object({ accountGiftId: Key })
