/**
 * What WeChat Pay's gateway does in the field besides the happy path: error
 * replies without a signature, and replies and notifications signed by one of
 * several platform keys during a rotation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insertOrder, orderPayState } from './fixtures'
import { payingApp, type PayingApp } from './standIn'
import { merchantApi, queryOrder, WechatPayError } from '../../../server/payment/wechatPayV3'
import { newPlatform } from '../../../server/standIn/merchantApi'
import { settleUnknownPayments } from '../../../server/jobs/paymentQuery'

let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * The query job is handed a time in the future, so a payment grows old enough for it without any
 * waiting.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000)
const api = () => merchantApi(t.app.settings)!

async function prepared(confirmFen = 10000) {
  const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen })
  const reply = await t.post('/order/payment.do', { feeSource: '6', orderId: String(id), source: 'app' }, t.cookie)
  expect(reply.resultCode).toBe('00')
  const params = JSON.parse(reply.data.fee.pay_info)
  return { id, params, prepayId: params.prepayid as string }
}

const cancel = (id: number) => t.post('/order/cancelSaleOrder.do', { orderId: String(id), source: 'app' }, t.cookie)
const paymentStates = () => t.db.selectFrom('payment').select(['status', 'refund_due']).orderBy('id').execute()

describe('error replies without a signature', () => {
  beforeEach(() => {
    t.standIn.faults.unsignedErrors = true
  })

  it('reads an unsigned 404 ORDER_NOT_EXIST of a query as not found', async () => {
    expect(await queryOrder(api(), 'unknown0000001')).toBeNull()
  })

  it('refuses the payment on an unsigned 401 SIGN_ERROR and names the merchant key and serial in the log', async () => {
    const logged = vi.spyOn(t.app.log, 'error')
    // The serial changes on the gateway's side while the app keeps signing with its own, so the
    // gateway no longer accepts the app's signature.
    t.standIn.merchant.serial = 'ANOTHER0SERIAL'
    const id = await insertOrder(t.db, t.buyer.accountId)
    const reply = await t.post('/order/payment.do', { feeSource: '6', orderId: String(id), source: 'app' }, t.cookie)
    expect(reply).toMatchObject({ resultCode: '104', resultInfo: '微信支付暂时无法使用，请稍后再试' })
    const line = logged.mock.calls.find((c) => String(c[1]).includes('placing an order'))
    expect(line?.[0]).toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    // The buyer gets a general message; the log line has to name both settings, the key first and
    // then the serial, for whoever runs the shop.
    expect(String((line?.[0] as { err: string }).err)).toMatch(/QUENLAR_WECHAT_PAY_PRIVATE_KEY.*QUENLAR_WECHAT_PAY_SERIAL/)
    expect(await paymentStates()).toEqual([])
  })

  it('keeps the error of an unsigned reply marked as unsigned, with its code as a hint', async () => {
    t.standIn.faults.next = [{ status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }]
    // Turns the rejection into a value to inspect. Had the query succeeded, its result would fail
    // the instanceof check.
    const error = await queryOrder(api(), 'whatever000001').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatPayError)
    expect(error).toMatchObject({ status: 500, code: 'SYSTEM_ERROR', signed: false })
  })

  it('leaves a payment open on an unsigned 500 of the query job, and settles it on the next pass', async () => {
    const { id, params } = await prepared()
    // The buyer has paid but no notification arrives, so the app can learn of it just by asking.
    await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    t.standIn.faults.next = [{ status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }]
    // An unsigned 500 says nothing about the payment, so the job settles none and the row stays
    // open. The queued fault is used up by then, and the next pass reads the real state and
    // settles one.
    expect(await settleUnknownPayments(t.app, later(6))).toBe(0)
    expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
    expect(await settleUnknownPayments(t.app, later(9))).toBe(1)
    expect((await orderPayState(t.db, id)).fee_status).toBe('1')
  })

  it('changes nothing on an unsigned ORDERPAID from the close that the signed query does not confirm', async () => {
    const { id, prepayId } = await prepared()
    t.standIn.faults.next = [{ status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } }]
    expect(await cancel(id)).toMatchObject({ resultCode: '104', resultInfo: '微信支付暂时无法使用，请稍后再试' })
    expect(t.standIn.transactionOf(prepayId)?.trade_state).toBe('NOTPAY')
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0' })
    expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
    expect((await t.db.selectFrom('sale_order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('1')
  })

  it('settles a paid payment when the close answers an unsigned ORDERPAID and the signed query confirms it', async () => {
    const { id, params } = await prepared(2230)
    await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    // Here the trade really is paid, so the refused cancel also books the payment: the order turns
    // paid with 2230, without a notification or a run of the job.
    expect(await cancel(id)).toMatchObject({ resultCode: '104', resultInfo: '订单已支付，不能取消' })
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '1', fee_fen: 2230 })
  })

  it('closes a payment WeChat does not know only after closing it there, and the order can then be cancelled', async () => {
    const { id } = await prepared()
    // WeChat lost the trade: the query and the close both answer an unsigned 404.
    t.standIn.faults.next = [
      { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } },
      { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } },
      { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } },
    ]
    expect(await settleUnknownPayments(t.app, later(6))).toBe(1)
    // An empty queue shows that all three replies were asked for, so the payment was not closed on
    // the strength of the first 404 alone.
    expect(t.standIn.faults.next).toEqual([])
    expect(await paymentStates()).toEqual([{ status: '2', refund_due: 0 }])
    expect((await cancel(id)).resultCode).toBe('00')
  })
})

describe('several platform keys', () => {
  // Functions, because t does not exist yet when this table is built.
  it.each([
    ['the first key', () => t.standIn.platform],
    ['the second key of a rotation', () => t.standIn.secondPlatform],
  ])('verifies replies and the notification signed by %s', async (_name, key) => {
    t.standIn.signer = key()
    const { id, params } = await prepared(3100)
    expect((await t.post('/paySim/shell.do', { payInfo: JSON.stringify(params) }, t.cookie)).resultCode).toBe('00')
    // Exactly one notification went out and the app answered 204, so the signature was accepted on
    // this path as well as on the replies.
    expect(t.standIn.notifications.map((n) => n.status)).toEqual([204])
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '1', fee_fen: 3100 })
  })

  it('refuses replies and notifications signed by a key it does not know, changing nothing', async () => {
    // If both known keys were the same, the rotation case above would prove nothing.
    expect(t.standIn.secondPlatform.serial).not.toBe(t.standIn.platform.serial)
    const { id, params } = await prepared()
    // Switched after the payment is prepared, so there is an open payment that a forged reply or
    // notification could change.
    t.standIn.signer = newPlatform()
    const again = await t.post('/order/payment.do', { feeSource: '4', orderId: String(id), openId: 'oP', source: 'app' }, t.cookie)
    expect(again).toMatchObject({ resultCode: '104', resultInfo: '微信支付暂时无法使用，请稍后再试' })
    // The trade is truly paid and its own notification is held back; the one built next is posted
    // by hand to read its status. Its content is right and just the key is unknown, so the 401
    // comes from the signature.
    await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    const n = t.standIn.notification(t.standIn.transactionOf(params.prepayid)!)
    expect((await t.notify(n.body, n.headers)).statusCode).toBe(401)
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0', paid_at: null })
    // Still a single open row: the second payment attempt, refused above, left none of its own.
    expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
  })
})
