/**
 * The pay simulator for the demo and the tests: it stands where WeChat would
 * take the buyer's money. It checks the payment request the client was given
 * (the in-browser parameters' signature, or the shell's signed order value),
 * and then delivers a properly signed payment notification to the service's
 * own notification handling, exactly as WeChat would post it.
 */
import crypto from 'node:crypto'
import type { DB } from '../db/schema'
import { refuse } from '../lib/reply'
import { findPaymentByPrepayId, type PaymentRow } from './repo'
import { nonce, parseXml, signMd5, toXml, verifyMd5, type Params } from './signing'
import { acceptNotification, FEE_SOURCE_BROWSER, FEE_SOURCE_SHELL, type PaySettings } from './wechatPay'

function timeEnd(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** WeChat's notification body for a paid trade, signed with the merchant key. */
export function notificationXml(settings: PaySettings, payment: PaymentRow): string {
  const fields: Params = {
    appid: settings.wechatAppId,
    mch_id: settings.wechatMchId,
    nonce_str: nonce(),
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    openid: payment.open_id ?? 'o-simulated-app-payer',
    is_subscribe: 'N',
    trade_type: payment.fee_source === FEE_SOURCE_BROWSER ? 'JSAPI' : 'APP',
    bank_type: 'OTHERS',
    fee_type: 'CNY',
    total_fee: payment.total_fen,
    cash_fee: payment.total_fen,
    out_trade_no: payment.out_trade_no,
    transaction_id: '4200' + crypto.randomBytes(12).toString('hex'),
    time_end: timeEnd(),
  }
  return toXml({ ...fields, sign: signMd5(fields, settings.wechatPayKey) })
}

async function deliver(db: DB, settings: PaySettings, prepayId: string, feeSource: string): Promise<void> {
  const payment = await findPaymentByPrepayId(db, prepayId)
  if (!payment || payment.fee_source !== feeSource) refuse('支付订单不存在')
  if (payment.status !== '0') refuse('该笔支付已完成，请勿重复支付')
  // Through the same parsing and checks as a notification posted by WeChat.
  const answer = await acceptNotification(db, settings, parseXml(notificationXml(settings, payment)))
  if (answer.return_code !== 'SUCCESS') refuse('支付通知未被接受：' + answer.return_msg)
}

/** The shell's channel: `payInfo` is the JSON text `order/payment.do` gave for code "6". */
export async function simulateShellPayment(db: DB, settings: PaySettings, payInfo: string): Promise<void> {
  let request: Record<string, unknown>
  try {
    request = JSON.parse(payInfo)
  } catch {
    refuse('支付参数格式错误')
  }
  if (!request || typeof request !== 'object') refuse('支付参数格式错误')
  const fields: Params = {}
  for (const key of ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign']) {
    if (typeof request[key] !== 'string') refuse('支付参数不完整')
    fields[key] = request[key] as string
  }
  if (!verifyMd5(fields, settings.wechatPayKey)) refuse('支付签名校验失败')
  if (fields.appid !== settings.wechatAppId || fields.partnerid !== settings.wechatMchId) refuse('商户信息不符')
  await deliver(db, settings, String(fields.prepayid), FEE_SOURCE_SHELL)
}

export interface BrowserPayRequest {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** The in-browser payment request with its six parameters. */
export async function simulateBrowserPayment(db: DB, settings: PaySettings, params: BrowserPayRequest): Promise<void> {
  const fields: Params = { ...params }
  if (params.signType !== 'MD5' || !verifyMd5(fields, settings.wechatPayKey, 'paySign')) refuse('支付签名校验失败')
  if (params.appId !== settings.wechatAppId) refuse('商户信息不符')
  const m = /^prepay_id=(\S+)$/.exec(params.package)
  if (!m) refuse('支付参数格式错误')
  await deliver(db, settings, m[1], FEE_SOURCE_BROWSER)
}
