import { Type, type Static } from 'typebox'
import { Key, ResultPage, ServiceReply, TextOrNull } from './reply'

/** A sale order without its lines, as the lists carry it. Codes are texts. */
export const SaleOrder = Type.Object({
  /** Several orders paid together travel under their ids joined by commas. */
  id: Key,
  createDate: Type.String(),
  totalMoney: Type.Number(),
  confirmMoney: Type.Number(),
  oosMoney: Type.Number(),
  discountMoney: Type.Number(),
  feeMoney: Type.Number(),
  status: Type.String(),
  feeType: Type.String(),
  feeStatus: Type.String(),
  orderType: Type.Number(),
  invoiceType: Type.String(),
  settlementType: Type.String(),
  payType: Type.String(),
  contactName: Type.String(),
  contactTel: Type.String(),
})
export type SaleOrder = Static<typeof SaleOrder>

export const OrderBatch = Type.Object({
  batchId: Type.Number(),
  batchNumber: Type.String(),
  productDate: Type.String(),
  expireDate: Type.String(),
})
export type OrderBatch = Static<typeof OrderBatch>

/** One order line with the batches of its product. */
export const SaleOrderItem = Type.Object({
  id: Type.Number(),
  productId: Type.Number(),
  productName: Type.String(),
  factoryName: Type.String(),
  salePrice: Type.Number(),
  saleAmount: Type.Number(),
  oosAmount: Type.Number(),
  saleMoney: Type.Number(),
  oosMoney: Type.Number(),
  disenSourceType: Type.String(),
  disenBatchId: Type.String(),
  disenSupId: Type.String(),
  flashSaleDetailId: Type.Union([Type.Number(), Type.Null()]),
  batchList: Type.Array(OrderBatch),
})
export type SaleOrderItem = Static<typeof SaleOrderItem>

/** An order with its served and its out-of-stock lines, and its shipping once the wholesaler has shipped it (null before). */
export const SaleOrderWithItems = Type.Object({
  ...SaleOrder.properties,
  carrierName: TextOrNull,
  trackingNo: TextOrNull,
  shipDate: TextOrNull,
  /** Only once the order has a refund: "退款中" or "已退款", and the amount in yuan (the detail alone fills them). */
  refundStatus: Type.Optional(Type.String()),
  refundMoney: Type.Optional(Type.Number()),
  orderItemList: Type.Array(SaleOrderItem),
  orderOosItem: Type.Array(SaleOrderItem),
})
export type SaleOrderWithItems = Static<typeof SaleOrderWithItems>

/** A coupon offered for new orders; `isOk` "1" when the order reaches its threshold. */
export const TicketDiscount = Type.Object({
  ticketDiscountId: Type.Number(),
  ticketDetail: Type.String(),
  orderMoney: Type.Number(),
  discountMoney: Type.Number(),
  isOk: Type.String(),
  picAddressApp: Type.String(),
  picInvalidApp: Type.String(),
})
export type TicketDiscount = Static<typeof TicketDiscount>

/** The orders made of cart lines: a drug order, a device order, either or both. */
export const CreatedOrders = Type.Object({
  order0: Type.Optional(SaleOrderWithItems),
  order1: Type.Optional(SaleOrderWithItems),
  ticketDiscountList: Type.Array(TicketDiscount),
})
export type CreatedOrders = Static<typeof CreatedOrders>

export const PendingOrder = Type.Object({
  order: SaleOrderWithItems,
  orderItemList: Type.Array(SaleOrderItem),
  ticketDiscountList: Type.Array(TicketDiscount),
})
export type PendingOrder = Static<typeof PendingOrder>

/**
 * The six parameters of WeChat's in-browser payment request
 * ("getBrandWCPayRequest", channel "4"), signed by the service with the
 * merchant's private key (RSA) and passed on by the client unchanged.
 */
export const JsapiPayRequest = Type.Object({
  appId: Type.String(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  /** "prepay_id=…" */
  package: Type.String(),
  signType: Type.Literal('RSA'),
  paySign: Type.String(),
})
export type JsapiPayRequest = Static<typeof JsapiPayRequest>

/**
 * The app-payment request the native shell's WeChat channel (channel "6")
 * hands to WeChat, signed by the service with the merchant's private key. It
 * travels as its JSON text, which the client passes to the shell untouched.
 */
export const AppPayRequest = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.Literal('Sign=WXPay'),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type AppPayRequest = Static<typeof AppPayRequest>

/**
 * What the payment screen hands to the shell's or WeChat's payment: for the
 * shell the JSON text of an `AppPayRequest`, for the browser's payment bridge
 * a `JsapiPayRequest` record.
 */
export const PayInfo = Type.Union([Type.String(), JsapiPayRequest])

export const Payment = Type.Object({ order: SaleOrder, fee: Type.Object({ pay_info: PayInfo }) })
export type Payment = Static<typeof Payment>

export const replies = {
  created: ServiceReply(CreatedOrders),
  pending: ServiceReply(PendingOrder),
  list: ServiceReply(ResultPage(SaleOrder)),
  detail: ServiceReply(SaleOrderWithItems),
  payment: ServiceReply(Payment),
}
