/**
 * Payment: `order/payment.do` prepares a WeChat payment for confirmed online
 * orders, `weixin/getOpenidInZf.weixin` turns WeChat's authorisation code into
 * the payer's openId and brings the browser to the in-browser payment screen,
 * `weixin/payNotify.weixin` receives WeChat Pay's notification, and with the
 * simulator on `paySim/…` stands in for WeChat taking the money.
 */
import { Type } from 'typebox'
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { Codes, ReplyError, ok, refuse } from '../lib/reply'
import { Source, Text } from '../lib/schema'
import { yuan } from '../lib/money'
import { exchangeCode } from '../lib/wechatOAuth'
import { toSaleOrder } from '../order/mapper'
import type { OrderRow } from '../order/repo'
import { parseXml, toXml } from './signing'
import { acceptNotification, browserPayInfo, FEE_SOURCE_BROWSER, FEE_SOURCE_SHELL, preparePayment, shellPayInfo } from './wechatPay'
import { simulateBrowserPayment, simulateShellPayment } from './simulator'
import { replies as orderReplies } from '../../contract/order'
import { NoData } from '../../contract/reply'

/** Order ids as they travel: one id or several joined with commas, nothing else. */
const ORDER_IDS = /^[0-9]{1,15}(,[0-9]{1,15}){0,49}$/

/** The ids of an order-id list, or null when the text is not one. */
export function orderIdList(text: string): number[] | null {
  if (!ORDER_IDS.test(text)) return null
  const ids = [...new Set(text.split(',').map(Number))]
  return ids.every(Number.isSafeInteger) ? ids : null
}

const FeeSource = Type.Union([Type.Literal('6'), Type.Literal('4'), Type.Literal(6), Type.Literal(4)])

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

function refusalPage(message: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>`
    + `<body style="font-family:sans-serif;padding:24px;text-align:center"><p>${message}</p></body></html>`
}

export default async function routes(app: App): Promise<void> {
  app.post('/order/payment.do', { config: { writeLimit: true },
    preValidation: needAccount,
    schema: { response: { 200: orderReplies.payment }, 
      body: Type.Object({
        feeSource: FeeSource,
        orderId: Type.String({ maxLength: 800 }),
        openId: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()])),
        source: Type.Optional(Source),
      }),
    },
  }, async (request) => {
    const { body } = request
    const ids = orderIdList(body.orderId)
    if (!ids) throw new ReplyError(Codes.badInput, '请求参数有误：orderId 格式不正确')
    const feeSource = String(body.feeSource)
    const openId = feeSource === FEE_SOURCE_BROWSER ? (body.openId ?? '').trim() : null
    if (feeSource === FEE_SOURCE_BROWSER && !openId) refuse('缺少微信用户标识，请重新进入微信支付')
    const { orders, prepared } = await preparePayment(app.db, app.settings, request.account.accountId, ids, feeSource, openId)
    const payInfo = feeSource === FEE_SOURCE_SHELL ? shellPayInfo(app.settings, prepared) : browserPayInfo(app.settings, prepared)
    return ok({ order: orderToPay(orders, body.orderId), fee: { pay_info: payInfo } })
  })

  app.get('/weixin/getOpenidInZf.weixin', {
    schema: { querystring: Type.Object({ code: Type.Optional(Text(128)), state: Type.Optional(Text(800)) }) },
  }, async (request, reply) => {
    const { code, state } = request.query
    // The state only ever names orders, so this page cannot send the browser anywhere else.
    if (typeof state !== 'string' || !orderIdList(state)) {
      return reply.status(400).type('text/html; charset=utf-8').send(refusalPage('支付请求无效，请返回订单重新支付'))
    }
    const openId = code ? await exchangeCode(app.db, app.settings, code) : null
    if (!openId) {
      return reply.status(400).type('text/html; charset=utf-8').send(refusalPage('微信授权失败，请返回订单重新支付'))
    }
    const route = `#/authorization/${state}/${encodeURIComponent(openId)}`
    const root = app.settings.publicUrl
    // Without a configured public address the target is relative, so it stays on this service whatever the Host header says.
    const target = root ? root.replace(/\/?$/, '/') + 'app/index.html' + route : '../app/index.html' + route
    return reply.redirect(target, 302)
  })

  // WeChat Pay posts its notification as XML; the parser is registered for this plugin's routes only.
  for (const type of ['text/xml', 'application/xml']) {
    app.addContentTypeParser(type, { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body))
  }

  app.post('/weixin/payNotify.weixin', async (request, reply) => {
    const fields = typeof request.body === 'string' ? parseXml(request.body) : null
    const answer = await acceptNotification(app.db, app.settings, fields)
    if (answer.return_code !== 'SUCCESS') request.log.warn({ reason: answer.return_msg }, 'payment notification refused')
    return reply.type('text/xml; charset=utf-8').send(toXml({ ...answer }))
  })

  if (!app.settings.wechatSimulator) return

  app.post('/paySim/shell.do', {
    schema: { response: { 200: NoData },  body: Type.Object({ payInfo: Type.String({ maxLength: 2000 }) }) },
  }, async (request) => {
    await simulateShellPayment(app.db, app.settings, request.body.payInfo)
    return ok(null, '支付成功')
  })

  app.post('/paySim/browser.do', {
    schema: { response: { 200: NoData }, 
      body: Type.Object({
        appId: Text(64), timeStamp: Text(32), nonceStr: Text(64), package: Text(128), signType: Text(16), paySign: Text(64),
      }),
    },
  }, async (request) => {
    await simulateBrowserPayment(app.db, app.settings, request.body)
    return ok(null, '支付成功')
  })
}
