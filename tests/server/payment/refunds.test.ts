/**
 * Refunds through WeChat Pay's stand-in, end to end: a clerk cancels a paid
 * order or refunds money no order took, WeChat takes the request, goes
 * through and notifies; a lost request or notification is made good by the
 * query job; the buyer sees the refund on the order; forged notifications
 * change nothing.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertAccount, sessionCookie } from '../testApp'
import { insertOrder, orderDrugAndDevice, paidOrder } from './fixtures'
import { payingApp, type PayingApp } from './standIn'
import { operatorCookie } from '../operator/fixtures'
import { insertCoupon, inventoryOf } from '../checkout/fixtures'
import { encryptResource, signatureHeaders, type Refund } from '../../../server/payment/wechatPayV3'
import { settleUnknownRefunds } from '../../../server/payment/refunds'

let t: PayingApp
let clerk: string
beforeEach(async () => {
  t = await payingApp()
  clerk = await operatorCookie(t.db, 'operator')
})
afterEach(async () => {
  // Refunds going through at the stand-in notify this service: let them land before it closes.
  await t.standIn.idle()
  await t.close()
})

/**
 * A moment in the future handed to the query job as its current time, so that tests need not wait
 * for a refund to become old enough.
 */
const later = (minutes: number) => new Date(Date.now() + minutes * 60_000)
/**
 * Passed to t.notify for refunds; without a path it delivers to the payment notification route.
 */
const REFUND_NOTIFY = '/weixin/refundNotify.weixin'

/** An operator call from the console's own origin. */
async function admin(path: string, body: object, cookie = clerk) {
  // Origin and Host name the same address, as in a browser on the console's page. The default
  // cookie is read at call time, after beforeEach has logged the clerk in.
  const res = await t.app.inject({
    method: 'POST',
    url: '/admin/api/' + path,
    payload: body,
    headers: { host: t.host, origin: `http://${t.host}`, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json', cookie },
  })
  return res.json() as { resultCode: string; resultInfo: string; data: any }
}

const buyer = (url: string, body: object) => t.post(url, { source: 'app', ...body }, t.cookie)
const refundRows = () => t.db.selectFrom('refund').selectAll().orderBy('id').execute()
/**
 * Reads the order through the buyer's own endpoint, so assertions on it check what the buyer is
 * shown rather than the table.
 */
const detail = async (id: number) => (await buyer('/order/getSaleOrderDetail.do', { orderId: String(id) })).data

/** Money that came for a cancelled order: a payment recorded for refund. */
async function refundDuePayment(confirmFen = 4200) {
  // The order of steps makes the money homeless: WeChat is paid while its notification is held
  // back, the order is cancelled directly in the table, and only then does the notification
  // arrive. Delivered before the cancellation, it would find an order able to take the payment.
  const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen })
  const params = JSON.parse((await buyer('/order/payment.do', { feeSource: '6', orderId: String(id) })).data.fee.pay_info)
  await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
  await t.db.updateTable('sale_order').set({ status: '-1' }).where('id', '=', id).execute()
  const n = t.standIn.notification(t.standIn.transactionOf(params.prepayid)!)
  expect((await t.notify(n.body, n.headers)).statusCode).toBe(204)
  // Takes the first payment without a filter, so a test must not have made another one before
  // calling this.
  const payment = await t.db.selectFrom('payment').select(['id', 'refund_due']).executeTakeFirstOrThrow()
  expect(payment.refund_due).toBe(1)
  return { orderId: id, paymentId: payment.id }
}

describe('a clerk cancels a paid order and its money goes back', () => {
  it('cancels with the stock back and the audit row, refunds through WeChat, takes its notification, and the buyer sees it', async () => {
    const { id, offerId } = await paidOrder(t)
    // Held refunds stay in progress at WeChat until completeRefund is called, which gives the test
    // time to look at the state in between.
    t.standIn.faults.holdRefunds = true
    const started = await admin('orders/cancelPaid', { orderId: id, reason: '客户来电取消' })
    // 3 × 12.30 is 36.90 yuan; the refund row further down holds the same amount as 3690 fen.
    expect(started).toMatchObject({ resultCode: '00', data: { orderId: id, amount: 36.9, status: 'processing', reason: '客户来电取消' } })
    expect(await inventoryOf(t.db, offerId)).toBe(10)
    // The order keeps feeStatus '1' although it is cancelled: it was paid, and the way back of the
    // money is told by the refund fields alone.
    expect(await detail(id)).toMatchObject({ status: '-1', feeStatus: '1', refundStatus: '退款中', refundMoney: 36.9 })

    await t.standIn.completeRefund(started.data.outRefundNo)
    const [row] = await refundRows()
    expect(row).toMatchObject({ status: 'success', amount_fen: 3690, received_account: '支付用户零钱' })
    expect(row.refund_id).toMatch(/^5030/)
    expect(t.standIn.refundOf(row.out_refund_no)).toMatchObject({ status: 'SUCCESS', amount: { refund: 3690, total: 3690 } })
    // The list may hold notifications of other kinds too, so the refund one is picked by the end
    // of its address; 204 is the acknowledgement it got.
    expect(t.standIn.notifications.map((n) => [n.url.endsWith(REFUND_NOTIFY), n.status])).toContainEqual([true, 204])
    expect(await detail(id)).toMatchObject({ refundStatus: '已退款', refundMoney: 36.9 })
    const audit = await t.db.selectFrom('operator_audit').select(['action', 'target']).execute()
    // Exactly one audit row: the clerk's action is recorded, and the later notification adds none.
    expect(audit).toEqual([{ action: 'order.cancelPaid', target: `sale_order:${id}` }])
  })

  // The drug order comes to 4460 fen and pays 4460 - 500 = 3960. Cancelling it leaves the device
  // order at 1140, which still reaches the coupon's 1000 by itself, so the discount moves there
  // and its due amount falls to 640.
  it('closes the open payment of an order whose amount the coupon re-check moves, then cancels and refunds', async () => {
    t.standIn.faults.holdRefunds = true
    // Drug 2 × 22.30 and device 1 × 11.40 confirmed with 满10减5: the drug order carries the discount.
    const { drug, orders: ids } = await orderDrugAndDevice(t)
    const coupon = await insertCoupon(t.db, t.buyer.accountId, { orderMoneyFen: 1000, discountFen: 500 })
    expect((await buyer('/order/confirmSaleOrder.do', { orderId: `${ids.drug},${ids.device}`, ticketDiscountId: coupon })).resultCode).toBe(
      '00',
    )
    const drugPay = (await buyer('/order/payment.do', { feeSource: '6', orderId: String(ids.drug) })).data.fee.pay_info
    expect((await buyer('/paySim/shell.do', { payInfo: drugPay })).resultCode).toBe('00')
    // Opened while the device order was still due its full 1140 fen. Once 640 is due, paying this
    // transaction would bring in the wrong amount, which is why it must be closed at WeChat.
    const devicePay = JSON.parse((await buyer('/order/payment.do', { feeSource: '6', orderId: String(ids.device) })).data.fee.pay_info)

    // No reason is sent here, and the cancellation still goes through.
    expect(await admin('orders/cancelPaid', { orderId: ids.drug })).toMatchObject({ resultCode: '00', data: { amount: 39.6 } })
    expect(t.standIn.transactionOf(devicePay.prepayid)?.trade_state).toBe('CLOSED')
    const after = await t.db.selectFrom('sale_order').select(['id', 'status', 'fee_fen', 'discount_fen']).orderBy('id').execute()
    // The cancelled order keeps its discount and its 3960: that is what was paid and what goes
    // back, so the re-check must not rewrite it.
    expect(after).toEqual([
      { id: ids.drug, status: '-1', fee_fen: 3960, discount_fen: 500 },
      { id: ids.device, status: '1', fee_fen: 640, discount_fen: 500 },
    ])
    expect(await inventoryOf(t.db, drug.offerId)).toBe(10)
  })

  it('shows no refund fields on an order without a refund', async () => {
    const { id } = await paidOrder(t)
    const shown = await detail(id)
    // The fields have to be absent, not just empty.
    expect(shown).not.toHaveProperty('refundStatus')
    expect(shown).not.toHaveProperty('refundMoney')
  })

  // An offline order is refused even when marked paid, because no money came through WeChat. The
  // shipped order is really paid first, so that shipping is what stops it. The order inserted as
  // paid has no payment row behind it, hence nothing to refund against.
  it.each([
    ['an unpaid order', async () => insertOrder(t.db, t.buyer.accountId), '只有已在线付款'],
    ['an offline order', async () => insertOrder(t.db, t.buyer.accountId, { feeType: '0', feeStatus: '1' }), '只有已在线付款'],
    [
      'a shipped order',
      async () => {
        const { id } = await paidOrder(t)
        await t.db.updateTable('sale_order').set({ shipped_at: '2026-12-30 10:00:00' }).where('id', '=', id).execute()
        return id
      },
      '订单已发货',
    ],
    [
      'an order paid without WeChat Pay here',
      async () => insertOrder(t.db, t.buyer.accountId, { feeStatus: '1' }),
      '没有找到该订单的微信支付记录',
    ],
    ['an unknown order', async () => 999_999, '订单不存在'],
  ])('refuses to cancel and refund %s, changing nothing', async (_name, makeOrder, reason) => {
    const id = await makeOrder()
    // Taken after the order was made and compared after the refusal. Together with the empty
    // refund and audit tables it shows that a refusal leaves no partial cancellation behind.
    const before = await t.db.selectFrom('sale_order').select(['id', 'status', 'fee_status']).orderBy('id').execute()
    expect(await admin('orders/cancelPaid', { orderId: id })).toMatchObject({
      resultCode: '104',
      resultInfo: expect.stringContaining(reason),
    })
    expect(await t.db.selectFrom('sale_order').select(['id', 'status', 'fee_status']).orderBy('id').execute()).toEqual(before)
    expect(await refundRows()).toEqual([])
    expect(await t.db.selectFrom('operator_audit').select('id').execute()).toEqual([])
  })

  it('refuses a viewer and a second cancel of the same order', async () => {
    const { id } = await paidOrder(t)
    const viewer = await operatorCookie(t.db, 'viewer')
    // The viewer tries first, while the order can still be cancelled, so the refusal is down to
    // the role and not to the order's state.
    expect(await admin('orders/cancelPaid', { orderId: id }, viewer)).toMatchObject({
      resultCode: '104',
      resultInfo: '只读账号不能修改数据',
    })
    expect((await admin('orders/cancelPaid', { orderId: id })).resultCode).toBe('00')
    expect((await admin('orders/cancelPaid', { orderId: id })).resultCode).toBe('104')
    // Refunds are not held in this test, so the one that was started completes by itself; waiting
    // for idle lets its notification land. The single row proves that the second cancel started no
    // further refund.
    await t.standIn.idle()
    expect((await refundRows()).map((r) => r.status)).toEqual(['success'])
  })
})

describe('money that no order took', () => {
  it('is listed for refund until a clerk refunds it; the query job finds a refund whose notification was lost', async () => {
    t.standIn.faults.holdRefunds = true
    const { orderId, paymentId } = await refundDuePayment()
    const listed = await admin('refunds/list', { page: 1 })
    // The default 4200 fen appears as 42 yuan. The cancelled order is still named, so the clerk
    // can see where the money came from.
    expect(listed.data).toMatchObject({ refunds: [], refundDue: [{ paymentId, amount: 42, orderIds: [orderId] }] })

    const started = await admin('refunds/start', { paymentId })
    // The refund belongs to the payment and carries no order id, unlike one started by cancelling
    // a paid order.
    expect(started).toMatchObject({ resultCode: '00', data: { paymentId, orderId: null, amount: 42, status: 'processing' } })
    expect(await admin('refunds/start', { paymentId })).toMatchObject({ resultCode: '104' })
    // Starting the refund moves the entry from one list to the other, so the same money is not
    // offered for refund twice.
    expect((await admin('refunds/list', { page: 1 })).data).toMatchObject({ refunds: [{ status: 'processing' }], refundDue: [] })
    // The buyer sees the refund on the order all the same, although the refund itself names none.
    expect(await detail(orderId)).toMatchObject({ refundStatus: '退款中', refundMoney: 42 })

    // WeChat goes through, but its notification never arrives.
    await t.standIn.completeRefund(started.data.outRefundNo, { notify: false })
    // Half a minute on, the job still leaves the refund alone; three minutes on, it asks WeChat
    // and settles it. The return value counts the refunds settled.
    expect(await settleUnknownRefunds(t.app, later(0.5))).toBe(0)
    expect(await settleUnknownRefunds(t.app, later(3))).toBe(1)
    expect((await refundRows())[0]).toMatchObject({ status: 'success' })
    expect(await detail(orderId)).toMatchObject({ refundStatus: '已退款', refundMoney: 42 })
    const audit = await t.db.selectFrom('operator_audit').select(['action', 'target']).execute()
    expect(audit).toEqual([{ action: 'refund.start', target: `payment:${paymentId}` }])
  })

  it('asks WeChat again with the same refund number when the request got no answer, and money goes back once', async () => {
    const { paymentId } = await refundDuePayment()
    t.standIn.faults.next = [{ status: 500, body: { code: 'SYSTEM_ERROR', message: '系统繁忙' } }]
    const started = await admin('refunds/start', { paymentId })
    expect(started.data).toMatchObject({ status: 'processing', refundId: null })
    // The request never became a refund at WeChat, so the job has to send it again and not merely
    // ask about it.
    expect(t.standIn.refundOf(started.data.outRefundNo)).toBeUndefined()
    expect(await settleUnknownRefunds(t.app, later(3))).toBe(1)
    await t.standIn.idle()
    expect(await settleUnknownRefunds(t.app, later(6))).toBe(0)
    // One row under the original number: WeChat treats a repeated refund number as the same
    // refund, so sending it again cannot pay out twice.
    expect((await refundRows()).map((r) => [r.status, r.out_refund_no])).toEqual([['success', started.data.outRefundNo]])
  })

  it('keeps a refusal of WeChat on the row for the clerk', async () => {
    const { paymentId } = await refundDuePayment()
    // A 403 with a reason is a definite no, in contrast to the 500 above. The clerk's call still
    // answers 00, because the refund was recorded; the refusal shows in its status and error.
    t.standIn.faults.next = [{ status: 403, body: { code: 'USER_ACCOUNT_ABNORMAL', message: '退款请求失败，用户账户异常' } }]
    const started = await admin('refunds/start', { paymentId })
    expect(started).toMatchObject({
      resultCode: '00',
      data: { status: 'abnormal', error: expect.stringContaining('USER_ACCOUNT_ABNORMAL') },
    })
  })

  it('lists a payment again once WeChat closed its refund unpaid, and a closed order refund can be asked for again', async () => {
    t.standIn.faults.holdRefunds = true
    const { paymentId } = await refundDuePayment()
    const first = (await admin('refunds/start', { paymentId })).data
    await t.standIn.completeRefund(first.outRefundNo, { status: 'CLOSED' })
    // Closing clears the claim, and with that the payment is free to be refunded again. The row
    // itself stays as history.
    expect((await refundRows()).map((r) => [r.status, r.claim])).toEqual([['closed', null]])
    expect((await admin('refunds/list', { page: 1 })).data.refundDue).toMatchObject([{ paymentId }])
    // There is one refund so far, so the next id names none; it gets the same answer as a refund
    // that is not closed.
    expect(await admin('refunds/retry', { refundId: first.id + 1 })).toMatchObject({
      resultCode: '104',
      resultInfo: '只有已关闭的退款可以重新发起',
    })
    const again = await admin('refunds/retry', { refundId: first.id })
    expect(again).toMatchObject({ resultCode: '00', data: { paymentId, status: 'processing', amount: 42 } })
    // WeChat would take the old number for the closed refund, so a new attempt needs a number of
    // its own.
    expect(again.data.outRefundNo).not.toBe(first.outRefundNo)
    // The first refund is still closed, yet it cannot be retried again while its successor is in
    // progress: that would send the same 42 yuan back twice.
    expect(await admin('refunds/retry', { refundId: first.id })).toMatchObject({
      resultCode: '104',
      resultInfo: '该笔款项已在退款中，请勿重复退款',
    })
    expect((await admin('refunds/list', { page: 1 })).data.refundDue).toEqual([])
  })

  it('refuses to refund a payment that is not recorded for refund', async () => {
    // This payment was taken by its order, so it is not marked as due for refund, and the one way
    // to return it is to cancel the order.
    const { id } = await paidOrder(t)
    const payment = await t.db.selectFrom('payment').select('id').executeTakeFirstOrThrow()
    expect(await admin('refunds/start', { paymentId: payment.id })).toMatchObject({
      resultCode: '104',
      resultInfo: '该笔款项无需退款或不存在',
    })
    expect(await refundRows()).toEqual([])
    expect((await detail(id)).feeStatus).toBe('1')
  })
})

describe('the refund notification', () => {
  // Leaves a refund of 1500 fen that has succeeded at WeChat while the row here still says
  // processing. A notification that is accepted therefore shows as success, and one that is
  // refused leaves the row as it was.
  async function standingRefund() {
    t.standIn.faults.holdRefunds = true
    const { paymentId } = await refundDuePayment(1500)
    const started = await admin('refunds/start', { paymentId })
    await t.standIn.completeRefund(started.data.outRefundNo, { notify: false })
    return t.standIn.refundOf(started.data.outRefundNo)!
  }
  // Signs with the platform's real key, so a body made by a test passes the signature check and is
  // judged by its content.
  const resign = (body: string) => ({
    'content-type': 'application/json',
    ...signatureHeaders(t.standIn.platform.privateKey, t.standIn.platform.serial, body),
  })
  const forged = (plain: unknown, key = t.app.settings.wechatPayApiV3Key) => {
    // Encrypted with the right key unless the caller gives another. The headers are computed from
    // the finished body, since the signature covers its exact text.
    const body = JSON.stringify({ id: 'x', event_type: 'REFUND.SUCCESS', resource: encryptResource(key, JSON.stringify(plain), 'refund') })
    return { body, headers: resign(body) }
  }
  // A notification carries the state as refund_status and names the merchant, unlike the refund
  // object it is built from. Setting status to undefined makes JSON.stringify leave it out.
  const plainOf = (r: Refund) => ({ ...r, mchid: t.app.settings.wechatMchId, refund_status: r.status, status: undefined })

  it('is taken once, and a repeat is acknowledged', async () => {
    const refund = await standingRefund()
    const n = t.standIn.refundNotification(refund)
    expect((await t.notify(n.body, n.headers, REFUND_NOTIFY)).statusCode).toBe(204)
    // The repeat needs a 204 as well: WeChat goes on sending a notification until it is
    // acknowledged.
    expect((await t.notify(n.body, n.headers, REFUND_NOTIFY)).statusCode).toBe(204)
    expect((await refundRows()).map((r) => r.status)).toEqual(['success'])
  })

  // A signature that fails or is too old answers 401 before the content counts; a validly signed
  // body with unfitting content answers 400. The content rows each change one thing, such as 1 fen
  // in place of 1500, so every value is shown to be checked by itself.
  it.each<[string, (r: Refund) => { body: string; headers: Record<string, string> }, number]>([
    [
      'whose body was changed after signing',
      (r) => {
        const n = t.standIn.refundNotification(r)
        // One added character after signing is enough, since the signature is over the body's
        // exact text.
        return { ...n, body: n.body.replace('"id":"', '"id":"x') }
      },
      401,
    ],
    [
      'signed by another key',
      (r) => {
        const n = t.standIn.refundNotification(r)
        // The headers still name the platform's serial, so its public key is the one looked up,
        // and the signature made with this other key does not match it.
        const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
        return { ...n, headers: { ...n.headers, ...signatureHeaders(other, t.standIn.platform.serial, n.body) } }
      },
      401,
    ],
    ['replayed after the signature window', (r) => t.standIn.refundNotification(r, Date.now() - 10 * 60_000), 401],
    ['for another amount', (r) => forged({ ...plainOf(r), amount: { ...r.amount, refund: 1 } }), 400],
    ['for an unknown refund', (r) => forged({ ...plainOf(r), out_refund_no: 'R000' }), 400],
    ['for another trade', (r) => forged({ ...plainOf(r), out_trade_no: 'other0000001' }), 400],
    ['for another merchant', (r) => forged({ ...plainOf(r), mchid: '1999999999' }), 400],
    ['encrypted with another key', (r) => forged(plainOf(r), 'k'.repeat(32)), 400],
    ['whose decrypted text is null', () => forged(null), 400],
  ])('refuses one %s and changes nothing', async (_name, make, status) => {
    const refund = await standingRefund()
    const n = make(refund)
    const res = await t.notify(n.body, n.headers, REFUND_NOTIFY)
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    // The refund did succeed at WeChat, but a refused notification must not be what says so here;
    // the row waits for a valid one or for the query job.
    expect((await refundRows()).map((r) => r.status)).toEqual(['processing'])
  })
})

describe('the buyer', () => {
  it("does not see another account's refund", async () => {
    const { id } = await paidOrder(t)
    expect((await admin('orders/cancelPaid', { orderId: id })).resultCode).toBe('00')
    const other = await sessionCookie(t.db, await insertAccount(t.db))
    // The other account is properly logged in, so the refusal rests on who owns the order, and
    // null data keeps both the order and its refund out of the reply.
    const reply = await t.post('/order/getSaleOrderDetail.do', { orderId: String(id), source: 'app' }, other)
    expect(reply).toMatchObject({ resultCode: '104', data: null })
  })
})
