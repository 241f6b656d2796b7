import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount, sessionCookie } from '../testApp'
import { insertOrder, orderPayState } from './fixtures'
import { payingApp, type PayingApp } from './standIn'

let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Opens a payment and returns what the client would be handed: JSON text for channel 6, an object
 * for channel 4. Only channel 4 sends an `openId`. The check on the code stops a test whose setup
 * has already failed.
 */
const prepare = async (id: number | string, feeSource = '6') => {
  const reply = await t.post(
    '/order/payment.do',
    { feeSource, orderId: String(id), source: 'app', ...(feeSource === '4' ? { openId: 'oPayer' } : {}) },
    t.cookie,
  )
  expect(reply.resultCode).toBe('00')
  return reply.data.fee.pay_info
}

async function state(id: number) {
  const order = await t.db
    .selectFrom('sale_order')
    .select(['status', 'fee_status', 'paid_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const payments = await t.db.selectFrom('payment').select(['status', 'refund_due']).orderBy('id').execute()
  const charged = t.standIn.notifications.length
  return { order, payments, charged }
}

describe('attacks on payment, each refused with nothing changed', () => {
  it.each([
    ['without a session', async () => undefined],
    ['with the session of another account', async () => sessionCookie(t.db, await insertAccount(t.db))],
  ])('confirming a payment %s', async (_name, who) => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const payInfo = await prepare(id)
    // Taken after preparing, since that already records a payment.
    const before = await state(id)
    const reply = await t.post('/paySim/shell.do', { payInfo }, await who())
    expect(reply.resultCode).not.toBe('00')
    expect(await state(id)).toEqual(before)
    expect(t.standIn.transactionOf(JSON.parse(payInfo).prepayid)?.trade_state).toBe('NOTPAY')
  })

  it.each(['6', '4'])('completing a payment after its order was cancelled (channel %s)', async (feeSource) => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const payInfo = await prepare(id, feeSource)
    expect((await t.post('/order/cancelSaleOrder.do', { orderId: String(id), source: 'app' }, t.cookie)).resultCode).toBe('00')
    const before = await state(id)
    expect(before.order).toMatchObject({ status: '-1', fee_status: '0' })
    // The shell endpoint takes the pay info wrapped in an object, the browser endpoint takes it as
    // the body itself.
    const reply =
      feeSource === '6' ? await t.post('/paySim/shell.do', { payInfo }, t.cookie) : await t.post('/paySim/browser.do', payInfo, t.cookie)
    expect(reply).toMatchObject({ resultCode: '104', resultInfo: '该笔支付已关闭' })
    expect(await state(id)).toEqual(before)
  })

  it('three payments asked for at once plus an earlier one: one open payment, charged once', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen: 3420 })
    const earlier = await prepare(id)
    const replies = await Promise.all(
      [0, 1, 2].map(() => t.post('/order/payment.do', { feeSource: '6', orderId: String(id), source: 'app' }, t.cookie)),
    )
    // Some of the simultaneous requests may be refused, so pay info is taken only from those
    // answered with 00.
    const given = [earlier, ...replies.filter((r) => r.resultCode === '00').map((r) => r.data.fee.pay_info)]
    const open = await t.db.selectFrom('payment').select('prepay_id').where('status', '=', '0').execute()
    expect(open).toHaveLength(1)
    const outcomes = []
    // Confirmed one after another, so each attempt meets the outcome of the one before.
    for (const payInfo of given) outcomes.push((await t.post('/paySim/shell.do', { payInfo }, t.cookie)).resultCode)
    expect(outcomes.filter((c) => c === '00').length).toBe(1)
    expect(t.standIn.notifications).toHaveLength(1)
    const paid = await t.db.selectFrom('payment').select(['total_fen']).where('status', '=', '1').execute()
    // One charge of 3420 fen; a second one would add a row here.
    expect(paid).toEqual([{ total_fen: 3420 }])
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '1', fee_fen: 3420 })
  })
})

describe('cancelling an order with an open payment', () => {
  it('closes the payment at WeChat, then cancels', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const { prepayid } = JSON.parse(await prepare(id))
    expect((await t.post('/order/cancelSaleOrder.do', { orderId: String(id), source: 'app' }, t.cookie)).resultCode).toBe('00')
    expect(t.standIn.transactionOf(prepayid)?.trade_state).toBe('CLOSED')
    // Status 2 marks the closed payment, and nothing is due for refund because no money came in.
    expect((await state(id)).payments).toEqual([{ status: '2', refund_due: 0 }])
  })

  it('does not cancel an order whose payment went through: it is paid instead', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const params = JSON.parse(await prepare(id))
    // The payment goes through but the app is not told, so its own row still says open when the
    // cancellation arrives.
    await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    const reply = await t.post('/order/cancelSaleOrder.do', { orderId: String(id), source: 'app' }, t.cookie)
    expect(reply).toMatchObject({ resultCode: '104', resultInfo: '订单已支付，不能取消' })
    expect((await state(id)).order).toMatchObject({ status: '1', fee_status: '1' })
  })
})
