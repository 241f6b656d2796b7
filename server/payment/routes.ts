/**
 * Payment: `order/payment.do` prepares a WeChat payment for confirmed online
 * orders, `weixin/getOpenidInZf.weixin` turns WeChat's authorisation code into
 * the payer's openId and brings the browser to the in-browser payment screen,
 * `weixin/payNotify.weixin` receives WeChat Pay's notification, and
 * `order/cancelSaleOrder.do` cancels orders once their open payments are closed.
 */
import { Type } from 'typebox'
import type { FastifyError } from 'fastify'
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { ok, refuse } from '../lib/reply'
import { yuan } from '../lib/money'
import { exchangeCode } from '../lib/wechatOAuth'
import { publicOrigin } from '../lib/origin'
import { idsOf } from '../lib/parse'
import { toSaleOrder } from '../order/mapper'
import type { OrderRow } from '../order/repo'
import { cancelOrders } from '../order/rules'
import { CancelBody } from '../order/schemas'
import { acceptNotification, closeOpenPayments, FEE_SOURCE_BROWSER, preparePayment } from './rules'
import { acceptRefundNotification, REFUND_NOTIFY_PATH } from './refunds'
import { header } from './wechatPayV3'
import * as S from './schemas'
import { replies as orderReplies } from '../../contract/order'
import { NoData } from '../../contract/reply'

/** Several orders are shown as one: their amounts added up, under the ids as the client named them. */
function orderToPay(orders: OrderRow[], orderId: string) {
  if (orders.length === 1) return toSaleOrder(orders[0])
  const sum = (pick: (o: OrderRow) => number) => yuan(orders.reduce((s, o) => s + pick(o), 0))
  return {
    ...toSaleOrder(orders[0]),
    id: orderId,
    totalMoney: sum((o) => o.total_fen),
    confirmMoney: sum((o) => o.confirm_fen),
    oosMoney: sum((o) => o.oos_fen),
    discountMoney: sum((o) => o.discount_fen),
    feeMoney: sum((o) => o.fee_fen),
  }
}

/** A notification refused in WeChat Pay's own form; WeChat sends it again later. */
const NotifyRefusal = Type.Object({ code: Type.Literal('FAIL'), message: Type.String() })

/** The page for an authorisation that cannot go on, with a button back into the app (`back` is the app's address there). */
function refusalPage(message: string, back: string, label: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>` +
    `<body style="font-family:sans-serif;padding:24px;text-align:center"><p>${message}</p>` +
    `<p><a href="${back}" style="display:inline-block;min-width:160px;padding:12px 20px;border-radius:22px;background:#1a6fb0;color:#fff;text-decoration:none">${label}</a></p></body></html>`
  )
}

export default async function routes(app: App): Promise<void> {
  app.post(
    '/order/payment.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.payment },
        body: S.PaymentBody,
      },
    },
    async (request) => {
      const { body } = request
      const ids = idsOf(body.orderId, 'orderId')
      const feeSource = String(body.feeSource)
      const openId = feeSource === FEE_SOURCE_BROWSER ? (body.openId ?? '').trim() : null
      if (feeSource === FEE_SOURCE_BROWSER && !openId) refuse('缺少微信用户标识，请重新进入微信支付')
      const { orders, payInfo } = await preparePayment(app, {
        accountId: request.account.accountId,
        orderIds: ids,
        feeSource,
        openId,
        notifyUrl: publicOrigin(request) + '/weixin/payNotify.weixin',
      })
      return ok({ order: orderToPay(orders, body.orderId), fee: { pay_info: payInfo } })
    },
  )

  app.get(
    '/weixin/getOpenidInZf.weixin',
    {
      schema: { querystring: S.OpenIdQuery },
    },
    async (request, reply) => {
      const { code, state } = request.query
      const root = app.settings.publicUrl
      // Without a configured public address the target is relative, so it stays on this service whatever the Host header says.
      const appAt = (route: string) => (root ? root.replace(/\/?$/, '/') + 'app/index.html' + route : '../app/index.html' + route)
      // The state only ever names orders, as the payment's request does (one pattern for
      // both), so this page cannot send the browser anywhere else.
      if (typeof state !== 'string' || !S.ORDER_IDS.test(state)) {
        return reply
          .status(400)
          .type('text/html; charset=utf-8')
          .send(refusalPage('支付请求无效，请返回订单重新支付', appAt('#/orderList/null'), '返回订单列表'))
      }
      const openId = code ? await exchangeCode(app.settings, code) : null
      if (!openId) {
        return reply
          .status(400)
          .type('text/html; charset=utf-8')
          .send(refusalPage('微信授权失败，请返回订单重新支付', appAt(`#/orderPay/${state}`), '返回订单'))
      }
      return reply.redirect(appAt(`#/authorization/${state}/${encodeURIComponent(openId)}`), 302)
    },
  )

  // The notification's signature covers its exact bytes, so this route alone reads its JSON body as text.
  await app.register(async (notify) => {
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body))
    // WeChat Pay reads any 2xx as accepted, so a body this route cannot read is answered as refused, never with the client's envelope.
    notify.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.statusCode && error.statusCode < 500) return reply.status(400).send({ code: 'FAIL', message: '报文格式错误' })
      request.log.error({ err: error }, 'payment notification failed')
      return reply.status(500).send({ code: 'FAIL', message: '处理失败，请稍后重试' })
    })
    // Both notifications are read and answered alike; what was refused is logged with the key's serial.
    const notification = (path: string, accept: typeof acceptNotification, what: string) =>
      notify.post(path, { schema: { response: { '4xx': NotifyRefusal, '5xx': NotifyRefusal } } }, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : ''
        const answer = await accept(app, request.headers, body)
        // The serial names the platform key the notification claims; an unknown one is missing from QUENLAR_WECHAT_PAY_PLATFORM_KEYS.
        if (answer.body)
          request.log.warn(
            { reason: answer.body.message, serial: header(request.headers, 'wechatpay-serial') },
            `${what} notification refused`,
          )
        return answer.body ? reply.status(answer.status).send(answer.body) : reply.status(answer.status).send()
      })
    notification('/weixin/payNotify.weixin', acceptNotification, 'payment')
    notification(REFUND_NOTIFY_PATH, acceptRefundNotification, 'refund')
  })

  // The buyer's cancel is here, not with the orders: an open payment is closed at
  // WeChat first, so it can no longer be paid once the stock is back.
  app.post(
    '/order/cancelSaleOrder.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: CancelBody },
    },
    async (request) => {
      const orderIds = idsOf(request.body.orderId, 'orderId')
      await closeOpenPayments(app, request.account.accountId, orderIds)
      await cancelOrders(app.db, request.account.accountId, orderIds)
      return ok(null, '订单取消成功')
    },
  )
}
