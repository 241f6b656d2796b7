/**
 * Refunds through WeChat Pay API v3. A refund is written as one row
 * ("processing") in the transaction that decides it, with its audit row: a
 * clerk's refund of a payment recorded as `refund_due`, or a clerk's cancel of
 * a paid order. Only then is WeChat asked, outside any transaction; whatever
 * happens to that request, the query job asks again with the same refund
 * number, which WeChat treats as the same refund, so money goes back once.
 * WeChat's answers, its query and its signed notification move the state to
 * success, closed or abnormal; each is checked against the row first.
 */
import crypto from 'node:crypto'
import { refuse } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { yuan } from '../lib/money'
import { audit } from '../lib/audit.repo'
import { cancelPaidOrder } from '../order/rules'
import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import type { RefundStatus } from '../db/tables/refund'
import { isUniqueClash } from './repo'
import { orderEvent } from '../events/outbox'
import {
  findRefund,
  insertRefund,
  orderForRefund,
  markRefundChecked,
  markRefundRefused,
  markRefundState,
  paymentOfPaidOrder,
  refundDuePayment,
  refundsToCheck,
  type RefundRecord,
} from './refund.repo'
import { closeOpenPayments, connectedApi, turnedAway, type NotifyAnswer, type PayContext } from './rules'
import {
  createRefund,
  decryptResource,
  merchantApi,
  oddRefund,
  queryRefund,
  refundState,
  verifySigned,
  WechatPayError,
  type EncryptedResource,
  type HeaderBag,
  type Refund,
  type RefundState,
} from './wechatPayV3'

/** WeChat's states in the service's words. */
const STATE: Record<RefundState, RefundStatus> = {
  PROCESSING: 'processing',
  SUCCESS: 'success',
  CLOSED: 'closed',
  ABNORMAL: 'abnormal',
}

/** Refusals WeChat may lift by itself (its own fault, too many requests, the merchant's balance short for now); others need a person. */
const PASSING = ['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'NOT_ENOUGH', '']

export const REFUND_NOTIFY_PATH = '/weixin/refundNotify.weixin'

function refundNo(now: Date): string {
  return 'R' + formatDateTime(now).replace(/\D/g, '') + crypto.randomBytes(5).toString('hex')
}

/** Null when WeChat's word on a refund is about this row (trade, number, amount); else the reason. */
function checkRefund(ctx: PayContext, row: RefundRecord, r: Refund): string | null {
  if (r.out_refund_no !== row.out_refund_no) return '退款单号不符'
  if (r.out_trade_no !== row.out_trade_no) return '订单号不符'
  if (r.amount.refund !== row.amount_fen) return '退款金额不符'
  if (r.mchid !== undefined && r.mchid !== ctx.settings.wechatMchId) return '商户号不符'
  return null
}

/** Takes WeChat's word on a refund into its row; false when it did not fit the row or changed nothing. */
async function applyRefund(ctx: PayContext, row: RefundRecord, r: Refund): Promise<boolean> {
  const wrong = checkRefund(ctx, row, r)
  const state = refundState(r)
  if (wrong || !state) {
    ctx.log.error(
      { outRefundNo: row.out_refund_no, reason: wrong ?? 'no state' },
      'WeChat Pay: NEEDS ATTENTION, a refund answer does not match its record',
    )
    return false
  }
  if (STATE[state] === row.status && r.refund_id === (row.refund_id ?? undefined)) return false
  return ctx.db.transaction().execute(async (trx) => {
    const changed = await markRefundState(trx, row.id, {
      status: STATE[state],
      refundId: r.refund_id,
      succeededAt: state === 'SUCCESS' ? formatDateTime() : null,
      receivedAccount: r.user_received_account ?? null,
    })
    if (changed && state === 'SUCCESS' && row.order_id !== null) await orderEvent(trx, [row.order_id], 'order.refunded')
    return changed
  })
}

/** Asks WeChat for the row's refund (again). A refusal is kept on the row for the clerk; an unreachable WeChat leaves it to the query job. */
export async function sendRefund(ctx: PayContext, row: RefundRecord): Promise<boolean> {
  const api = connectedApi(ctx.settings)
  try {
    const answer = await createRefund(api, {
      outTradeNo: row.out_trade_no,
      outRefundNo: row.out_refund_no,
      reason: row.reason,
      notifyUrl: row.notify_url,
      refundFen: row.amount_fen,
      totalFen: row.total_fen,
    })
    return await applyRefund(ctx, row, answer)
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    ctx.log.error({ err: e.message, status: e.status, code: e.code, outRefundNo: row.out_refund_no }, 'WeChat Pay: a refund request failed')
    // Only a signed refusal is WeChat's word; an unsigned one or no answer is asked again by the query job.
    if (e.signed && e.status >= 400 && e.status < 500) {
      await markRefundRefused(ctx.db, row.id, `${e.code}: ${e.message.replace(/^.*?: /, '')}`.slice(0, 300), !PASSING.includes(e.code))
    }
    return false
  }
}

/**
 * Writes a refund row in one transaction (a claim on money already being
 * refunded is refused with `clash`), then asks WeChat for it after the commit.
 */
async function writeAndSend(ctx: PayContext, clash: string, write: (trx: Transaction<Database>) => Promise<number>): Promise<RefundRecord> {
  let id: number
  try {
    id = await ctx.db.transaction().execute(write)
  } catch (e) {
    if (isUniqueClash(e)) refuse(clash)
    throw e
  }
  const row = (await findRefund(ctx.db, { id }))!
  await sendRefund(ctx, row)
  return (await findRefund(ctx.db, { id }))!
}

/** A clerk's refund of a payment whose money no order took (`refund_due`). */
export async function refundPayment(ctx: PayContext, operatorId: number, paymentId: number, notifyUrl: string): Promise<RefundRecord> {
  connectedApi(ctx.settings)
  const now = new Date()
  return writeAndSend(ctx, '该笔款项已在退款中，请勿重复退款', async (trx) => {
    const payment = await refundDuePayment(trx, paymentId)
    if (!payment) refuse('该笔款项无需退款或不存在')
    const refundId = await insertRefund(trx, {
      paymentId,
      orderId: null,
      outRefundNo: refundNo(now),
      amountFen: payment.total_fen,
      reason: '款项未能入账，原路退回',
      claim: `payment:${paymentId}`,
      notifyUrl,
      operatorId,
      createdAt: formatDateTime(now),
    })
    await audit(trx, operatorId, 'refund.start', `payment:${paymentId}`, null, {
      refundId,
      outTradeNo: payment.out_trade_no,
      amount: yuan(payment.total_fen),
    })
    return refundId
  })
}

/**
 * A clerk asks again for a refund WeChat closed unpaid: a new refund of the
 * same money under a new number (the closed one freed its claim).
 */
export async function retryRefund(ctx: PayContext, operatorId: number, refundId: number): Promise<RefundRecord> {
  connectedApi(ctx.settings)
  const now = new Date()
  return writeAndSend(ctx, '该笔款项已在退款中，请勿重复退款', async (trx) => {
    const closed = await findRefund(trx, { id: refundId })
    if (!closed || closed.status !== 'closed') refuse('只有已关闭的退款可以重新发起')
    const again = await insertRefund(trx, {
      paymentId: closed.payment_id,
      orderId: closed.order_id,
      outRefundNo: refundNo(now),
      amountFen: closed.amount_fen,
      reason: closed.reason,
      claim: closed.order_id === null ? `payment:${closed.payment_id}` : `order:${closed.order_id}`,
      notifyUrl: closed.notify_url,
      operatorId,
      createdAt: formatDateTime(now),
    })
    await audit(
      trx,
      operatorId,
      'refund.retry',
      `refund:${refundId}`,
      { status: closed.status },
      { refundId: again, amount: yuan(closed.amount_fen) },
    )
    return again
  })
}

/**
 * A clerk cancels a paid order that is not shipped: the order is cancelled
 * with its stock put back (the buyer's rules), the audit row and the refund of
 * what the order was paid are written in one transaction, then WeChat is asked.
 */
export async function cancelAndRefund(
  ctx: PayContext,
  operatorId: number,
  orderId: number,
  reason: string,
  notifyUrl: string,
): Promise<RefundRecord> {
  connectedApi(ctx.settings)
  // The coupon re-check may change what the order's siblings are due: their open payments are closed at WeChat first, as for the buyer's cancel.
  const seen = await orderForRefund(ctx.db, orderId)
  if (seen) await closeOpenPayments(ctx, seen.account_id, [orderId])
  const now = new Date()
  return writeAndSend(ctx, '该订单已在退款中，请勿重复操作', async (trx) => {
    const order = await orderForRefund(trx, orderId)
    if (!order) refuse('订单不存在')
    if (order.fee_type !== '1' || order.fee_status !== '1') refuse('只有已在线付款的订单可以取消并退款；未付款的订单请直接取消')
    if (order.shipped_at) refuse('订单已发货，不能取消；请先收回货物，再在微信支付商户平台退款')
    const payment = await paymentOfPaidOrder(trx, orderId)
    if (!payment) refuse('没有找到该订单的微信支付记录，不能原路退款')
    await cancelPaidOrder(trx, order.account_id, orderId, formatDateTime(now))
    const refundId = await insertRefund(trx, {
      paymentId: payment.id,
      orderId,
      outRefundNo: refundNo(now),
      amountFen: payment.fee_fen,
      reason: reason || '订单已取消',
      claim: `order:${orderId}`,
      notifyUrl,
      operatorId,
      createdAt: formatDateTime(now),
    })
    await audit(
      trx,
      operatorId,
      'order.cancelPaid',
      `sale_order:${orderId}`,
      { status: order.status, feeStatus: order.fee_status, feeMoney: yuan(order.fee_fen) },
      { status: '-1', feeStatus: order.fee_status, refundId, refund: yuan(payment.fee_fen), reason: reason || '订单已取消' },
    )
    return refundId
  })
}

/**
 * Handles one refund notification like a payment's: signature first, then the
 * resource decrypted with the APIv3 key, then checked against our refund row.
 * Anything wrong changes nothing and is answered with an error status.
 */
export async function acceptRefundNotification(ctx: PayContext, headers: HeaderBag, body: string): Promise<NotifyAnswer> {
  const api = merchantApi(ctx.settings)
  if (!api) return turnedAway(503, '未开通微信支付')
  const problem = verifySigned(api, headers, body)
  if (problem) return turnedAway(401, '签名错误：' + problem)
  let decrypted: unknown
  try {
    const event = JSON.parse(body) as { event_type?: unknown; resource?: EncryptedResource }
    if (typeof event.event_type !== 'string' || !event.event_type.startsWith('REFUND.')) return turnedAway(400, '不是退款通知')
    decrypted = JSON.parse(decryptResource(api.apiV3Key, event.resource!))
  } catch {
    return turnedAway(400, '报文无法解密')
  }
  const odd = oddRefund(decrypted)
  if (odd) return turnedAway(400, '报文内容有误：' + odd)
  const refund = decrypted as Refund
  const row = await findRefund(ctx.db, { outRefundNo: refund.out_refund_no })
  if (!row) return turnedAway(400, '退款单不存在')
  const wrong = checkRefund(ctx, row, { ...refund, mchid: refund.mchid ?? '' })
  if (wrong) return turnedAway(400, wrong)
  await applyRefund(ctx, row, refund)
  return { status: 204 }
}

/** How long a refund may stand before the query job asks about it, and how often then. */
export const REFUND_QUERY_AFTER_MS = 60_000
const REFUND_RECHECK_MS = 2 * 60_000

/**
 * One pass over the standing refunds: each is asked about at WeChat; one
 * WeChat does not know (its request was lost) is asked for again under the
 * same refund number. Returns how many changed state.
 */
export async function settleUnknownRefunds(ctx: PayContext, now: Date = new Date()): Promise<number> {
  if (!merchantApi(ctx.settings)) return 0
  const api = connectedApi(ctx.settings)
  const due = await refundsToCheck(
    ctx.db,
    formatDateTime(new Date(now.getTime() - REFUND_QUERY_AFTER_MS)),
    new Date(now.getTime() - REFUND_RECHECK_MS).toISOString(),
    50,
  )
  let changed = 0
  for (const row of due) {
    try {
      await markRefundChecked(ctx.db, row.id, now.toISOString())
      const answer = await queryRefund(api, row.out_refund_no)
      if (answer) {
        if (await applyRefund(ctx, row, answer)) changed += 1
      } else if (await sendRefund(ctx, row)) changed += 1
    } catch (err) {
      ctx.log.error({ err: String(err), outRefundNo: row.out_refund_no }, 'WeChat Pay: querying a refund failed')
    }
  }
  return changed
}
