/**
 * Paying orders with WeChat Pay through the merchant API v3. An order has at
 * most one open payment: a second request reuses it while its prepay id is
 * valid, or closes it at WeChat first. An order becomes paid only through a
 * verified notification (or the query job's verified answer) for its open
 * payment; money that arrives for a cancelled order or a superseded payment
 * is recorded for refund and logged, and never marks the order paid.
 */
import { orderEvent } from '../events/outbox'
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { DB, Executor } from '../db/schema'
import type { ServiceSettings } from '../settings'
import { refuse } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { findOrders, type OrderRow } from '../order/repo'
import {
  couponSiblings,
  findPayment,
  insertOpenPayment,
  isUniqueClash,
  markClosed,
  markOrderPaid,
  markSettled,
  openPaymentsFor,
  paymentOrderStates,
  type OpenPayment,
  type PaymentRecord,
} from './repo'
import {
  appPayParams,
  closeOrder,
  createOrder,
  decryptResource,
  jsapiPayParams,
  merchantApi,
  oddTransaction,
  verifySigned,
  WechatPayError,
  type EncryptedResource,
  type HeaderBag,
  type MerchantApi,
  type Transaction,
} from './wechatPayV3'

export interface PayContext {
  db: DB
  settings: ServiceSettings
  log: FastifyBaseLogger
}

/** The channel codes of `order/payment.do`. */
export const FEE_SOURCE_SHELL = '6'
export const FEE_SOURCE_BROWSER = '4'

/** WeChat keeps a prepay id for two hours; reuse one only well within that. */
export const PREPAY_REUSE_MS = 110 * 60_000

const apis = new WeakMap<ServiceSettings, MerchantApi | null>()

/** The merchant API, or a refusal while WeChat Pay is not configured. */
export function connectedApi(settings: ServiceSettings): MerchantApi {
  if (!apis.has(settings)) apis.set(settings, merchantApi(settings))
  const api = apis.get(settings)
  if (!api) refuse('微信支付暂未开通，请选择线下支付')
  return api
}

/** Runs a merchant API call; when WeChat cannot be reached or answers wrongly, the buyer is told to try later. */
async function atWechat<T>(ctx: PayContext, what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    ctx.log.error({ err: e.message, status: e.status, code: e.code }, `WeChat Pay: ${what} failed`)
    refuse('微信支付暂时无法使用，请稍后再试')
  }
}

/** The account's orders named by `ids`, each confirmed, online and unpaid; refuses with the reason otherwise. */
export async function payableOrders(db: Executor, accountId: number, ids: number[]): Promise<OrderRow[]> {
  const orders = await findOrders(db, accountId, ids)
  if (orders.length !== ids.length) refuse('订单不存在')
  for (const o of orders) {
    if (o.status === '-1') refuse(`订单${o.id}已取消，不能支付`)
    if (o.status !== '1') refuse(`订单${o.id}尚未确认，请先确认订单`)
    if (o.fee_type !== '1') refuse(`订单${o.id}为线下支付，无需在线支付`)
    if (o.fee_status !== '0') refuse(`订单${o.id}已支付，请勿重复支付`)
  }
  if (orders.reduce((s, o) => s + o.fee_fen, 0) <= 0) refuse('订单应付金额为0，无需在线支付')
  return orders
}

function tradeNo(now: Date): string {
  return formatDateTime(now).replace(/\D/g, '') + crypto.randomBytes(6).toString('hex')
}

export interface PayRequest {
  accountId: number
  orderIds: number[]
  feeSource: string
  openId: string | null
  /** Where WeChat Pay posts its notification. */
  notifyUrl: string
}

function appIdFor(settings: ServiceSettings, feeSource: string): string {
  return feeSource === FEE_SOURCE_BROWSER ? settings.wechatAppId : settings.wechatMobileAppId
}

function reusable(p: OpenPayment, r: PayRequest, appId: string, totalFen: number, now: number): boolean {
  const same = [...r.orderIds].sort((a, b) => a - b).join(',') === p.orderIds.join(',')
  return (
    same &&
    p.fee_source === r.feeSource &&
    (p.open_id ?? null) === r.openId &&
    p.app_id === appId &&
    p.total_fen === totalFen &&
    now - Date.parse(p.created_at) < PREPAY_REUSE_MS
  )
}

/**
 * Prepares the payment of the orders and gives the channel's `pay_info`:
 * the open payment again when it fits, else a new WeChat order after the
 * open ones are closed. The network calls run outside any transaction.
 */
export async function preparePayment(ctx: PayContext, r: PayRequest) {
  const api = connectedApi(ctx.settings)
  const appId = appIdFor(ctx.settings, r.feeSource)
  const now = new Date()
  const found = await ctx.db.transaction().execute(async (trx) => ({
    orders: await payableOrders(trx, r.accountId, r.orderIds),
    open: await openPaymentsFor(trx, r.orderIds),
  }))
  let orders = found.orders
  const open = found.open
  const totalFen = orders.reduce((s, o) => s + o.fee_fen, 0)
  let prepayId: string
  if (open.length === 1 && reusable(open[0], r, appId, totalFen, now.getTime())) {
    prepayId = open[0].prepay_id
  } else {
    for (const p of open) await closePayment(ctx, api, p)
    const outTradeNo = tradeNo(now)
    prepayId = await atWechat(ctx, 'placing an order', () =>
      createOrder(api, {
        appid: appId,
        description: `Quenlar订单${orders.map((o) => o.id).join(',')}`.slice(0, 127),
        outTradeNo,
        notifyUrl: r.notifyUrl,
        totalFen,
        ...(r.feeSource === FEE_SOURCE_BROWSER ? { openId: r.openId! } : {}),
      }),
    )
    try {
      orders = await ctx.db.transaction().execute(async (trx) => {
        const still = await payableOrders(trx, r.accountId, r.orderIds)
        if (still.reduce((s, o) => s + o.fee_fen, 0) !== totalFen) refuse('订单金额已变化，请刷新后重试')
        await insertOpenPayment(trx, {
          outTradeNo,
          prepayId,
          appId,
          accountId: r.accountId,
          feeSource: r.feeSource,
          openId: r.openId,
          totalFen,
          createdAt: now.toISOString(),
          orders: still.map((o) => ({ orderId: o.id, feeFen: o.fee_fen })),
        })
        return still
      })
    } catch (e) {
      // Nobody will be given this prepay id: close it so it can never be paid.
      await closeOrder(api, outTradeNo).catch((err) =>
        ctx.log.error({ err: String(err), outTradeNo }, 'WeChat Pay: closing an unused order failed'),
      )
      if (isUniqueClash(e)) refuse('该订单正在支付中，请稍后再试')
      throw e
    }
  }
  const payInfo =
    r.feeSource === FEE_SOURCE_SHELL ? JSON.stringify(appPayParams(api, appId, prepayId)) : jsapiPayParams(api, appId, prepayId)
  return { orders, payInfo }
}

/**
 * Closes an open payment at WeChat. A payment the buyer completed meanwhile
 * is settled as its notification would be, so the caller sees its orders paid.
 */
async function closePayment(ctx: PayContext, api: MerchantApi, p: Pick<PaymentRecord, 'id' | 'out_trade_no'>): Promise<void> {
  const outcome = await atWechat(ctx, 'closing a payment', () => closeOrder(api, p.out_trade_no))
  if (outcome.state === 'paid') {
    // A paid answer that does not match leaves the payment open, so whatever waits on it (a cancel) is refused.
    const payment = await findPayment(ctx.db, { outTradeNo: p.out_trade_no })
    if (payment) await settle(ctx, payment, outcome.transaction)
    return
  }
  await ctx.db.transaction().execute((trx) => markClosed(trx, p.id, formatDateTime()))
}

/**
 * Before a buyer's cancel: closes the orders' open payments at WeChat (an
 * order whose payment went through is then paid, and the cancel refuses it),
 * and those of the orders confirmed with the same coupon, whose amount the
 * cancel's coupon re-check may change: a payment prepared for the old amount
 * must not stay payable.
 */
export async function closeOpenPayments(ctx: PayContext, accountId: number, orderIds: number[]): Promise<void> {
  const open = await openPaymentsFor(ctx.db, await couponSiblings(ctx.db, accountId, orderIds))
  const mine = open.filter((p) => p.account_id === accountId)
  if (mine.length === 0) return
  const api = connectedApi(ctx.settings)
  for (const p of mine) await closePayment(ctx, api, p)
}

/** Null when the transaction is the recorded payment (merchant, AppID, trade number, amount, paid); else the reason. */
export function checkTransaction(settings: ServiceSettings, payment: PaymentRecord, t: Transaction): string | null {
  if (t.mchid !== settings.wechatMchId) return '商户号不符'
  if (t.appid !== payment.app_id) return 'AppID不符'
  if (t.out_trade_no !== payment.out_trade_no) return '订单号不符'
  if (t.amount?.total !== payment.total_fen) return '金额不符'
  if (t.trade_state !== 'SUCCESS') return '交易未成功'
  return null
}

export type SettleOutcome = 'settled' | 'refund_due' | 'repeat' | 'mismatch'

/**
 * Settles a paid payment in one transaction, on every path (notification,
 * query job, a close that finds it paid). The transaction must be the
 * recorded payment (merchant, AppID, trade number, amount, SUCCESS), else
 * nothing changes and it is logged. Its orders become paid only when the
 * payment was still open and every order can still be paid at the amount the
 * payment was prepared for; otherwise the money is recorded for refund
 * (`refund_due`) and logged as needing attention.
 */
export async function settle(ctx: PayContext, payment: PaymentRecord, t: Transaction): Promise<SettleOutcome> {
  const wrong = checkTransaction(ctx.settings, payment, t)
  if (wrong) {
    ctx.log.error(
      { outTradeNo: payment.out_trade_no, reason: wrong, reportedFen: t.amount?.total, recordedFen: payment.total_fen },
      'WeChat Pay: NEEDS ATTENTION, a paid answer does not match its payment record; nothing was settled',
    )
    return 'mismatch'
  }
  const paidAt = formatDateTime()
  let repeat = false
  const refund = await ctx.db.transaction().execute(async (trx) => {
    const fresh = await findPayment(trx, { outTradeNo: payment.out_trade_no })
    if (!fresh || fresh.status === '1') {
      repeat = true
      return null
    }
    const lines = await paymentOrderStates(trx, payment.id)
    // An order whose amount moved since the payment was prepared (a coupon re-check) is not settled by it.
    const takes =
      fresh.status === '0' && lines.every((o) => o.status === '1' && o.fee_status === '0' && o.fee_type === '1' && o.due_fen === o.fee_fen)
    if (!(await markSettled(trx, payment.id, { transactionId: t.transaction_id ?? '', paidAt, refundDue: !takes }))) {
      repeat = true
      return null
    }
    if (!takes) return lines
    for (const o of lines) {
      // Read inside this transaction; a change since then rolls all back and WeChat's next notification settles again.
      if (!(await markOrderPaid(trx, o.order_id, o.fee_fen, paidAt))) throw new Error(`order ${o.order_id} changed while settling`)
    }
    await orderEvent(
      trx,
      lines.map((o) => o.order_id),
      'order.paid',
    )
    return null
  })
  if (refund) {
    ctx.log.warn(
      { outTradeNo: payment.out_trade_no, transactionId: t.transaction_id, totalFen: payment.total_fen, orders: refund },
      'WeChat Pay: NEEDS ATTENTION, money received for a closed payment, for orders that are cancelled or paid otherwise, or for an amount they are no longer due; recorded for refund',
    )
    return 'refund_due'
  }
  return repeat ? 'repeat' : 'settled'
}

export interface NotifyAnswer {
  status: number
  body?: { code: 'FAIL'; message: string }
}

/** WeChat's notification turned away: its HTTP status and the body WeChat reads (never the client's envelope). */
export const turnedAway = (status: number, message: string): NotifyAnswer => ({ status, body: { code: 'FAIL', message } })

/**
 * Handles one payment notification: its signature (platform key, time
 * window), its resource decrypted with the APIv3 key, and the transaction
 * checked against the recorded payment. Anything wrong changes nothing and is
 * answered with an error status; a repeat of a settled one is acknowledged.
 */
export async function acceptNotification(ctx: PayContext, headers: HeaderBag, body: string): Promise<NotifyAnswer> {
  const api = merchantApi(ctx.settings)
  if (!api) return turnedAway(503, '未开通微信支付')
  const problem = verifySigned(api, headers, body)
  if (problem) return turnedAway(401, '签名错误：' + problem)
  let event: { event_type?: unknown; resource?: EncryptedResource }
  let decrypted: unknown
  try {
    event = JSON.parse(body)
    if (event.event_type !== 'TRANSACTION.SUCCESS') return { status: 204 }
    decrypted = JSON.parse(decryptResource(api.apiV3Key, event.resource!))
  } catch {
    return turnedAway(400, '报文无法解密')
  }
  // Decrypted and signed, yet `null` or without a trade: refused, so WeChat sends it again; the query job covers it meanwhile.
  const odd = oddTransaction(decrypted)
  if (odd) return turnedAway(400, '报文内容有误：' + odd)
  const transaction = decrypted as Transaction
  const payment = await findPayment(ctx.db, { outTradeNo: transaction.out_trade_no })
  if (!payment) return turnedAway(400, '订单不存在')
  const wrong = checkTransaction(ctx.settings, payment, transaction)
  if (wrong) return turnedAway(400, wrong)
  await settle(ctx, payment, transaction)
  return { status: 204 }
}

/**
 * The stand-in's payment sheet: the signed request the client was given is
 * confirmed at the stand-in, for a payment of the session's own account.
 */
export async function confirmAtStandIn(
  ctx: PayContext,
  accountId: number,
  kind: 'shell' | 'browser',
  params: Record<string, unknown>,
): Promise<void> {
  const prepayId = kind === 'shell' ? params.prepayid : /^prepay_id=(\S+)$/.exec(String(params.package ?? ''))?.[1]
  const payment = typeof prepayId === 'string' ? await findPayment(ctx.db, { prepayId }) : undefined
  if (!payment || payment.account_id !== accountId) refuse('支付订单不存在')
  const response = await fetch(new URL('sim/pay', ctx.settings.wechatPayBase), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind, params }),
    signal: AbortSignal.timeout(15_000),
  })
  const answer = (await response.json()) as { message?: string }
  if (!response.ok) refuse(answer.message ?? '模拟支付失败')
}
