/**
 * The operator's refund endpoints under /admin/api/: the refunds with their
 * states and the payments recorded for refund, the refund of such a payment,
 * and the cancel of a paid order with the refund of its money.
 */
import type { App } from '../lib/app'
import { ok } from '../lib/reply'
import { yuan } from '../lib/money'
import { publicOrigin } from '../lib/origin'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { replies, type RefundRow } from '../../contract/refund'
import { refundPage, unrefundedPayments, type RefundRecord } from '../payment/refund.repo'
import { cancelAndRefund, refundPayment, REFUND_NOTIFY_PATH, retryRefund } from '../payment/refunds'
import { CancelPaidBody, RefundListBody, RefundRetryBody, RefundStartBody } from './refunds.schemas'

const API = `${OPERATOR_PREFIX}api`
/**
 * Both the query's offset and `pageCount` are worked out from this, so the two agree only while
 * they share it.
 */
const PAGE = 50
/** The console lists this many payments recorded for refund at once; more wait for the first to be refunded. */
const DUE_LIMIT = 200

/**
 * The listing's rows carry `account_name`; the records that start, retry and cancel return need
 * not, and then `accountName` is an empty text. Call it through an arrow inside `map`: passed
 * bare, it would take the array index as `accountName`.
 */
function toRefundRow(r: RefundRecord & { account_name?: string }, accountName = r.account_name ?? ''): RefundRow {
  return {
    id: r.id,
    paymentId: r.payment_id,
    orderId: r.order_id,
    outTradeNo: r.out_trade_no,
    outRefundNo: r.out_refund_no,
    refundId: r.refund_id,
    accountName,
    amount: yuan(r.amount_fen),
    status: r.status,
    reason: r.reason,
    createdAt: r.created_at,
    succeededAt: r.succeeded_at,
    receivedAccount: r.received_account,
    error: r.error,
  }
}

export default async function refundRoutes(api: App): Promise<void> {
  // Built for each request, since the origin is derived from the request itself.
  const notifyUrl = (request: Parameters<typeof publicOrigin>[0]) => publicOrigin(request) + REFUND_NOTIFY_PATH

  api.post(
    `${API}/refunds/list`,
    { preValidation: needOperator, schema: { body: RefundListBody, response: { 200: replies.list } } },
    async (request) => {
      const { page } = request.body
      // Pages count from 1: page 1 skips 0 rows, page 3 skips 100.
      const { rows, total } = await refundPage(api.db, (page - 1) * PAGE, PAGE)
      // Not paged: the same due payments come with whichever page is asked for.
      const due = await unrefundedPayments(api.db, DUE_LIMIT)
      // `pageCount` is at least 1, so an empty list still has a page 1; 101 refunds give 3. A page
      // past the end is echoed as asked, not clamped.
      return ok({
        refunds: rows.map((r) => toRefundRow(r)),
        page,
        pageCount: Math.max(1, Math.ceil(total / PAGE)),
        total,
        refundDue: due.map((p) => ({
          paymentId: p.id,
          outTradeNo: p.out_trade_no,
          transactionId: p.transaction_id,
          accountName: p.account_name,
          amount: yuan(p.total_fen),
          paidAt: p.paid_at,
          orderIds: p.orderIds,
        })),
      })
    },
  )

  api.post(
    `${API}/refunds/start`,
    { preValidation: needWriter, schema: { body: RefundStartBody, response: { 200: replies.started } } },
    async (request) => {
      const row = await refundPayment(api, request.operator.operatorId, request.body.paymentId, notifyUrl(request))
      // An `abnormal` row still goes out through `ok`: the refund record exists, so the console
      // gets it with its `error`, and only the message tells the two outcomes apart.
      return ok(toRefundRow(row), row.status === 'abnormal' ? '微信支付拒绝了退款，原因见退款记录' : '已发起退款')
    },
  )

  api.post(
    `${API}/refunds/retry`,
    { preValidation: needWriter, schema: { body: RefundRetryBody, response: { 200: replies.started } } },
    async (request) => {
      // Takes the id of an existing refund record, not of a payment, and unlike the other two
      // changes hands over no notify address.
      const row = await retryRefund(api, request.operator.operatorId, request.body.refundId)
      return ok(toRefundRow(row), row.status === 'abnormal' ? '微信支付拒绝了退款，原因见退款记录' : '已重新发起退款')
    },
  )

  api.post(
    `${API}/orders/cancelPaid`,
    { preValidation: needWriter, schema: { body: CancelPaidBody, response: { 200: replies.started } } },
    async (request) => {
      const { orderId, reason } = request.body
      // A missing reason and one of spaces alone both arrive as an empty text.
      const row = await cancelAndRefund(api, request.operator.operatorId, orderId, (reason ?? '').trim(), notifyUrl(request))
      // The message reports the order as cancelled in both cases: a refund WeChat Pay turns down
      // does not bring the order back.
      return ok(toRefundRow(row), row.status === 'abnormal' ? '订单已取消，但微信支付拒绝了退款，原因见退款记录' : '订单已取消，已发起退款')
    },
  )
}
