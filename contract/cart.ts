import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

/** One line of the server-side cart; a flash-sale line carries its activity price while the sale runs. */
export const CartItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  picAddress: Type.String(),
  price: Type.Number(),
  activityProductPrice: Type.Optional(Type.Number()),
  amount: Type.Number(),
  inventory: Type.Number(),
  productId: Type.Number(),
  sourceType: Type.String(),
  disenSourceType: Type.String(),
  disenBatchId: Type.String(),
  disenSupId: Type.String(),
  batchNumber: Type.String(),
  flashSaleId: Type.Union([Type.Number(), Type.Null()]),
  flashSaleDetailId: Type.Union([Type.Number(), Type.Null()]),
})
export type CartItem = Static<typeof CartItem>

export const replies = {
  list: ServiceReply(Type.Array(CartItem)),
}
