import { Type } from 'typebox'
import { Key, OptionalKey, Source, Text } from '../lib/schema'

export const AddBody = Type.Object({
  source: Type.Optional(Source),
  productId: Key,
  // Sent by the client but never trusted: the company is the session's.
  productCompanyId: OptionalKey,
  // A number or its text; anything but a whole number within the stock is refused with a message.
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  batchNumber: Type.Optional(Type.Union([Text(64), Type.Null()])),
  disenBatchId: Type.Union([Key, Type.Null()]),
  disenSupId: Type.Union([Key, Type.Null()]),
  disenSourceType: Type.Union([Key, Type.Null()]),
  flashSaleId: OptionalKey,
  flashSaleDetailId: OptionalKey,
})

export const CartListBody = Type.Object({ source: Type.Optional(Source) })

const CommaList = Type.String({ maxLength: 4000 })

export const DeleteBody = Type.Object({
  shoppingId: CommaList,
  flashSaleId: Type.Optional(CommaList),
  flashSaleDetailId: Type.Optional(CommaList),
  source: Type.Optional(Source),
})

const ReturnedLine = Type.Object({
  productId: Key,
  productCompanyId: OptionalKey,
  amount: Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]),
  disenSourceType: OptionalKey,
  disenBatchId: OptionalKey,
  disenSupId: OptionalKey,
})

export const ReturnedLinesBody = Type.Object({
  data: Type.Array(ReturnedLine, { minItems: 1, maxItems: 200 }),
  source: Type.Optional(Source),
})
