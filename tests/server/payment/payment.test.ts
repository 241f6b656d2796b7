import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie } from '../testApp'
import { insertOrder, orderPayState } from './fixtures'
import { merchantPublicKey, payingApp, type PayingApp } from './standIn'
import { rsaVerify, signedLines } from '../../../server/payment/wechatPayV3'
import { issueSimulatedCode } from '../../../server/standIn/oauth'
import { Value } from 'typebox/value'
import { AppPayRequest, JsapiPayRequest } from '../../../contract/order'

let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * The body is spread after source, so a test can replace 'app', as the JSAPI one does with
 * 'MicroMessenger'.
 */
const pay = (body: Record<string, unknown>, who = t.cookie) => t.post('/order/payment.do', { source: 'app', ...body }, who)

/**
 * Sorted by id so that array positions follow the order in which payments were recorded.
 */
async function paymentRows() {
  return t.db.selectFrom('payment').selectAll().orderBy('id').execute()
}

describe('order/payment.do', () => {
  it('shows two orders as one amount and places an APP order whose signed request goes to the shell, paying nothing yet', async () => {
    // In fen, the first order totals 12050 + 500 = 12550 and the second 3000, together 15550 or
    // 155.5 yuan. Due are 12050 and 3000 - 1000 = 2000, so WeChat must be asked for 14050, shown
    // to the buyer as 140.5.
    const a = await insertOrder(t.db, t.buyer.accountId, { confirmFen: 12050, oosFen: 500 })
    const b = await insertOrder(t.db, t.buyer.accountId, { confirmFen: 3000, discountFen: 1000 })
    const body = await pay({ feeSource: '6', orderId: `${a},${b}` })
    expect(body.resultCode).toBe('00')
    expect(body.data.order).toMatchObject({ id: `${a},${b}`, totalMoney: 155.5, confirmMoney: 150.5, oosMoney: 5, feeMoney: 140.5 })
    // For the APP channel pay_info is JSON text and has to be parsed; for JSAPI it arrives as an
    // object.
    const info = JSON.parse(body.data.fee.pay_info)
    expect(Object.keys(info).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(Value.Check(AppPayRequest, info)).toBe(true)
    expect(info).toMatchObject({ appid: t.app.settings.wechatMobileAppId, partnerid: t.app.settings.wechatMchId, package: 'Sign=WXPay' })
    // The signature covers these four values in this order, so swapping two of them would make
    // verification fail even with the right key.
    expect(rsaVerify(merchantPublicKey(t), signedLines(info.appid, info.timestamp, info.noncestr, info.prepayid), info.sign)).toBe(true)
    expect(t.standIn.transactionOf(info.prepayid)).toMatchObject({ trade_type: 'APP', trade_state: 'NOTPAY', amount: { total: 14050 } })
    const [recorded] = await paymentRows()
    expect(recorded).toMatchObject({
      prepay_id: info.prepayid,
      total_fen: 14050,
      fee_source: '6',
      status: '0',
      account_id: t.buyer.accountId,
    })
    // Preparing a payment must leave the order unpaid: the transaction is still NOTPAY at this
    // point.
    expect((await orderPayState(t.db, a)).fee_status).toBe('0')
  })

  it('gives the six in-browser parameters for a JSAPI order of the openId, signed with the merchant key', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const body = await pay({ feeSource: '4', orderId: String(id), openId: 'oPayer1', source: 'MicroMessenger' })
    expect(body.resultCode).toBe('00')
    const info = body.data.fee.pay_info
    expect(Object.keys(info).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(Value.Check(JsapiPayRequest, info)).toBe(true)
    expect(info).toMatchObject({ appId: t.app.settings.wechatAppId, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx\w+$/) })
    // JSAPI signs the whole package value, prefix prepay_id= included, whereas the APP signature
    // covers the bare prepay id.
    expect(rsaVerify(merchantPublicKey(t), signedLines(info.appId, info.timeStamp, info.nonceStr, info.package), info.paySign)).toBe(true)
    expect(t.standIn.transactionOf(info.package.slice('prepay_id='.length))).toMatchObject({
      trade_type: 'JSAPI',
      payer: { openid: 'oPayer1' },
    })
  })

  // Each row supplies a function rather than an order, since the table is built before beforeEach
  // has assigned t. The rows owned by the buyer differ from a payable order in a single field,
  // which ties the refusal to that field.
  it.each([
    ['a foreign order', async () => insertOrder(t.db, (await insertAccount(t.db)).accountId), '订单不存在'],
    ['an order waiting for confirmation', () => insertOrder(t.db, t.buyer.accountId, { status: '0' }), '尚未确认'],
    ['a cancelled order', () => insertOrder(t.db, t.buyer.accountId, { status: '-1' }), '已取消'],
    ['an offline order', () => insertOrder(t.db, t.buyer.accountId, { feeType: '0' }), '线下支付'],
    ['a paid order', () => insertOrder(t.db, t.buyer.accountId, { feeStatus: '1' }), '已支付'],
  ])('refuses %s with the reason and prepares nothing', async (_name, makeOrder, reason) => {
    // One payable order travels with the unpayable one, which shows that a single bad order stops
    // the whole request instead of being dropped from it.
    const mine = await insertOrder(t.db, t.buyer.accountId)
    const other = await makeOrder()
    const body = await pay({ feeSource: '6', orderId: `${mine},${other}` })
    expect(body.resultCode).toBe('104')
    expect(body.resultInfo).toContain(reason)
    expect(await paymentRows()).toEqual([])
  })

  // Malformed input answers 110, while a well-formed request that lacks the openId its channel
  // needs answers 104. The text ID is a placeholder, swapped below for a real order id; the other
  // two rows do not contain it.
  it.each([
    ['an order list with other text', { feeSource: '6', orderId: '1 OR 1=1' }, '110'],
    ['an unknown channel', { feeSource: '5', orderId: '1' }, '110'],
    ['the browser channel without an openId', { feeSource: '4', orderId: 'ID' }, '104'],
  ])('refuses %s', async (_name, body, code) => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    expect((await pay({ ...body, orderId: body.orderId.replace('ID', String(id)) })).resultCode).toBe(code)
  })

  it('refuses an order whose coupon left nothing to pay', async () => {
    // 500 - 500 leaves 0 fen due, an amount that must not reach WeChat.
    const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen: 500, discountFen: 500 })
    expect(await pay({ feeSource: '6', orderId: String(id) })).toMatchObject({
      resultCode: '104',
      resultInfo: expect.stringContaining('无需在线支付'),
    })
  })

  it('asks for a login without a session', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    expect((await t.post('/order/payment.do', { feeSource: '6', orderId: String(id) })).resultCode).toBe('101')
  })

  it('refuses online payment while WeChat Pay is not configured, and has no stand-in to confirm at', async () => {
    // Built without the payment settings that payingApp supplies, so both halves can be checked:
    // the buyer is pointed to offline payment, and the route that simulates paying does not exist.
    const plain = await createTestApp()
    try {
      const account = await insertAccount(plain.db)
      const id = await insertOrder(plain.db, account.accountId)
      const { body } = await post(
        plain.app,
        '/order/payment.do',
        { feeSource: '6', orderId: String(id) },
        await sessionCookie(plain.db, account),
      )
      expect(body).toMatchObject({ resultCode: '104', resultInfo: '微信支付暂未开通，请选择线下支付' })
      expect((await plain.app.inject({ method: 'POST', url: '/paySim/shell.do', payload: { payInfo: '{}' } })).statusCode).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('one payment at a time per order', () => {
  it('reuses the open payment for the same orders and channel: the same prepay id, one payment', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const first = JSON.parse((await pay({ feeSource: '6', orderId: String(id) })).data.fee.pay_info)
    const again = JSON.parse((await pay({ feeSource: '6', orderId: String(id) })).data.fee.pay_info)
    // An equal prepay id means the buyer asking twice still holds one payable transaction, so the
    // order cannot be paid twice through two of them.
    expect(again.prepayid).toBe(first.prepayid)
    expect(await paymentRows()).toHaveLength(1)
  })

  // Reuse needs both the same channel and the same set of orders; each row changes one of the two.
  it.each([
    ['another channel', { feeSource: '4', openId: 'oPayer' }],
    ['more orders', { feeSource: '6', extra: true }],
  ])('closes the open payment at WeChat before placing one for %s', async (_name, change) => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const extra = await insertOrder(t.db, t.buyer.accountId)
    const first = JSON.parse((await pay({ feeSource: '6', orderId: String(id) })).data.fee.pay_info)
    // The extra flag is an instruction to this test, taken out here so that it is not sent as a
    // request field.
    const { extra: more, ...rest } = change as { extra?: boolean; feeSource: string; openId?: string }
    expect((await pay({ ...rest, orderId: more ? `${id},${extra}` : String(id) })).resultCode).toBe('00')
    expect(t.standIn.transactionOf(first.prepayid)?.trade_state).toBe('CLOSED')
    // Status '2' is the closed first payment and '0' the open one that replaced it.
    expect((await paymentRows()).map((p) => p.status)).toEqual(['2', '0'])
  })

  it('settles an open payment that turns out paid when a new one is asked for, and then refuses to pay again', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const first = JSON.parse((await pay({ feeSource: '6', orderId: String(id) })).data.fee.pay_info)
    // Withholding the notification leaves WeChat with a paid transaction while this service still
    // counts the payment as open. The next request asks for another channel, so it has to deal
    // with the old payment and finds it paid.
    expect((await t.standIn.confirm({ kind: 'shell', params: first, withholdNotification: true })).status).toBe(200)
    const second = await pay({ feeSource: '4', orderId: String(id), openId: 'oPayer' })
    expect(second).toMatchObject({ resultCode: '104', resultInfo: expect.stringContaining('已支付') })
    expect((await orderPayState(t.db, id)).fee_status).toBe('1')
  })
})

describe('weixin/getOpenidInZf.weixin', () => {
  // The query goes in as written, so callers encode values themselves where needed.
  const open = (query: string) => t.app.inject({ method: 'GET', url: '/weixin/getOpenidInZf.weixin?' + query })

  it('brings the browser to the payment screen of this service with the orders and the openId', async () => {
    // The openId contains + and / on purpose: they must come out as %2B and %2F, or the slash
    // would split it into two segments of the screen's route.
    const code = await issueSimulatedCode(t.db, 'oPayer+/1')
    const res = await open(`code=${code}&state=12,13`)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('../app/index.html#/authorization/12,13/oPayer%2B%2F1')
    // Resolving the relative address as a browser would shows that it climbs out of /weixin/ and
    // stays on the same host.
    expect(new URL(res.headers.location as string, 'http://shop.example/weixin/getOpenidInZf.weixin').href).toBe(
      'http://shop.example/app/index.html#/authorization/12,13/oPayer%2B%2F1',
    )
    // A code is good once.
    expect((await open(`code=${code}&state=12,13`)).statusCode).toBe(400)
  })

  it('uses the configured public address when there is one', async () => {
    // The public address has a path of its own, /buy, which must be kept in front of /app.
    const other = await createTestApp({ wechatSimulator: true, publicUrl: 'https://shop.example/buy' })
    try {
      const res = await other.app.inject({
        method: 'GET',
        url: `/weixin/getOpenidInZf.weixin?code=${await issueSimulatedCode(other.db, 'oX')}&state=7`,
      })
      expect(res.headers.location).toBe('https://shop.example/buy/app/index.html#/authorization/7/oX')
    } finally {
      await other.close()
    }
  })

  it.each([
    ['an address', 'https://evil.example/'],
    ['a path', '12/../../evil'],
    ['a fragment', '12#/login'],
    ['an empty list entry', '12,,13'],
    ['nothing', ''],
  ])('refuses a state that holds %s, without redirecting', async (_name, state) => {
    // The code is freshly issued and valid, so the 400 can come from the state alone. Encoding the
    // state keeps characters such as # inside the parameter, where they would otherwise cut the
    // query short.
    const res = await open(`code=${await issueSimulatedCode(t.db, 'oX')}&state=${encodeURIComponent(state)}`)
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    // The way back names no order of the state: it leads to the list.
    expect(res.body).toContain('<a href="../app/index.html#/orderList/null"')
  })

  it('refuses an unknown or missing code with a button back to the order', async () => {
    for (const query of ['code=unknown&state=12', 'state=12']) {
      const res = await open(query)
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
      expect(res.body).toContain('微信授权失败，请返回订单重新支付')
      // Here the state is well formed and just the code fails, so the link can lead back to order
      // 12 rather than to the list.
      expect(res.body).toContain('<a href="../app/index.html#/orderPay/12"')
      expect(res.body).toContain('>返回订单</a>')
    }
  })
})
