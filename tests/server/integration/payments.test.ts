/**
 * An order paid online, cancelled by a clerk and refunded through WeChat Pay's
 * stand-in: each step writes its event, and the ERP reads the order with its
 * payment and refund.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { payingApp, type PayingApp } from '../payment/standIn'
import { paidOrder } from '../payment/fixtures'
import { operatorCookie } from '../operator/fixtures'
import { createKey, erp } from './fixtures'

let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.standIn.idle()
  await t.close()
})

describe('payments and refunds for the ERP', () => {
  it('writes paid, cancelled and refunded, and the order carries its payment and refund', async () => {
    const { key } = await createKey(t.app, t.db, ['orders:read'])
    const { id } = await paidOrder(t)

    // Set before the cancellation, so that the refund stays open until the test completes it by
    // its number. This keeps the cancelling and the refunding apart as two steps.
    t.standIn.faults.holdRefunds = true
    const clerk = await operatorCookie(t.db, 'operator')
    // The operator API refuses a write whose Origin does not match the host it was sent to, so
    // host and origin are both built from t.host.
    const started = await t.app.inject({
      method: 'POST',
      url: '/admin/api/orders/cancelPaid',
      payload: { orderId: id, reason: '客户来电取消' },
      headers: { host: t.host, origin: `http://${t.host}`, 'content-type': 'application/json', cookie: clerk },
    })
    expect(started.json().resultCode).toBe('00')
    // The refund number is known only from the cancellation's answer, which is why that answer is
    // checked first.
    await t.standIn.completeRefund(started.json().data.outRefundNo)

    const events = await t.db.selectFrom('order_event').select('event').where('order_id', '=', id).orderBy('seq').execute()
    expect(events.map((e) => e.event)).toEqual(['order.created', 'order.confirmed', 'order.paid', 'order.cancelled', 'order.refunded'])
    const order = (await erp(t.app, 'GET', `/orders/${id}`, key)).body.data
    // The refund does not undo the payment's figures: feeStatus is still '1' and dueMoney still
    // 36.9, with the refund of 36.9 listed beside the payment.
    expect(order).toMatchObject({
      id,
      state: 'cancelled',
      feeStatus: '1',
      dueMoney: 36.9,
      payments: [{ amount: 36.9, transactionId: expect.any(String), paidAt: expect.any(String) }],
      refunds: [{ amount: 36.9, status: 'success', reason: '客户来电取消', succeededAt: expect.any(String) }],
    })
  })
})
