/**
 * WeChat Pay's merchant API v3: signed requests, verified replies and
 * notifications, the notification resource's AEAD_AES_256_GCM decryption, the
 * JSAPI and APP orders with their query and close, and the payment requests
 * handed to WeChat in the browser and in the app. Everything is RSA-SHA256
 * (PKCS#1 v1.5) and AES-256-GCM of node:crypto; the merchant API is reached
 * under a base address, so a stand-in can take WeChat's place on loopback.
 */
import crypto, { type KeyObject } from 'node:crypto'
import type { ServiceSettings } from '../settings'
import type { AppPayRequest, JsapiPayRequest } from '../../contract/order'

export interface MerchantApi {
  base: string
  mchId: string
  serial: string
  privateKey: KeyObject
  apiV3Key: string
  platformKey: KeyObject
  platformSerial: string
}

/** How far a signed reply or notification may be from our clock (WeChat's own rule is five minutes). */
export const SIGNATURE_WINDOW_S = 300

export class WechatPayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly code = '',
  ) {
    super(message)
  }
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
>

/** The merchant API's credentials, or null while any of them is missing (online payment is then off). */
export function merchantApi(settings: V3Settings): MerchantApi | null {
  const s = settings
  if (
    !s.wechatPaySerial ||
    !s.wechatPayPrivateKey ||
    s.wechatPayApiV3Key.length !== 32 ||
    !s.wechatPayPlatformKey ||
    !s.wechatPayPlatformSerial
  )
    return null
  return {
    base: s.wechatPayBase,
    mchId: s.wechatMchId,
    serial: s.wechatPaySerial,
    privateKey: crypto.createPrivateKey(s.wechatPayPrivateKey),
    apiV3Key: s.wechatPayApiV3Key,
    // A public key or a certificate: createPublicKey reads either.
    platformKey: crypto.createPublicKey(s.wechatPayPlatformKey),
    platformSerial: s.wechatPayPlatformSerial,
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

function header(headers: HeaderBag, name: string): string {
  const value =
    typeof headers.get === 'function'
      ? (headers as { get(n: string): string | null }).get(name)
      : (headers as Record<string, string | string[] | undefined>)[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Checks WeChat Pay's signature over a reply or a notification: the platform
 * key named, a time within the window, and the signature over time, nonce and
 * body. Returns the reason when it fails, null when it holds.
 */
export function verifySigned(
  api: Pick<MerchantApi, 'platformKey' | 'platformSerial'>,
  headers: HeaderBag,
  body: string,
  nowMs = Date.now(),
): string | null {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonceText = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (serial !== api.platformSerial) return 'unknown platform key'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S)
    return 'outside the signature window'
  if (!nonceText || !rsaVerify(api.platformKey, signedLines(timestamp, nonceText, body), signature)) return 'bad signature'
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

export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, nonceText = nonce(12)): EncryptedResource {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonceText, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    original_type: 'transaction',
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

/** One call to the merchant API: signed, and its reply verified before it is believed. */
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
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    })
  } catch (e) {
    throw new WechatPayError('merchant API unreachable: ' + (e as Error).message)
  }
  const text = await response.text()
  const problem = verifySigned(api, response.headers, text)
  if (problem) throw new WechatPayError('merchant API reply not verified: ' + problem, response.status)
  let parsed: Record<string, unknown> | null = null
  if (text !== '') {
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new WechatPayError('merchant API reply is not JSON', response.status)
    }
  }
  if (response.status >= 300) {
    throw new WechatPayError(
      `merchant API answered ${response.status} ${String(parsed?.code ?? '')}: ${String(parsed?.message ?? '')}`,
      response.status,
      String(parsed?.code ?? ''),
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

/** The payment by our trade number; null when WeChat does not know it. */
export async function queryOrder(api: MerchantApi, outTradeNo: string, doFetch?: Fetch): Promise<Transaction | null> {
  try {
    const { body } = await call(api, 'GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(api.mchId)}`, undefined, doFetch)
    return body as unknown as Transaction
  } catch (e) {
    if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return null
    throw e
  }
}

export type CloseOutcome = { state: 'closed' } | { state: 'paid'; transaction: Transaction }

/**
 * Closes the payment at WeChat so that it can no longer be paid, then asks
 * for its state: a payment the buyer completed just before comes back as paid.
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
