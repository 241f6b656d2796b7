/**
 * The replies of the console's order and money endpoints (/admin/api/orders/…,
 * /admin/api/receipts/…, /admin/api/receivables/…). Money in yuan; codes as
 * the buyer's app reads them, with their Chinese texts beside them.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply, TextOrNull } from './reply'

export const OrderState = Type.Union([
  Type.Literal('cancelled'),
  Type.Literal('pending'),
  Type.Literal('confirmed'),
  Type.Literal('shipped'),
  Type.Literal('done'),
])
export type OrderState = Static<typeof OrderState>

/**
 * What the wholesaler filters the orders by (the console's search, the export's query). The buyer's codes stay as they are
 * ("-1", "0", "1"); shipped and done (`OrderState`) are steps of a confirmed order.
 */
export interface OrderFilter {
  orderId?: number
  state?: OrderState
  accountId?: number
  /** Part of the company's name. */
  company?: string
  /** Part of the login name or of the buyer's (account's) name. */
  login?: string
  /** Part of a product name on one of the order's lines. */
  product?: string
  /** "0" offline, "1" online. */
  feeType?: '0' | '1'
  /** "0" not paid, "1" paid. */
  feeStatus?: '0' | '1'
  /** "YYYY-MM-DD", inclusive; checked as real days before they get here. */
  from?: string
  to?: string
}

export const OfflineTerms = Type.Union([Type.Literal('prepay'), Type.Literal('on_account')])

export const OperatorOrder = Type.Object({
  id: Type.Integer(),
  accountId: Type.Integer(),
  accountName: Type.String(),
  loginName: Type.String(),
  merchantId: Type.String(),
  companyId: Type.Integer(),
  companyName: Type.String(),
  /** The company's offline terms: prepay (款到发货) or on account. */
  offlineTerms: OfflineTerms,
  orderType: Type.Integer(),
  /** 药品 or 器械. */
  orderTypeText: Type.String(),
  status: Type.String(),
  feeType: Type.String(),
  feeStatus: Type.String(),
  state: OrderState,
  /** 待确认, 已确认, 已发货, 已完成, 已取消. */
  stateText: Type.String(),
  /** 线上付款 or 线下付款. */
  feeTypeText: Type.String(),
  /** 已付款 or 未付款. */
  feeStatusText: Type.String(),
  totalMoney: Type.Number(),
  confirmMoney: Type.Number(),
  oosMoney: Type.Number(),
  discountMoney: Type.Number(),
  /** What the buyer owes: confirmed less the coupon's discount. */
  dueMoney: Type.Number(),
  /** Offline receipts less offline refunds. */
  receivedMoney: Type.Number(),
  outstandingMoney: Type.Number(),
  createDate: Type.String(),
  carrier: TextOrNull,
  trackingNo: TextOrNull,
  shippedAt: TextOrNull,
  doneAt: TextOrNull,
  /** Why the order may not ship now (null: it may); the console greys its button with the reason. */
  shipBlocked: TextOrNull,
})
export type OperatorOrder = Static<typeof OperatorOrder>

export const OrderPage = Type.Object({
  data: Type.Array(OperatorOrder),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  total: Type.Integer(),
})

export const OperatorOrderLine = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  productId: Type.Integer(),
  productCode: TextOrNull,
  productName: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  unit: Type.String(),
  salePrice: Type.Number(),
  saleAmount: Type.Integer(),
  oosAmount: Type.Integer(),
  /** What leaves the warehouse: ordered less out of stock. */
  servedAmount: Type.Integer(),
  saleMoney: Type.Number(),
  isOos: Type.Boolean(),
  batchNumber: Type.String(),
  productDate: TextOrNull,
  expireDate: TextOrNull,
  /** The buyer's licence the line was sold under; null for a product that needs none. */
  licenceNumber: TextOrNull,
})
export type OperatorOrderLine = Static<typeof OperatorOrderLine>

export const Receipt = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  kind: Type.Union([Type.Literal('receipt'), Type.Literal('refund')]),
  /** 收款 or 退款. */
  kindText: Type.String(),
  /** Positive for a receipt, negative for a refund. */
  amount: Type.Number(),
  receivedOn: Type.String(),
  method: Type.String(),
  reference: Type.String(),
  note: Type.String(),
  operator: Type.String(),
  createdAt: Type.String(),
})
export type Receipt = Static<typeof Receipt>

export const OrderCoupon = Type.Object({
  name: Type.String(),
  detail: Type.String(),
  threshold: Type.Number(),
  discount: Type.Number(),
})

/** A coupon the clerk may confirm a pending order with, as the buyer's confirmation offers it. */
export const CouponChoice = Type.Object({
  ticketDiscountId: Type.Number(),
  ticketDetail: Type.String(),
  orderMoney: Type.Number(),
  discountMoney: Type.Number(),
  isOk: Type.String(),
})

export const OperatorOrderDetail = Type.Object({
  ...OperatorOrder.properties,
  payType: Type.String(),
  settlementType: Type.String(),
  invoiceType: Type.String(),
  contactName: Type.String(),
  contactTel: Type.String(),
  /** Where the goods go: the company's address and its contact, as the company's record holds them now. */
  deliveryAddress: Type.String(),
  receiver: Type.String(),
  receiverTel: Type.String(),
  confirmedAt: TextOrNull,
  paidAt: TextOrNull,
  lines: Type.Array(OperatorOrderLine),
  coupon: Type.Union([OrderCoupon, Type.Null()]),
  receipts: Type.Array(Receipt),
  /** Pending only: the coupons the buyer could confirm it with. */
  coupons: Type.Array(CouponChoice),
  /** The other orders created with it (the drug and the device order of one cart). */
  groupOrderIds: Type.Array(Type.Integer()),
})
export type OperatorOrderDetail = Static<typeof OperatorOrderDetail>

/** The picking list and the delivery note of several orders at once. */
export const PrintOrders = Type.Array(
  Type.Object({
    ...OperatorOrder.properties,
    payType: Type.String(),
    contactName: Type.String(),
    contactTel: Type.String(),
    /** Where the goods go: the company's address and its contact, as the company's record holds them now. */
    deliveryAddress: Type.String(),
    receiver: Type.String(),
    receiverTel: Type.String(),
    lines: Type.Array(OperatorOrderLine),
  }),
)
export type PrintOrders = Static<typeof PrintOrders>

export const ShipRefusal = Type.Object({ line: Type.Integer(), orderId: TextOrNull, reason: Type.String() })
export const ShipReport = Type.Object({
  read: Type.Integer(),
  shipped: Type.Array(Type.Integer()),
  refused: Type.Array(ShipRefusal),
})
export type ShipReport = Static<typeof ShipReport>

export const ReceivableCompany = Type.Object({
  companyId: Type.Integer(),
  companyName: Type.String(),
  offlineTerms: OfflineTerms,
  orders: Type.Integer(),
  outstanding: Type.Number(),
  /** Days since the oldest unpaid order was placed. */
  oldestDays: Type.Integer(),
})
export const ReceivablePage = Type.Object({
  data: Type.Array(ReceivableCompany),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  companies: Type.Integer(),
  outstanding: Type.Number(),
})
export type ReceivablePage = Static<typeof ReceivablePage>

export const ReceivableOrder = Type.Object({
  orderId: Type.Integer(),
  accountName: Type.String(),
  createDate: Type.String(),
  ageDays: Type.Integer(),
  dueMoney: Type.Number(),
  receivedMoney: Type.Number(),
  outstandingMoney: Type.Number(),
  shipped: Type.Boolean(),
})
export type ReceivableOrder = Static<typeof ReceivableOrder>

export const operatorOrderReplies = {
  list: ServiceReply(OrderPage),
  detail: ServiceReply(OperatorOrderDetail),
  order: ServiceReply(OperatorOrder),
  print: ServiceReply(PrintOrders),
  shipCsv: ServiceReply(ShipReport),
  receipt: ServiceReply(OperatorOrderDetail),
  receivables: ServiceReply(ReceivablePage),
  receivableOrders: ServiceReply(Type.Array(ReceivableOrder)),
}
