/** Request schemas of the buyer's order endpoints. */
import { Type } from 'typebox'
import { IdList, Key, Page, PageSize, Source } from '../lib/schema'

/** The list filter; the client sends texts, numbers are taken as well. */
const Filter = Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('-1'), Type.Literal(1), Type.Literal(0), Type.Literal(-1)])

/**
 * Number 1 passes as well as text '1', but createOrders compares with the texts, so a number has
 * to become text first or neither payment-method check would apply.
 */
const FeeType = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)])

export const ListBody = Type.Object({
  page: Page,
  pageSize: Type.Optional(PageSize(50)),
  key: Type.Optional(Type.String({ maxLength: 64 })),
  status: Filter,
  source: Type.Optional(Source),
})

export const DetailBody = Type.Object({ orderId: Key, source: Type.Optional(Source) })

export const CreateBody = Type.Object({ shoppingCartId: IdList, feeType: FeeType, source: Type.Optional(Source) })

export const PendingBody = Type.Object({
  orderId: IdList,
  feeType: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
  source: Type.Optional(Source),
})

/**
 * Text is bounded only in length here, while confirmOrders needs a numeric coupon id, or null for
 * none.
 */
export const ConfirmBody = Type.Object({
  orderId: IdList,
  ticketDiscountId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])),
  source: Type.Optional(Source),
})

/**
 * One paid order in the list refuses the cancellation of all.
 */
export const CancelBody = Type.Object({ orderId: IdList, source: Type.Optional(Source) })
