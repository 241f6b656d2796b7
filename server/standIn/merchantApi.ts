/**
 * The stand-in of WeChat Pay's merchant API v3, for the demo and the tests.
 * It answers the paths the service uses (JSAPI and APP orders, query, close)
 * as WeChat does: requests must carry the merchant's signature, replies are
 * signed with the stand-in's own platform key, and when a payment is confirmed
 * (`sim/pay`, what WeChat's payment sheet would do) it takes the money and
 * posts a signed notification with the resource encrypted by the APIv3 key.
 */
import crypto, { type KeyObject } from 'node:crypto'
import {
  encryptResource,
  freshStamp,
  nonce,
  parseAuthorization,
  rsaVerify,
  SIGNATURE_WINDOW_S,
  signatureHeaders,
  signedLines,
  type Refund,
  type Transaction,
} from '../payment/wechatPayV3'

export interface MerchantAccount {
  mchId: string
  /** The merchant certificate's serial and public key, as registered at WeChat Pay. */
  serial: string
  publicKey: KeyObject
  apiV3Key: string
  /** AppIDs bound to the merchant: the official account (JSAPI) and the mobile app (APP). */
  jsapiAppId: string
  appAppId: string
}

export interface Platform {
  privateKey: KeyObject
  publicKey: KeyObject
  serial: string
}

interface StandInOrder {
  transaction: Transaction
  prepayId: string
  notifyUrl: string
  createdAt: number
}

export interface Answer {
  status: number
  body?: Record<string, unknown>
}

const error = (status: number, code: string, message: string): Answer => ({ status, body: { code, message } })

/** What a confirmation from the simulated payment sheet carries. */
export interface Confirmation {
  kind: 'shell' | 'browser'
  params: Record<string, unknown>
  /** Leave the notification out, as when WeChat's delivery gets lost (for the query job's tests). */
  withholdNotification?: boolean
}

/** Ways the stand-in misbehaves as WeChat's gateway sometimes does (tests switch them). */
export interface StandInFaults {
  /** Error replies (status 300 and above) go out without signature headers. */
  unsignedErrors?: boolean
  /** Answers given, in turn, to the next requests instead of handling them (a 500, an odd `{}`…). */
  next?: Answer[]
  /** Refunds stay PROCESSING until `completeRefund` (tests); otherwise they go through at once and are notified. */
  holdRefunds?: boolean
}

interface StandInRefund {
  refund: Refund
  notifyUrl: string
}

export interface SignedReply {
  status: number
  headers: Record<string, string>
  body: string
}

export class MerchantApiStandIn {
  private readonly orders = new Map<string, StandInOrder>()
  private readonly byPrepayId = new Map<string, string>()
  private readonly refunds = new Map<string, StandInRefund>()
  /** Work started after a reply (refunds going through, their notifications), awaited by `idle()`. */
  private background: Array<Promise<void>> = []
  /** Notifications sent, with the service's HTTP status (tests read them). */
  readonly notifications: Array<{ url: string; status: number }> = []
  /** The key replies and notifications are signed with: `platform`, or another during a rotation. */
  signer: Platform
  faults: StandInFaults = {}

  constructor(
    readonly merchant: MerchantAccount,
    readonly platform: Platform,
    /** A second platform key the service also knows, for rotation tests (`signer = secondPlatform`). */
    readonly secondPlatform: Platform = platform,
  ) {
    this.signer = platform
  }

  /** A reply as it goes on the wire: signed by the current key, unless the switch leaves error replies unsigned. */
  reply(answer: Answer): SignedReply {
    const body = answer.body === undefined ? '' : JSON.stringify(answer.body)
    const unsigned = this.faults.unsignedErrors === true && answer.status >= 300
    return {
      status: answer.status,
      body,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        'request-id': crypto.randomUUID(),
        ...(unsigned ? {} : signatureHeaders(this.signer.privateKey, this.signer.serial, body)),
      },
    }
  }

  /** Answers one request to `/v3/…`. */
  handle(
    method: string,
    pathAndQuery: string,
    headers: Record<string, string | string[] | undefined>,
    body: string,
    now = Date.now(),
  ): Answer {
    const queued = this.faults.next?.shift()
    if (queued) return queued
    // WeChat Pay asks every caller to name itself in User-Agent.
    if (typeof headers['user-agent'] !== 'string' || headers['user-agent'] === '') return error(400, 'PARAM_ERROR', '缺少 User-Agent')
    const auth = parseAuthorization(typeof headers.authorization === 'string' ? headers.authorization : undefined)
    if (!auth || auth.mchid !== this.merchant.mchId || auth.serial_no !== this.merchant.serial) return error(401, 'SIGN_ERROR', '签名错误')
    if (!/^\d+$/.test(auth.timestamp) || Math.abs(now / 1000 - Number(auth.timestamp)) > SIGNATURE_WINDOW_S)
      return error(401, 'SIGN_ERROR', '请求时间戳过期')
    if (!rsaVerify(this.merchant.publicKey, signedLines(method, pathAndQuery, auth.timestamp, auth.nonce_str, body), auth.signature))
      return error(401, 'SIGN_ERROR', '签名错误')

    const url = new URL(pathAndQuery, 'http://stand-in')
    let payload: Record<string, unknown> = {}
    if (body !== '') {
      try {
        payload = JSON.parse(body)
      } catch {
        return error(400, 'PARAM_ERROR', '请求体不是 JSON')
      }
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return this.refund(payload, now)
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (method === 'GET' && refundQuery) {
      const known = this.refunds.get(decodeURIComponent(refundQuery[1]))
      return known ? { status: 200, body: { ...known.refund } } : error(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    }
    const place = /^\/v3\/pay\/transactions\/(jsapi|app)$/.exec(url.pathname)
    if (method === 'POST' && place) return this.place(place[1] === 'jsapi' ? 'JSAPI' : 'APP', payload, now)
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (trade) {
      const order = this.orders.get(decodeURIComponent(trade[1]))
      if (method === 'GET' && !trade[2]) {
        if (url.searchParams.get('mchid') !== this.merchant.mchId) return error(400, 'PARAM_ERROR', 'mchid 不符')
        return order ? { status: 200, body: { ...order.transaction } } : error(404, 'ORDER_NOT_EXIST', '订单不存在')
      }
      if (method === 'POST' && trade[2]) {
        if (payload.mchid !== this.merchant.mchId) return error(400, 'PARAM_ERROR', 'mchid 不符')
        if (!order) return error(404, 'ORDER_NOT_EXIST', '订单不存在')
        if (order.transaction.trade_state === 'SUCCESS') return error(400, 'ORDERPAID', '订单已支付')
        order.transaction.trade_state = 'CLOSED'
        return { status: 204 }
      }
    }
    return error(404, 'NOT_FOUND', '接口不存在')
  }

  private place(tradeType: 'JSAPI' | 'APP', p: Record<string, unknown>, now: number): Answer {
    const amount = p.amount as { total?: unknown; currency?: unknown } | undefined
    const payer = p.payer as { openid?: unknown } | undefined
    if (p.mchid !== this.merchant.mchId) return error(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (p.appid !== (tradeType === 'JSAPI' ? this.merchant.jsapiAppId : this.merchant.appAppId))
      return error(400, 'APPID_MCHID_NOT_MATCH', 'AppID 与商户号不匹配')
    if (typeof p.out_trade_no !== 'string' || !/^[0-9A-Za-z_*|-]{6,32}$/.test(p.out_trade_no))
      return error(400, 'PARAM_ERROR', 'out_trade_no 不正确')
    if (typeof p.description !== 'string' || p.description === '' || typeof p.notify_url !== 'string' || !/^https?:\/\//.test(p.notify_url))
      return error(400, 'PARAM_ERROR', '缺少参数')
    if (!amount || !Number.isSafeInteger(amount.total) || (amount.total as number) <= 0 || (amount.currency ?? 'CNY') !== 'CNY')
      return error(400, 'PARAM_ERROR', '金额不正确')
    if (tradeType === 'JSAPI' && (typeof payer?.openid !== 'string' || payer.openid === ''))
      return error(400, 'PARAM_ERROR', '缺少 payer.openid')
    const known = this.orders.get(p.out_trade_no)
    if (known) {
      // WeChat gives the same prepay id for the same order again, and refuses a changed one.
      return known.transaction.amount?.total === amount.total &&
        known.transaction.trade_type === tradeType &&
        known.transaction.trade_state === 'NOTPAY'
        ? { status: 200, body: { prepay_id: known.prepayId } }
        : error(400, 'OUT_TRADE_NO_USED', '商户订单号重复')
    }
    const prepayId = 'wx' + crypto.randomBytes(14).toString('hex')
    this.orders.set(p.out_trade_no, {
      prepayId,
      notifyUrl: p.notify_url,
      createdAt: now,
      transaction: {
        appid: p.appid as string,
        mchid: this.merchant.mchId,
        out_trade_no: p.out_trade_no,
        trade_type: tradeType,
        trade_state: 'NOTPAY',
        amount: { total: amount.total as number, currency: 'CNY' },
        ...(tradeType === 'JSAPI' ? { payer: { openid: payer!.openid as string } } : {}),
      },
    })
    this.byPrepayId.set(prepayId, p.out_trade_no)
    return { status: 200, body: { prepay_id: prepayId } }
  }

  /**
   * The buyer confirms in the simulated payment sheet: the request the client
   * was given must be signed by the merchant and name an open payment; the
   * stand-in then takes the money and notifies the merchant.
   */
  async confirm(c: Confirmation, now = Date.now()): Promise<Answer> {
    const p = c.params
    const text = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : '')
    let appId: string, prepayId: string, signed: boolean
    if (c.kind === 'shell') {
      appId = text('appid')
      prepayId = text('prepayid')
      signed =
        text('partnerid') === this.merchant.mchId &&
        text('package') === 'Sign=WXPay' &&
        rsaVerify(this.merchant.publicKey, signedLines(appId, text('timestamp'), text('noncestr'), prepayId), text('sign'))
    } else {
      appId = text('appId')
      prepayId = /^prepay_id=(\S+)$/.exec(text('package'))?.[1] ?? ''
      signed =
        text('signType') === 'RSA' &&
        rsaVerify(this.merchant.publicKey, signedLines(appId, text('timeStamp'), text('nonceStr'), text('package')), text('paySign'))
    }
    if (!signed) return error(400, 'SIGN_ERROR', '支付签名校验失败')
    const order = this.orders.get(this.byPrepayId.get(prepayId) ?? '')
    if (!order || order.transaction.appid !== appId) return error(400, 'ORDER_NOT_EXIST', '支付订单不存在')
    if (now - order.createdAt > 2 * 3600_000) return error(400, 'PREPAY_EXPIRED', '支付已过期')
    if (order.transaction.trade_state === 'SUCCESS') return error(400, 'ORDERPAID', '该笔支付已完成，请勿重复支付')
    if (order.transaction.trade_state !== 'NOTPAY') return error(400, 'ORDER_CLOSED', '该笔支付已关闭')
    const total = order.transaction.amount!.total!
    Object.assign(order.transaction, {
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      transaction_id: '4200' + crypto.randomBytes(12).toString('hex').slice(0, 24),
      bank_type: 'OTHERS',
      success_time: new Date(now).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
      payer: order.transaction.payer ?? { openid: 'o' + crypto.randomBytes(14).toString('base64url') },
    })
    if (!c.withholdNotification) await this.notify(order)
    return { status: 200, body: { trade_state: 'SUCCESS' } }
  }

  /** The notification body and its signed headers for a payment (tests forge variants of it). */
  notification(transaction: Transaction, now = Date.now()): { body: string; headers: Record<string, string> } {
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(now).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: encryptResource(this.merchant.apiV3Key, JSON.stringify(transaction), 'transaction'),
    })
    return {
      body,
      headers: {
        'content-type': 'application/json',
        ...signatureHeaders(this.signer.privateKey, this.signer.serial, body, freshStamp(now)),
      },
    }
  }

  private async notify(order: StandInOrder): Promise<void> {
    const { body, headers } = this.notification(order.transaction)
    let status = 0
    try {
      status = (await fetch(order.notifyUrl, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) })).status
    } catch {
      // Unreachable: WeChat would try again later; the service's query job covers it.
    }
    this.notifications.push({ url: order.notifyUrl, status })
  }

  /**
   * A refund of a paid trade: the total must be the trade's, the refunds
   * together at most the total; the same refund number again is the same
   * refund. It goes through at once (and is notified) unless held.
   */
  private refund(p: Record<string, unknown>, now: number): Answer {
    const amount = p.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined
    if (typeof p.out_refund_no !== 'string' || !/^[0-9A-Za-z_*@|-]{1,64}$/.test(p.out_refund_no))
      return error(400, 'PARAM_ERROR', 'out_refund_no 不正确')
    if (typeof p.notify_url !== 'string' || !/^https?:\/\//.test(p.notify_url)) return error(400, 'PARAM_ERROR', 'notify_url 不正确')
    if (!amount || !Number.isSafeInteger(amount.refund) || (amount.refund as number) <= 0 || !Number.isSafeInteger(amount.total))
      return error(400, 'PARAM_ERROR', '金额不正确')
    const order = this.orders.get(typeof p.out_trade_no === 'string' ? p.out_trade_no : '')
    if (!order) return error(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    const trade = order.transaction
    const known = this.refunds.get(p.out_refund_no)
    if (known) {
      return known.refund.amount.refund === amount.refund && known.refund.out_trade_no === trade.out_trade_no
        ? { status: 200, body: { ...known.refund } }
        : error(400, 'PARAM_ERROR', '退款单号重复')
    }
    if (trade.trade_state !== 'SUCCESS' && trade.trade_state !== 'REFUND') return error(400, 'INVALID_REQUEST', '订单未支付，不能退款')
    const total = trade.amount!.total!
    if (amount.total !== total) return error(400, 'PARAM_ERROR', '订单金额不符')
    const refunded = [...this.refunds.values()]
      .filter((r) => r.refund.out_trade_no === trade.out_trade_no && r.refund.status !== 'CLOSED')
      .reduce((sum, r) => sum + r.refund.amount.refund, 0)
    if (refunded + (amount.refund as number) > total) return error(400, 'INVALID_REQUEST', '退款金额超过订单可退金额')
    const refund: Refund = {
      refund_id: '5030' + crypto.randomBytes(12).toString('hex').slice(0, 24),
      out_refund_no: p.out_refund_no,
      transaction_id: trade.transaction_id,
      out_trade_no: trade.out_trade_no,
      status: 'PROCESSING',
      user_received_account: '支付用户零钱',
      amount: { total, refund: amount.refund as number, payer_total: total, payer_refund: amount.refund as number, currency: 'CNY' },
    }
    const standing = { refund, notifyUrl: p.notify_url }
    this.refunds.set(p.out_refund_no, standing)
    const reply = { ...refund, create_time: new Date(now).toISOString().replace(/\.\d{3}Z$/, '+00:00'), channel: 'ORIGINAL' }
    if (!this.faults.holdRefunds) this.track(this.completeRefund(p.out_refund_no))
    return { status: 200, body: reply }
  }

  /** A refund goes through (or ends otherwise) at WeChat; its notification is posted unless withheld. */
  async completeRefund(outRefundNo: string, outcome: { status?: 'SUCCESS' | 'CLOSED' | 'ABNORMAL'; notify?: boolean } = {}): Promise<void> {
    // After the reply that created it, as WeChat does.
    await new Promise((resolve) => setImmediate(resolve))
    const standing = this.refunds.get(outRefundNo)
    if (!standing || standing.refund.status !== 'PROCESSING') return
    const status = outcome.status ?? 'SUCCESS'
    standing.refund.status = status
    if (status === 'SUCCESS') {
      standing.refund.success_time = new Date().toISOString().replace(/\.\d{3}Z$/, '+00:00')
      const trade = this.orders.get(standing.refund.out_trade_no)
      if (trade) trade.transaction.trade_state = 'REFUND'
    }
    if (outcome.notify === false) return
    const { body, headers } = this.refundNotification(standing.refund)
    let answered = 0
    try {
      answered = (await fetch(standing.notifyUrl, { method: 'POST', headers, body, signal: AbortSignal.timeout(10_000) })).status
    } catch {
      // Lost: the service's query job asks for the refund's state.
    }
    this.notifications.push({ url: standing.notifyUrl, status: answered })
  }

  /** The refund notification body and its signed headers (tests forge variants of it). */
  refundNotification(refund: Refund, now = Date.now()): { body: string; headers: Record<string, string> } {
    const { status, ...rest } = refund
    const plain = { ...rest, mchid: this.merchant.mchId, refund_status: status }
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(now).toISOString().replace(/\.\d{3}Z$/, '+00:00'),
      resource_type: 'encrypt-resource',
      event_type: 'REFUND.' + status,
      summary: '退款结果通知',
      resource: encryptResource(this.merchant.apiV3Key, JSON.stringify(plain), 'refund', undefined, 'refund'),
    })
    return {
      body,
      headers: {
        'content-type': 'application/json',
        ...signatureHeaders(this.signer.privateKey, this.signer.serial, body, freshStamp(now)),
      },
    }
  }

  /** A refund as the stand-in holds it (tests read it). */
  refundOf(outRefundNo: string): Refund | undefined {
    return this.refunds.get(outRefundNo)?.refund
  }

  /** Keeps background work until it ends, so that a long demo holds none of it. */
  private track(work: Promise<void>): void {
    this.background.push(work)
    void work.finally(() => {
      this.background = this.background.filter((w) => w !== work)
    })
  }

  /** Waits for the work started after replies (refunds going through and their notifications). */
  async idle(): Promise<void> {
    while (this.background.length > 0) await Promise.all(this.background.splice(0))
  }

  /** The transaction behind a prepay id (tests read it). */
  transactionOf(prepayId: string): Transaction | undefined {
    return this.orders.get(this.byPrepayId.get(prepayId) ?? '')?.transaction
  }
}

/** A platform key pair with a serial in WeChat's public-key-id form. */
export function newPlatform(): Platform {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey, publicKey, serial: 'PUB_KEY_ID_' + nonce(24).toUpperCase() }
}
