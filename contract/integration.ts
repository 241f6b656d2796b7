/**
 * The replies of the ERP integration API (/api/erp/v1/…) and of the console's
 * integration page (/admin/api/integration/…). Money in yuan, as the console's.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply, TextOrNull } from './reply'
import { OperatorOrder, OperatorOrderLine, Receipt } from './operatorOrders'

/** A refused record of an inbound page, as the file import reports a refused line (`line`: the record's place in the page, from 1). */
export const ErpRefusal = Type.Object({ line: Type.Integer(), field: Type.String(), reason: Type.String() })

export const ErpWriteReport = Type.Object({
  read: Type.Integer(),
  accepted: Type.Integer(),
  productsCreated: Type.Integer(),
  productsUpdated: Type.Integer(),
  offersCreated: Type.Integer(),
  offersUpdated: Type.Integer(),
  refused: Type.Array(ErpRefusal),
})
export type ErpWriteReport = Static<typeof ErpWriteReport>

export const ErpPayment = Type.Object({
  outTradeNo: Type.String(),
  transactionId: TextOrNull,
  amount: Type.Number(),
  paidAt: TextOrNull,
})

export const ErpRefund = Type.Object({
  outRefundNo: Type.String(),
  amount: Type.Number(),
  /** processing, success, abnormal, refused. */
  status: Type.String(),
  reason: Type.String(),
  createdAt: Type.String(),
  succeededAt: TextOrNull,
})

export const ErpEvent = Type.Object({ seq: Type.Integer(), event: Type.String(), at: Type.String() })

export const ErpOrder = Type.Object({
  ...OperatorOrder.properties,
  /** The order's latest change: the cursor position it was handed out at. */
  changeSeq: Type.Integer(),
  payType: Type.String(),
  settlementType: Type.String(),
  invoiceType: Type.String(),
  confirmedAt: TextOrNull,
  paidAt: TextOrNull,
  company: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    merchantId: Type.String(),
    /** The buyer's licences as the console keeps them now (each line names the one it was sold under). */
    licences: Type.Array(Type.Object({ kind: Type.String(), number: Type.String(), validUntil: Type.String() })),
  }),
  lines: Type.Array(OperatorOrderLine),
  payments: Type.Array(ErpPayment),
  refunds: Type.Array(ErpRefund),
  receipts: Type.Array(Receipt),
  events: Type.Array(ErpEvent),
})
export type ErpOrder = Static<typeof ErpOrder>

export const ErpOrderPage = Type.Object({
  orders: Type.Array(ErpOrder),
  /** Give this as `after` for the next page; the same as asked when nothing changed. */
  next: Type.Integer(),
  /** More changes wait beyond this page. */
  more: Type.Boolean(),
})
export type ErpOrderPage = Static<typeof ErpOrderPage>

export const ErpStockDeltaReport = Type.Object({
  read: Type.Integer(),
  accepted: Type.Integer(),
  refused: Type.Array(ErpRefusal),
})

export const IntegrationKey = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  scopes: Type.Array(Type.String()),
  prefix: Type.String(),
  perMinute: Type.Integer(),
  createdAt: Type.String(),
  createdBy: TextOrNull,
  revokedAt: TextOrNull,
  lastUsedAt: TextOrNull,
  /** Calls and writes in the last 24 hours. */
  callsToday: Type.Integer(),
  writesToday: Type.Integer(),
})
export type IntegrationKey = Static<typeof IntegrationKey>

export const Webhook = Type.Object({
  id: Type.Integer(),
  keyId: Type.Integer(),
  keyName: Type.String(),
  url: Type.String(),
  createdAt: Type.String(),
  disabledAt: TextOrNull,
})
export type Webhook = Static<typeof Webhook>

export const DeliveryAttempt = Type.Object({
  at: Type.String(),
  durationMs: Type.Integer(),
  statusCode: Type.Union([Type.Integer(), Type.Null()]),
  error: TextOrNull,
})

export const Delivery = Type.Object({
  id: Type.Integer(),
  webhookId: Type.Integer(),
  url: Type.String(),
  event: Type.String(),
  orderId: Type.Integer(),
  /** pending, delivered, failed. */
  state: Type.String(),
  /** 待发送, 已送达, 已放弃. */
  stateText: Type.String(),
  attempts: Type.Integer(),
  nextAt: TextOrNull,
  createdAt: Type.String(),
  deliveredAt: TextOrNull,
  lastError: TextOrNull,
  tries: Type.Array(DeliveryAttempt),
})
export type Delivery = Static<typeof Delivery>

export const DeliveryPage = Type.Object({
  data: Type.Array(Delivery),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  total: Type.Integer(),
})
export type DeliveryPage = Static<typeof DeliveryPage>

export const KeyLogLine = Type.Object({ id: Type.Integer(), at: Type.String(), action: Type.String(), summary: Type.String() })

export const integrationReplies = {
  write: ServiceReply(ErpWriteReport),
  deltas: ServiceReply(ErpStockDeltaReport),
  orders: ServiceReply(ErpOrderPage),
  order: ServiceReply(ErpOrder),
  keys: ServiceReply(Type.Array(IntegrationKey)),
  /** The new key, shown once. */
  keyCreated: ServiceReply(Type.Object({ key: IntegrationKey, secret: Type.String() })),
  webhooks: ServiceReply(Type.Array(Webhook)),
  webhookCreated: ServiceReply(Type.Object({ webhook: Webhook, secret: Type.String() })),
  deliveries: ServiceReply(DeliveryPage),
  keyLog: ServiceReply(Type.Array(KeyLogLine)),
}
