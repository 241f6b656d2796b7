/**
 * Preparing WeChat payments for orders and accepting WeChat Pay's payment
 * notification. The only way an order becomes paid is a notification whose
 * signature checks out; nothing the client says about a payment counts.
 */
import crypto from 'node:crypto'
import type { DB, Executor } from '../db/schema'
import type { ServiceSettings } from '../settings'
import { refuse } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { findOrders, type OrderRow } from '../order/repo'
import { findPaymentByTradeNo, findPaymentOrders, insertPayment, markOrderPaid, markPaymentPaid } from './repo'
import { nonce, signMd5, verifyMd5, type Params } from './signing'

export type PaySettings = Pick<ServiceSettings, 'wechatAppId' | 'wechatMchId' | 'wechatPayKey' | 'wechatSimulator'>

/** The channel codes of `order/payment.do`. */
export const FEE_SOURCE_SHELL = '6'
export const FEE_SOURCE_BROWSER = '4'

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
  const stamp = formatDateTime(now).replace(/\D/g, '')
  return stamp + crypto.randomBytes(6).toString('hex')
}

/**
 * WeChat's prepay id for a trade. Only the simulator issues them here; the
 * merchant API's unified order call is not connected, so without the
 * simulator the service refuses online payment instead of handing out an id
 * WeChat would not know.
 */
function prepayId(settings: PaySettings): string {
  if (!settings.wechatSimulator) refuse('微信支付暂未开通，请选择线下支付')
  return 'wx' + crypto.randomBytes(14).toString('hex')
}

export interface Prepared {
  outTradeNo: string
  prepayId: string
  totalFen: number
}

/** Records a prepared payment for the orders (one transaction with the order check). */
export async function preparePayment(db: DB, settings: PaySettings, accountId: number, ids: number[], feeSource: string, openId: string | null) {
  return db.transaction().execute(async (trx) => {
    const orders = await payableOrders(trx, accountId, ids)
    const now = new Date()
    const prepared: Prepared = {
      outTradeNo: tradeNo(now),
      prepayId: prepayId(settings),
      totalFen: orders.reduce((s, o) => s + o.fee_fen, 0),
    }
    await insertPayment(trx, {
      ...prepared,
      accountId,
      feeSource,
      openId,
      createdAt: now.toISOString(),
      orders: orders.map((o) => ({ orderId: o.id, feeFen: o.fee_fen })),
    })
    return { orders, prepared }
  })
}

function timestamp(): string {
  return String(Math.floor(Date.now() / 1000))
}

/** The opaque order value for the native shell's WeChat channel: WeChat's signed app-payment request as JSON text. */
export function shellPayInfo(settings: PaySettings, prepared: Prepared): string {
  const request: Params = {
    appid: settings.wechatAppId,
    partnerid: settings.wechatMchId,
    prepayid: prepared.prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: timestamp(),
  }
  return JSON.stringify({ ...request, sign: signMd5(request, settings.wechatPayKey) })
}

export interface BrowserPayInfo {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'MD5'
  paySign: string
}

/** The six parameters of the in-browser payment request, signed with the merchant key. */
export function browserPayInfo(settings: PaySettings, prepared: Prepared): BrowserPayInfo {
  const params = {
    appId: settings.wechatAppId,
    timeStamp: timestamp(),
    nonceStr: nonce(),
    package: 'prepay_id=' + prepared.prepayId,
    signType: 'MD5' as const,
  }
  return { ...params, paySign: signMd5(params, settings.wechatPayKey, 'paySign') }
}

export interface NotifyAnswer {
  return_code: 'SUCCESS' | 'FAIL'
  return_msg: string
}

const accepted = (msg = 'OK'): NotifyAnswer => ({ return_code: 'SUCCESS', return_msg: msg })
const rejected = (msg: string): NotifyAnswer => ({ return_code: 'FAIL', return_msg: msg })

/**
 * Handles one payment notification's fields. A notification that is not signed
 * with the merchant key, names another merchant, an unknown trade or another
 * amount changes nothing and is answered FAIL; a repeated one for a trade
 * already paid changes nothing and is answered SUCCESS, so WeChat stops sending it.
 */
export async function acceptNotification(db: DB, settings: PaySettings, fields: Record<string, string> | null): Promise<NotifyAnswer> {
  if (!fields) return rejected('报文格式错误')
  if (!verifyMd5(fields, settings.wechatPayKey)) return rejected('签名错误')
  if (fields.return_code !== 'SUCCESS') return accepted()
  if (fields.appid !== settings.wechatAppId || fields.mch_id !== settings.wechatMchId) return rejected('商户信息不符')
  if (fields.result_code !== 'SUCCESS') return accepted()
  const payment = await findPaymentByTradeNo(db, fields.out_trade_no ?? '')
  if (!payment) return rejected('订单不存在')
  if (String(payment.total_fen) !== fields.total_fee) return rejected('金额不符')
  const paidAt = formatDateTime()
  await db.transaction().execute(async (trx) => {
    if (!(await markPaymentPaid(trx, payment.id, fields.transaction_id ?? '', paidAt))) return
    for (const o of await findPaymentOrders(trx, payment.id)) {
      // An order already paid by another trade stays as it is; this trade is
      // still recorded as paid, so the money can be traced and refunded.
      await markOrderPaid(trx, o.order_id, o.fee_fen, paidAt)
    }
  })
  return accepted()
}
