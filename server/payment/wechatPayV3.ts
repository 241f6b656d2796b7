/**
 * WeChat Pay's merchant API v3: signed requests, verified replies and
 * notifications, the notification resource's AEAD_AES_256_GCM decryption, the
 * JSAPI and APP orders with their query and close, and the payment requests
 * handed to WeChat in the browser and in the app. Everything is RSA-SHA256
 * (PKCS#1 v1.5) and AES-256-GCM of node:crypto; the merchant API is reached
 * under a base address, so a stand-in can take WeChat's place on loopback.
 */
import crypto, { type KeyObject } from 'node:crypto'
import { platformSerial, type ServiceSettings } from '../settings'
import type { AppPayRequest, JsapiPayRequest } from '../../contract/order'

export interface MerchantApi {
  base: string
  mchId: string
  serial: string
  privateKey: KeyObject
  apiV3Key: string
  /** WeChat Pay's keys by serial (public-key id or certificate serial), as `Wechatpay-Serial` names them. */
  platformKeys: PlatformKeys
}

export type PlatformKeys = ReadonlyMap<string, KeyObject>

/** Sent on every request: WeChat Pay asks its callers to name themselves. */
export const USER_AGENT = `Quenlar-storefront/1.0 (WeChat Pay API v3; Node.js ${process.versions.node})`

/** How far a signed reply or notification may be from our clock (WeChat's own rule is five minutes). */
export const SIGNATURE_WINDOW_S = 300

export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
    /** False for an error reply that came without WeChat Pay's signature: its code is a hint, never proof. */
    readonly signed = true,
  ) {
    super(message)
  }
}

/**
 * What a merchant most likely has to fix, for the log line of a failed call:
 * WeChat refusing our signature points at the merchant key or its serial,
 * a reply we cannot verify points at the platform keys.
 */
export function likelyCause(status: number, code: string, problem?: string, serial?: string): string {
  if (code === 'SIGN_ERROR' || status === 401)
    return 'WeChat Pay refused our signature: check the merchant key QUENLAR_WECHAT_PAY_PRIVATE_KEY and its certificate serial QUENLAR_WECHAT_PAY_SERIAL (and the merchant id)'
  if (problem === 'unknown platform key')
    return `the reply names the platform key ${serial || '(none)'}, which is not configured: add it to QUENLAR_WECHAT_PAY_PLATFORM_KEYS`
  if (problem === 'bad signature') return 'the reply does not verify with the configured platform key of its serial: check that key'
  if (problem === 'outside the signature window') return "the reply's time is more than five minutes from ours: check this machine's clock"
  if (status >= 500) return 'WeChat Pay had a fault of its own: try again later'
  return ''
}

type V3Settings = Pick<
  ServiceSettings,
  | 'wechatPayBase'
  | 'wechatMchId'
  | 'wechatPaySerial'
  | 'wechatPayPrivateKey'
  | 'wechatPayApiV3Key'
  | 'wechatPayPlatformKey'
  | 'wechatPayPlatformSerial'
  | 'wechatPayPlatformKeys'
>

/** The platform keys of the settings: the single pair first, then the list; the first key under a serial counts. */
export function platformKeysOf(
  s: Pick<V3Settings, 'wechatPayPlatformKey' | 'wechatPayPlatformSerial' | 'wechatPayPlatformKeys'>,
): PlatformKeys {
  const keys = new Map<string, KeyObject>()
  const entries = [
    ...(s.wechatPayPlatformKey && s.wechatPayPlatformSerial ? [{ serial: s.wechatPayPlatformSerial, pem: s.wechatPayPlatformKey }] : []),
    ...s.wechatPayPlatformKeys,
  ]
  for (const { serial, pem } of entries) {
    const name = platformSerial(serial)
    // A public key or a certificate: createPublicKey reads either.
    if (name && !keys.has(name)) keys.set(name, crypto.createPublicKey(pem))
  }
  return keys
}

/** The merchant API's credentials, or null while any of them is missing (online payment is then off). */
export function merchantApi(settings: V3Settings): MerchantApi | null {
  const s = settings
  if (!s.wechatPaySerial || !s.wechatPayPrivateKey || s.wechatPayApiV3Key.length !== 32) return null
  const platformKeys = platformKeysOf(s)
  if (platformKeys.size === 0) return null
  return {
    base: s.wechatPayBase,
    mchId: s.wechatMchId,
    serial: s.wechatPaySerial,
    privateKey: crypto.createPrivateKey(s.wechatPayPrivateKey),
    apiV3Key: s.wechatPayApiV3Key,
    platformKeys,
  }
}

export function rsaSign(key: KeyObject, message: string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** A random text of letters and digits, for nonces. */
export function nonce(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
  return Array.from(crypto.randomBytes(length), (b) => alphabet[b % alphabet.length]).join('')
}

/** The lines a signature covers: each value followed by a newline. */
export function signedLines(...values: string[]): string {
  return values.map((v) => v + '\n').join('')
}

export interface Stamp {
  timestamp: string
  nonce: string
}

export function freshStamp(now = Date.now()): Stamp {
  return { timestamp: String(Math.floor(now / 1000)), nonce: nonce() }
}

/** The `Authorization` header of a request: method, path with query, time, nonce and body, signed with the merchant key. */
export function authorization(
  api: Pick<MerchantApi, 'mchId' | 'serial' | 'privateKey'>,
  method: string,
  pathAndQuery: string,
  body: string,
  stamp: Stamp = freshStamp(),
): string {
  const signature = rsaSign(api.privateKey, signedLines(method, pathAndQuery, stamp.timestamp, stamp.nonce, body))
  return `WECHATPAY2-SHA256-RSA2048 mchid="${api.mchId}",nonce_str="${stamp.nonce}",signature="${signature}",timestamp="${stamp.timestamp}",serial_no="${api.serial}"`
}

/** The fields of an `Authorization` header, or null when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!m) return null
  const fields: Record<string, string> = {}
  for (const part of m[1].split(',')) {
    const kv = /^\s*(\w+)="([^"]*)"\s*$/.exec(part)
    if (!kv) return null
    fields[kv[1]] = kv[2]
  }
  return ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'].every((k) => k in fields) ? fields : null
}

export type HeaderBag = Record<string, string | string[] | undefined> | { get(name: string): string | null }

/** A header by name, whatever case the sender wrote it in (a Headers object already ignores case; a plain record may not). */
export function header(headers: HeaderBag, name: string): string {
  if (typeof headers.get === 'function') return (headers as { get(n: string): string | null }).get(name) ?? ''
  const record = headers as Record<string, string | string[] | undefined>
  const wanted = name.toLowerCase()
  const key = Object.keys(record).find((k) => k.toLowerCase() === wanted)
  const value = key === undefined ? undefined : record[key]
  return typeof value === 'string' ? value : ''
}

/** Whether a reply carries WeChat Pay's signature headers at all (error replies sometimes come without). */
export function carriesSignature(headers: HeaderBag): boolean {
  return header(headers, 'wechatpay-signature') !== '' || header(headers, 'wechatpay-serial') !== ''
}

/**
 * Checks WeChat Pay's signature over a reply or a notification: the platform
 * key named, a time within the window, and the signature over time, nonce and
 * body. Returns the reason when it fails, null when it holds.
 */
export function verifySigned(api: Pick<MerchantApi, 'platformKeys'>, headers: HeaderBag, body: string, nowMs = Date.now()): string | null {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceText = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  // Each reply and notification is checked with the key it names: during a rotation WeChat signs with either.
  const key = serial ? api.platformKeys.get(platformSerial(serial)) : undefined
  if (!key) return 'unknown platform key'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S)
    return 'outside the signature window'
  if (!nonceText || !rsaVerify(key, signedLines(timestamp, nonceText, body), signature)) return 'bad signature'
  return null
}

/** The headers a signed reply or notification carries (the stand-in signs with them). */
export function signatureHeaders(key: KeyObject, serial: string, body: string, stamp: Stamp = freshStamp()): Record<string, string> {
  return {
    'wechatpay-serial': serial,
    'wechatpay-timestamp': stamp.timestamp,
    'wechatpay-nonce': stamp.nonce,
    'wechatpay-signature': rsaSign(key, signedLines(stamp.timestamp, stamp.nonce, body)),
  }
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  original_type?: string
  nonce: string
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext is the encrypted text followed by the 16-byte tag, in base64. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError('unknown algorithm ' + resource.algorithm)
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new WechatPayError('ciphertext too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

export function encryptResource(
  apiV3Key: string,
  plaintext: string,
  associatedData: string,
  nonceText = nonce(12),
  originalType = associatedData,
): EncryptedResource {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceText, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    original_type: originalType,
    nonce: nonceText,
  }
}

/** A payment as the merchant API describes it (query replies and decrypted notifications). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: string
  success_time?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
  payer?: { openid?: string }
}

type Fetch = typeof fetch

/**
 * One call to the merchant API: signed, and its reply verified before it is
 * believed. A 2xx reply must carry a valid signature. An error reply is
 * verified when it is signed; one without any signature headers (WeChat's
 * gateway sends some 404s and 401s so) is read for its code and message as a
 * hint only: the error says `signed: false`, and callers never let such a
 * code settle or close anything without a signed answer behind it.
 */
async function call(
  api: MerchantApi,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  payload?: object,
  doFetch: Fetch = fetch,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const body = payload === undefined ? '' : JSON.stringify(payload)
  let response: Response
  try {
    response = await doFetch(new URL(pathAndQuery.replace(/^\//, ''), api.base), {
      method,
      headers: {
        authorization: authorization(api, method, pathAndQuery, body),
        accept: 'application/json',
        'user-agent': USER_AGENT,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    })
  } catch (e) {
    throw new WechatPayError('merchant API unreachable: ' + (e as Error).message)
  }
  const text = await response.text()
  const failed = response.status >= 300
  const signed = !failed || carriesSignature(response.headers)
  if (signed) {
    const problem = verifySigned(api, response.headers, text)
    if (problem) {
      const serial = header(response.headers, 'wechatpay-serial')
      throw new WechatPayError(
        `merchant API reply (${response.status}) not verified: ${problem}; ${likelyCause(0, '', problem, serial)}`,
        response.status,
      )
    }
  }
  let parsed: Record<string, unknown> | null = null
  if (text !== '') {
    try {
      const value: unknown = JSON.parse(text)
      parsed = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
      if (parsed === null && !failed) throw new Error('not an object')
    } catch {
      if (!failed) throw new WechatPayError('merchant API reply is not a JSON object', response.status)
    }
  }
  if (failed) {
    const code = typeof parsed?.code === 'string' ? parsed.code : ''
    const cause = likelyCause(response.status, code)
    throw new WechatPayError(
      `merchant API answered ${response.status} ${code}${signed ? '' : ' (unsigned)'}: ${String(parsed?.message ?? '')}` +
        (cause ? `; ${cause}` : ''),
      response.status,
      code,
      signed,
    )
  }
  return { status: response.status, body: parsed }
}

export interface NewOrder {
  appid: string
  description: string
  outTradeNo: string
  notifyUrl: string
  totalFen: number
  /** The payer (JSAPI only). */
  openId?: string
}

/** Places a JSAPI order (with `openId`) or an APP order; gives WeChat's prepay id. */
export async function createOrder(api: MerchantApi, order: NewOrder, doFetch?: Fetch): Promise<string> {
  const path = order.openId ? '/v3/pay/transactions/jsapi' : '/v3/pay/transactions/app'
  const { body } = await call(
    api,
    'POST',
    path,
    {
      appid: order.appid,
      mchid: api.mchId,
      description: order.description,
      out_trade_no: order.outTradeNo,
      notify_url: order.notifyUrl,
      amount: { total: order.totalFen, currency: 'CNY' },
      ...(order.openId ? { payer: { openid: order.openId } } : {}),
    },
    doFetch,
  )
  const prepayId = body?.prepay_id
  if (typeof prepayId !== 'string' || prepayId === '') throw new WechatPayError('merchant API gave no prepay_id')
  return prepayId
}

const tradePath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`

/** The trade states WeChat Pay reports; anything else is an odd answer. */
export const TRADE_STATES = ['SUCCESS', 'REFUND', 'NOTPAY', 'CLOSED', 'REVOKED', 'USERPAYING', 'PAYERROR'] as const

/**
 * Null when the value reads as a transaction of our trade (a known state, our
 * trade number, texts where texts belong); else what is odd about it. Signed
 * or not, an answer like `{}` or `null` says nothing about the money.
 */
export function oddTransaction(value: unknown, outTradeNo?: string): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object'
  const t = value as Record<string, unknown>
  if (typeof t.trade_state !== 'string' || !(TRADE_STATES as readonly string[]).includes(t.trade_state)) return 'no known trade_state'
  if (typeof t.out_trade_no !== 'string' || (outTradeNo !== undefined && t.out_trade_no !== outTradeNo)) return 'another out_trade_no'
  if (typeof t.mchid !== 'string' || typeof t.appid !== 'string') return 'no mchid or appid'
  if (t.amount !== undefined && (t.amount === null || typeof t.amount !== 'object')) return 'amount is not an object'
  return null
}

/**
 * The payment by our trade number; null when WeChat does not know it
 * (`ORDER_NOT_EXIST`, signed or not: a payment WeChat does not know cannot be
 * paid, and money that still came would be recorded for refund). An odd
 * answer throws, so nothing is closed or settled on it.
 */
export async function queryOrder(api: MerchantApi, outTradeNo: string, doFetch?: Fetch): Promise<Transaction | null> {
  let body: Record<string, unknown> | null
  try {
    body = (await call(api, 'GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(api.mchId)}`, undefined, doFetch)).body
  } catch (e) {
    if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return null
    throw e
  }
  const odd = oddTransaction(body, outTradeNo)
  if (odd) throw new WechatPayError(`merchant API gave an odd answer to the query of ${outTradeNo}: ${odd}`, 200)
  return body as unknown as Transaction
}

export type CloseOutcome = { state: 'closed' } | { state: 'paid'; transaction: Transaction }

/**
 * Closes the payment at WeChat so that it can no longer be paid, then asks
 * for its state: a payment the buyer completed just before comes back as paid.
 * What the close itself answers (`ORDERPAID`, `ORDER_CLOSED`…, signed or not)
 * decides nothing: the signed query that follows does.
 */
export async function closeOrder(api: MerchantApi, outTradeNo: string, doFetch?: Fetch): Promise<CloseOutcome> {
  try {
    await call(api, 'POST', `${tradePath(outTradeNo)}/close`, { mchid: api.mchId }, doFetch)
  } catch (e) {
    if (!(e instanceof WechatPayError) || !['ORDERPAID', 'ORDER_NOT_EXIST', 'ORDER_CLOSED'].includes(e.code)) throw e
  }
  const transaction = await queryOrder(api, outTradeNo, doFetch)
  if (transaction?.trade_state === 'SUCCESS') return { state: 'paid', transaction }
  if (!transaction || ['CLOSED', 'REVOKED', 'PAYERROR'].includes(transaction.trade_state)) return { state: 'closed' }
  throw new WechatPayError('payment still open after closing: ' + transaction.trade_state)
}

/** A refund as the merchant API describes it (create and query replies; notifications name the state `refund_status`). */
export interface Refund {
  refund_id?: string
  out_refund_no: string
  out_trade_no: string
  transaction_id?: string
  status?: string
  refund_status?: string
  success_time?: string
  user_received_account?: string
  mchid?: string
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number; currency?: string }
}

export const REFUND_STATES = ['SUCCESS', 'CLOSED', 'PROCESSING', 'ABNORMAL'] as const
export type RefundState = (typeof REFUND_STATES)[number]

/** The state of a refund answer or notification, or null when there is no known one. */
export function refundState(r: Refund): RefundState | null {
  const state = r.status ?? r.refund_status
  return (REFUND_STATES as readonly string[]).includes(state ?? '') ? (state as RefundState) : null
}

/** Null when the value reads as a refund of ours (`outRefundNo` when given), else what is odd about it. */
export function oddRefund(value: unknown, outRefundNo?: string): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return 'not an object'
  const r = value as Record<string, unknown>
  if (typeof r.out_refund_no !== 'string' || (outRefundNo !== undefined && r.out_refund_no !== outRefundNo)) return 'another out_refund_no'
  if (typeof r.out_trade_no !== 'string') return 'no out_trade_no'
  if (refundState(r as unknown as Refund) === null) return 'no known refund state'
  const amount = r.amount as Record<string, unknown> | null | undefined
  if (!amount || typeof amount !== 'object' || !Number.isSafeInteger(amount.refund) || !Number.isSafeInteger(amount.total))
    return 'no refund amount'
  return null
}

export interface NewRefund {
  outTradeNo: string
  outRefundNo: string
  reason: string
  notifyUrl: string
  refundFen: number
  /** What the payment was for: WeChat checks it against the trade. */
  totalFen: number
}

const REFUNDS = '/v3/refund/domestic/refunds'

/**
 * Asks WeChat to give money back from a paid trade. The same refund number
 * asked again is the same refund at WeChat, so a retry never pays twice.
 */
export async function createRefund(api: MerchantApi, r: NewRefund, doFetch?: Fetch): Promise<Refund> {
  const { body } = await call(
    api,
    'POST',
    REFUNDS,
    {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason.slice(0, 80),
      notify_url: r.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    },
    doFetch,
  )
  const odd = oddRefund(body, r.outRefundNo)
  if (odd) throw new WechatPayError(`merchant API gave an odd answer to the refund ${r.outRefundNo}: ${odd}`, 200)
  return body as unknown as Refund
}

/** A refund by our refund number; null when WeChat does not know it (`RESOURCE_NOT_EXISTS`). */
export async function queryRefund(api: MerchantApi, outRefundNo: string, doFetch?: Fetch): Promise<Refund | null> {
  let body: Record<string, unknown> | null
  try {
    body = (await call(api, 'GET', `${REFUNDS}/${encodeURIComponent(outRefundNo)}`, undefined, doFetch)).body
  } catch (e) {
    if (e instanceof WechatPayError && e.code === 'RESOURCE_NOT_EXISTS') return null
    throw e
  }
  const odd = oddRefund(body, outRefundNo)
  if (odd) throw new WechatPayError(`merchant API gave an odd answer to the query of the refund ${outRefundNo}: ${odd}`, 200)
  return body as unknown as Refund
}

/** The six parameters of the in-browser "getBrandWCPayRequest", signed with the merchant key. */
export function jsapiPayParams(
  api: Pick<MerchantApi, 'privateKey'>,
  appId: string,
  prepayId: string,
  stamp: Stamp = freshStamp(),
): JsapiPayRequest {
  const pkg = 'prepay_id=' + prepayId
  return {
    appId,
    timeStamp: stamp.timestamp,
    nonceStr: stamp.nonce,
    package: pkg,
    signType: 'RSA',
    paySign: rsaSign(api.privateKey, signedLines(appId, stamp.timestamp, stamp.nonce, pkg)),
  }
}

/** The app-payment request the native shell hands to WeChat's SDK, signed with the merchant key. */
export function appPayParams(
  api: Pick<MerchantApi, 'privateKey' | 'mchId'>,
  appId: string,
  prepayId: string,
  stamp: Stamp = freshStamp(),
): AppPayRequest {
  return {
    appid: appId,
    partnerid: api.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: stamp.nonce,
    timestamp: stamp.timestamp,
    sign: rsaSign(api.privateKey, signedLines(appId, stamp.timestamp, stamp.nonce, prepayId)),
  }
}
