import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertOrder, orderPayState } from './fixtures'
import { signMd5, toXml, verifyMd5 } from '../../../server/payment/signing'
import { notificationXml } from '../../../server/payment/simulator'
import { issueSimulatedCode } from '../../../server/lib/wechatOAuth'

let t: TestApp
let buyer: FixtureAccount
let cookie: string
beforeEach(async () => {
  t = await createTestApp({ wechatSimulator: true })
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
})
afterEach(async () => { await t.close() })

const pay = (body: Record<string, unknown>, who = cookie) => post(t.app, '/order/payment.do', { source: 'app', ...body }, who)
const notify = (xml: string) => t.app.inject({ method: 'POST', url: '/weixin/payNotify.weixin', payload: xml, headers: { 'content-type': 'text/xml' } })

async function paymentRow() {
  return t.db.selectFrom('payment').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
}

describe('order/payment.do', () => {
  it('shows two orders as one amount and prepares a signed order value for the shell, paying nothing yet', async () => {
    const a = await insertOrder(t.db, buyer.accountId, { confirmFen: 12050, oosFen: 500 })
    const b = await insertOrder(t.db, buyer.accountId, { confirmFen: 3000, discountFen: 1000 })
    const { body } = await pay({ feeSource: '6', orderId: `${a},${b}` })
    expect(body.resultCode).toBe('00')
    expect(body.data.order).toMatchObject({ id: `${a},${b}`, totalMoney: 155.5, confirmMoney: 150.5, oosMoney: 5, feeMoney: 140.5 })
    const payInfo = JSON.parse(body.data.fee.pay_info)
    expect(payInfo).toMatchObject({ appid: t.settings.wechatAppId, partnerid: t.settings.wechatMchId, package: 'Sign=WXPay' })
    expect(verifyMd5(payInfo, t.settings.wechatPayKey)).toBe(true)
    const recorded = await paymentRow()
    expect(recorded).toMatchObject({ prepay_id: payInfo.prepayid, total_fen: 14050, fee_source: '6', status: '0', account_id: buyer.accountId })
    expect((await orderPayState(t.db, a)).fee_status).toBe('0')
  })

  it('gives the six in-browser parameters for the openId, signed with the merchant key', async () => {
    const id = await insertOrder(t.db, buyer.accountId)
    const { body } = await pay({ feeSource: '4', orderId: String(id), openId: 'oPayer1', source: 'MicroMessenger' })
    expect(body.resultCode).toBe('00')
    expect(body.data.order).toMatchObject({ id, confirmMoney: 100 })
    const info = body.data.fee.pay_info
    expect(Object.keys(info).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(info).toMatchObject({ appId: t.settings.wechatAppId, signType: 'MD5', package: expect.stringMatching(/^prepay_id=wx\w+$/) })
    expect(verifyMd5(info, t.settings.wechatPayKey, 'paySign')).toBe(true)
    expect(await paymentRow()).toMatchObject({ open_id: 'oPayer1', prepay_id: info.package.slice('prepay_id='.length) })
  })

  it.each([
    ['a foreign order', async () => insertOrder(t.db, (await insertAccount(t.db)).accountId), '订单不存在'],
    ['an order waiting for confirmation', () => insertOrder(t.db, buyer.accountId, { status: '0' }), '尚未确认'],
    ['a cancelled order', () => insertOrder(t.db, buyer.accountId, { status: '-1' }), '已取消'],
    ['an offline order', () => insertOrder(t.db, buyer.accountId, { feeType: '0' }), '线下支付'],
    ['a paid order', () => insertOrder(t.db, buyer.accountId, { feeStatus: '1' }), '已支付'],
  ])('refuses %s with the reason and prepares nothing', async (_name, makeOrder, reason) => {
    const mine = await insertOrder(t.db, buyer.accountId)
    const other = await makeOrder()
    const { body } = await pay({ feeSource: '6', orderId: `${mine},${other}` })
    expect(body.resultCode).toBe('104')
    expect(body.resultInfo).toContain(reason)
    expect(await t.db.selectFrom('payment').select('id').execute()).toEqual([])
  })

  it.each([
    ['an order list with other text', { feeSource: '6', orderId: '1 OR 1=1' }, '110'],
    ['an unknown channel', { feeSource: '5', orderId: '1' }, '110'],
    ['the browser channel without an openId', { feeSource: '4', orderId: 'ID' }, '104'],
  ])('refuses %s', async (_name, body, code) => {
    const id = await insertOrder(t.db, buyer.accountId)
    const { body: reply } = await pay({ ...body, orderId: body.orderId.replace('ID', String(id)) })
    expect(reply.resultCode).toBe(code)
  })

  it('refuses an order whose coupon left nothing to pay', async () => {
    const id = await insertOrder(t.db, buyer.accountId, { confirmFen: 500, discountFen: 500 })
    expect((await pay({ feeSource: '6', orderId: String(id) })).body).toMatchObject({ resultCode: '104', resultInfo: expect.stringContaining('无需在线支付') })
  })

  it('asks for a login without a session', async () => {
    const id = await insertOrder(t.db, buyer.accountId)
    expect((await post(t.app, '/order/payment.do', { feeSource: '6', orderId: String(id) })).body.resultCode).toBe('101')
  })

  it('refuses online payment when WeChat Pay is not connected', async () => {
    const real = await createTestApp({ wechatSimulator: false })
    try {
      const account = await insertAccount(real.db)
      const id = await insertOrder(real.db, account.accountId)
      const { body } = await post(real.app, '/order/payment.do', { feeSource: '6', orderId: String(id) }, await sessionCookie(real.db, account))
      expect(body.resultCode).toBe('104')
      expect((await real.app.inject({ method: 'POST', url: '/paySim/shell.do', payload: { payInfo: '{}' } })).statusCode).toBe(404)
    } finally {
      await real.close()
    }
  })
})

describe('the payment notification', () => {
  async function prepared(ids: number[]) {
    await pay({ feeSource: '6', orderId: ids.join(',') })
    return paymentRow()
  }

  it('marks the orders paid once with their amounts, and a replay changes nothing', async () => {
    const a = await insertOrder(t.db, buyer.accountId, { confirmFen: 2000, discountFen: 500 })
    const b = await insertOrder(t.db, buyer.accountId, { confirmFen: 3000 })
    const payment = await prepared([a, b])
    const xml = notificationXml(t.settings, payment)

    const first = await notify(xml)
    expect(first.headers['content-type']).toContain('xml')
    expect(first.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>')
    const paidA = await orderPayState(t.db, a)
    expect(paidA).toMatchObject({ fee_status: '1', fee_fen: 1500 })
    expect(paidA.paid_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(await orderPayState(t.db, b)).toMatchObject({ fee_status: '1', fee_fen: 3000 })

    await t.db.updateTable('sale_order').set({ paid_at: '2020-01-01 08:00:00' }).where('id', '=', a).execute()
    const replay = await notify(xml)
    expect(replay.body).toContain('SUCCESS')
    expect((await orderPayState(t.db, a)).paid_at).toBe('2020-01-01 08:00:00')
  })

  it.each([
    ['signed with another key', (f: Record<string, string>) => ({ ...f, sign: signMd5(f, 'not-the-merchant-key') })],
    ['with its amount changed after signing', (f: Record<string, string>) => ({ ...f, total_fee: '1' })],
    ['without a signature', (f: Record<string, string>) => ({ ...f, sign: '' })],
    ['for another amount, signed', (f: Record<string, string>) => {
      const g = { ...f, total_fee: '1' }
      return { ...g, sign: signMd5(g, t.settings.wechatPayKey) }
    }],
    ['for an unknown trade, signed', (f: Record<string, string>) => {
      const g = { ...f, out_trade_no: 'nope' }
      return { ...g, sign: signMd5(g, t.settings.wechatPayKey) }
    }],
    ['for another merchant, signed', (f: Record<string, string>) => {
      const g = { ...f, mch_id: '999' }
      return { ...g, sign: signMd5(g, t.settings.wechatPayKey) }
    }],
  ])('ignores a notification %s', async (_name, forge) => {
    const id = await insertOrder(t.db, buyer.accountId)
    const payment = await prepared([id])
    const genuine = Object.fromEntries([...notificationXml(t.settings, payment).matchAll(/<(\w+)><!\[CDATA\[(.*?)\]\]>/g)].map((m) => [m[1], m[2]]))
    const res = await notify(toXml(forge(genuine)))
    expect(res.body).toContain('FAIL')
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0', paid_at: null })
    expect((await paymentRow()).status).toBe('0')
  })

  it('answers a body that is not a flat message with FAIL', async () => {
    const res = await notify('<!DOCTYPE x [<!ENTITY a SYSTEM "file:///etc/passwd">]><xml><a>&a;</a></xml>')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('FAIL')
  })
})

describe('the pay simulator', () => {
  it('pays through the shell channel with the order value, and refuses to pay it twice', async () => {
    const id = await insertOrder(t.db, buyer.accountId)
    const payInfo = (await pay({ feeSource: '6', orderId: String(id) })).body.data.fee.pay_info
    expect((await post(t.app, '/paySim/shell.do', { payInfo })).body.resultCode).toBe('00')
    expect((await orderPayState(t.db, id)).fee_status).toBe('1')
    expect((await post(t.app, '/paySim/shell.do', { payInfo })).body.resultCode).toBe('104')
  })

  it('pays in the browser with the six parameters and refuses changed ones', async () => {
    const id = await insertOrder(t.db, buyer.accountId)
    const info = (await pay({ feeSource: '4', orderId: String(id), openId: 'oPayer' })).body.data.fee.pay_info
    const tampered = await post(t.app, '/paySim/browser.do', { ...info, package: 'prepay_id=wxother' })
    expect(tampered.body).toMatchObject({ resultCode: '104', resultInfo: '支付签名校验失败' })
    expect((await orderPayState(t.db, id)).fee_status).toBe('0')
    expect((await post(t.app, '/paySim/browser.do', info)).body.resultCode).toBe('00')
    expect((await orderPayState(t.db, id)).fee_status).toBe('1')
  })

  it('refuses a shell order value whose signature does not match', async () => {
    const id = await insertOrder(t.db, buyer.accountId)
    const payInfo = JSON.parse((await pay({ feeSource: '6', orderId: String(id) })).body.data.fee.pay_info)
    const { body } = await post(t.app, '/paySim/shell.do', { payInfo: JSON.stringify({ ...payInfo, prepayid: 'wxsomeoneelse' }) })
    expect(body.resultCode).toBe('104')
    expect((await orderPayState(t.db, id)).fee_status).toBe('0')
  })
})

describe('weixin/getOpenidInZf.weixin', () => {
  const open = (query: string) => t.app.inject({ method: 'GET', url: '/weixin/getOpenidInZf.weixin?' + query })

  it('brings the browser to the payment screen of this service with the orders and the openId', async () => {
    const code = await issueSimulatedCode(t.db, 'oPayer+/1')
    const res = await open(`code=${code}&state=12,13`)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('../app/index.html#/authorization/12,13/oPayer%2B%2F1')
    expect(new URL(res.headers.location as string, 'http://shop.example/weixin/getOpenidInZf.weixin').href)
      .toBe('http://shop.example/app/index.html#/authorization/12,13/oPayer%2B%2F1')
    // A code is good once.
    expect((await open(`code=${code}&state=12,13`)).statusCode).toBe(400)
  })

  it('uses the configured public address when there is one', async () => {
    const other = await createTestApp({ wechatSimulator: true, publicUrl: 'https://shop.example/buy' })
    try {
      const res = await other.app.inject({ method: 'GET', url: `/weixin/getOpenidInZf.weixin?code=${await issueSimulatedCode(other.db, 'oX')}&state=7` })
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
    const res = await open(`code=${await issueSimulatedCode(t.db, 'oX')}&state=${encodeURIComponent(state)}`)
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
  })

  it('refuses an unknown or missing code', async () => {
    for (const query of ['code=unknown&state=12', 'state=12']) {
      const res = await open(query)
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
    }
  })
})
