/**
 * The operator console's refund replies: refunds through WeChat Pay with their
 * states, and payments recorded for refund (money that no order took).
 */
import { Type, type Static } from 'typebox'
import { ServiceReply, TextOrNull } from './reply'

export const RefundState = Type.Union([
  Type.Literal('processing'),
  Type.Literal('success'),
  Type.Literal('closed'),
  Type.Literal('abnormal'),
])
export type RefundState = Static<typeof RefundState>

export const RefundRow = Type.Object({
  id: Type.Integer(),
  paymentId: Type.Integer(),
  /** The cancelled order it is for; null for a whole payment recorded for refund. */
  orderId: Type.Union([Type.Integer(), Type.Null()]),
  outTradeNo: Type.String(),
  outRefundNo: Type.String(),
  /** WeChat's refund id, once WeChat took the request. */
  refundId: TextOrNull,
  accountName: Type.String(),
  /** Yuan. */
  amount: Type.Number(),
  status: RefundState,
  reason: Type.String(),
  createdAt: Type.String(),
  succeededAt: TextOrNull,
  receivedAccount: TextOrNull,
  /** WeChat's last refusal, for the clerk. */
  error: TextOrNull,
})
export type RefundRow = Static<typeof RefundRow>

/** A payment whose money no order took and that no refund gives back yet. */
export const RefundDuePayment = Type.Object({
  paymentId: Type.Integer(),
  outTradeNo: Type.String(),
  transactionId: TextOrNull,
  accountName: Type.String(),
  amount: Type.Number(),
  paidAt: TextOrNull,
  orderIds: Type.Array(Type.Integer()),
})
export type RefundDuePayment = Static<typeof RefundDuePayment>

export const RefundList = Type.Object({
  refunds: Type.Array(RefundRow),
  page: Type.Integer(),
  pageCount: Type.Integer(),
  total: Type.Integer(),
  refundDue: Type.Array(RefundDuePayment),
})
export type RefundList = Static<typeof RefundList>

export const replies = {
  list: ServiceReply(RefundList),
  started: ServiceReply(RefundRow),
}
