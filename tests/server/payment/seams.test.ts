/**
 * A payment settles only for what its orders are due when the money comes,
 * and every settle path checks the answer the same way; odd answers from
 * WeChat close or settle nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insertOrder, orderDrugAndDevice, orderPayState } from './fixtures'
import { payingApp, type PayingApp } from './standIn'
import { insertCoupon } from '../checkout/fixtures'
import { encryptResource, signatureHeaders } from '../../../server/payment/wechatPayV3'
import { settleUnknownPayments } from '../../../server/jobs/paymentQuery'
import { cancelOrders } from '../../../server/order/rules'

/**
 * Rebuilt before each test, which the assertions rely on: paymentStates reads the whole payment
 * table, and the notification list is compared in full.
 */
let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Serves as the clock handed to the payment query job, so a test reaches a later pass without
 * waiting.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000)
/**
 * The cookie is read from t at call time, since t is replaced before each test.
 */
const post = (url: string, body: object) => t.post(url, { source: 'app', ...body }, t.cookie)
const payShell = (id: number) => post('/order/payment.do', { feeSource: '6', orderId: String(id) })
/**
 * Without a filter, the expected array also fixes how many payments exist, so an extra or missing
 * row fails the test.
 */
const paymentStates = () => t.db.selectFrom('payment').select(['status', 'refund_due']).orderBy('id').execute()
const orderMoney = (id: number) =>
  t.db.selectFrom('sale_order').select(['status', 'fee_status', 'fee_fen', 'discount_fen']).where('id', '=', id).executeTakeFirstOrThrow()

/** Drug 2 × 22.30 and device 1 × 11.40 ordered together, confirmed online with 满50减5: the drug order is due 39.60. */
async function couponGroup() {
  // The two orders total 44.60 + 11.40 = 56.00, which clears the 50.00 threshold, while the drug
  // order alone at 44.60 does not. Cancelling the device order therefore costs the drug order its
  // discount, and the tests below build on that.
  const { orders } = await orderDrugAndDevice(t)
  const coupon = await insertCoupon(t.db, t.buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
  expect(
    (await post('/order/confirmSaleOrder.do', { orderId: `${orders.drug},${orders.device}`, ticketDiscountId: coupon })).resultCode,
  ).toBe('00')
  // The whole 5.00 discount sits on the drug order: 4460 - 500 = 3960 fen.
  expect(await orderMoney(orders.drug)).toMatchObject({ fee_fen: 3960, discount_fen: 500 })
  return { orders, coupon }
}

describe('a payment settles only for the amount its orders are due', () => {
  it('closes the payment of an order whose amount the coupon re-check changes, so the old amount can no longer be paid', async () => {
    const { orders, coupon } = await couponGroup()
    const payInfo = (await payShell(orders.drug)).data.fee.pay_info
    // What remains is 44.60, under the 50.00 threshold, so the coupon comes off: the discount
    // falls to 0 and the amount due rises from 3960 to 4460 fen.
    expect((await post('/order/cancelSaleOrder.do', { orderId: String(orders.device) })).resultCode).toBe('00')
    expect(await orderMoney(orders.drug)).toMatchObject({ fee_fen: 4460, discount_fen: 0, fee_status: '0' })
    expect(t.standIn.transactionOf(JSON.parse(payInfo).prepayid)?.trade_state).toBe('CLOSED')
    expect(await post('/paySim/shell.do', { payInfo })).toMatchObject({ resultCode: '104', resultInfo: '该笔支付已关闭' })
    expect(await orderMoney(orders.drug)).toMatchObject({ fee_fen: 4460, fee_status: '0' })
    // Status '0' together with the zero discount above shows the coupon handed back to the buyer.
    expect((await t.db.selectFrom('account_ticket').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe('0')
    // Paying again is for the amount due now.
    const again = JSON.parse((await payShell(orders.drug)).data.fee.pay_info)
    expect(t.standIn.transactionOf(again.prepayid)?.amount?.total).toBe(4460)
  })

  it('records money that arrives for a superseded amount for refund and never settles the order with it', async () => {
    const { orders } = await couponGroup()
    // The payment is fixed at 39.60 here; the direct update that follows raises the order to 44.60
    // without going through any code that would close it.
    const payInfo = (await payShell(orders.drug)).data.fee.pay_info
    // What a re-check on another instance commits while the payment is being prepared.
    await t.db
      .updateTable('sale_order')
      .set({ discount_fen: 0, fee_fen: 4460, account_ticket_id: null })
      .where('id', '=', orders.drug)
      .execute()
    expect((await post('/paySim/shell.do', { payInfo })).resultCode).toBe('00')
    // The notification is still acknowledged with 204 although the order does not settle, because
    // the money was received and has been recorded.
    expect(t.standIn.notifications.map((n) => n.status)).toEqual([204])
    expect(await orderMoney(orders.drug)).toMatchObject({ fee_fen: 4460, fee_status: '0' })
    // The payment itself counts as paid, and refund_due marks its 39.60 as money to give back.
    expect(await paymentStates()).toEqual([{ status: '1', refund_due: 1 }])
  })

  it('refuses a cancel whose coupon re-check would change an order under an open payment', async () => {
    const { orders } = await couponGroup()
    expect((await payShell(orders.drug)).resultCode).toBe('00')
    // Straight to the cancel's transaction, as when the payment was opened after the cancel closed the open ones.
    await expect(cancelOrders(t.db, t.buyer.accountId, [orders.device])).rejects.toThrow('订单正在支付中，请稍后再试')
    // The refusal undoes the whole cancel: the device order keeps its status, and the drug order
    // keeps its discount and the amount the open payment was made for.
    expect(await orderMoney(orders.device)).toMatchObject({ status: '1' })
    expect(await orderMoney(orders.drug)).toMatchObject({ fee_fen: 3960, discount_fen: 500 })
  })
})

describe('every settle path checks the answer the same way', () => {
  it('leaves a payment the query job finds paid on close for another amount open, unsettled and logged', async () => {
    const logged = vi.spyOn(t.app.log, 'error')
    const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen: 2230 })
    const params = JSON.parse((await payShell(id)).data.fee.pay_info)
    // The buyer pays, but the service is not told, so the query job is what has to discover it.
    await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    const paid = t.standIn.transactionOf(params.prepayid)!
    paid.amount = { ...paid.amount, total: 1, payer_total: 1 }
    // The job's first query still sees it unpaid; the close then finds it paid.
    t.standIn.faults.next = [{ status: 200, body: { ...paid, trade_state: 'NOTPAY' } }]
    // At 180 minutes the job goes on to close an unpaid payment, unlike the passes at 10 and 13
    // minutes in the next test. The 0 means nothing was settled.
    expect(await settleUnknownPayments(t.app, later(180))).toBe(0)
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0', paid_at: null })
    // The payment stays at '0' with no refund due, so a mismatched answer neither settles nor
    // closes it.
    expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
    // The message is the second argument of the log call, hence c[1].
    expect(logged.mock.calls.some((c) => String(c[1]).includes('does not match'))).toBe(true)
  })

  // Each body arrives with status 200, so only its content can give it away. The second row says
  // CLOSED but names another trade, and acting on its state alone would close the wrong payment.
  it.each([
    ['a signed {}', {}],
    ['another trade', { out_trade_no: 'someone0else', trade_state: 'CLOSED', mchid: '1', appid: 'wx' }],
    ['an unknown state', { trade_state: 'MAYBE' }],
  ])('closes nothing on %s as the query answer, and asks again on the next pass', async (_name, body) => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const { prepayid } = JSON.parse((await payShell(id)).data.fee.pay_info)
    t.standIn.faults.next = [{ status: 200, body }]
    expect(await settleUnknownPayments(t.app, later(10))).toBe(0)
    expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
    expect(t.standIn.transactionOf(prepayid)?.trade_state).toBe('NOTPAY')
    // The next pass hears the real answer: still unpaid, so nothing to do yet.
    expect(await settleUnknownPayments(t.app, later(13))).toBe(0)
    // An empty queue proves the odd answer was really served; otherwise both passes could have
    // returned 0 without meeting it.
    expect(t.standIn.faults.next).toEqual([])
  })

  // All five are valid JSON. The first four are not objects with named fields, and the last claims
  // success but carries a number as its trade number.
  it.each(['null', '[]', '42', '"SUCCESS"', '{"trade_state":"SUCCESS","out_trade_no":7}'])(
    'answers 400 to a genuine notification whose decrypted text is %s, changing nothing',
    async (plain) => {
      const id = await insertOrder(t.db, t.buyer.accountId)
      expect((await payShell(id)).resultCode).toBe('00')
      // Encrypted with the service's own APIv3 key and signed below with the platform key, so the
      // notification passes both checks and the 400 comes from the decrypted content. The string
      // is built once because the signature covers the exact text sent.
      const body = JSON.stringify({
        id: 'n1',
        event_type: 'TRANSACTION.SUCCESS',
        resource: encryptResource(t.app.settings.wechatPayApiV3Key, plain, 'transaction'),
      })
      const headers = signatureHeaders(t.standIn.platform.privateKey, t.standIn.platform.serial, body)
      const res = await t.notify(body, { 'content-type': 'application/json', ...headers })
      expect(res.statusCode).toBe(400)
      expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
      expect(await paymentStates()).toEqual([{ status: '0', refund_due: 0 }])
    },
  )
})
