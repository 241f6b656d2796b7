/*
 * Checks when a buyer may still cancel an order and what happens to the units it took. The clerk
 * ships orders, marks them done and books receipts through the console routes, while the buyer
 * cancels through the shop's route, and after each attempt the offer's stock shows whether units
 * came back. Each order has an offer of its own that starts at 100 in stock. The last test sends a
 * cancel and a shipment together, through two apps on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import { createTestApp, post, sendConsoleOrigin, type TestApp } from '../testApp'
import { inventoryOf } from '../checkout/fixtures'
import { operatorCookie } from '../operator/fixtures'
import { buyerOrder, offlineBuyer, receipt, type Buyer } from '../receipts/fixtures'

let t: TestApp
let clerk: string
let buyer: Buyer

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  clerk = await operatorCookie(t.db, 'operator')
  buyer = await offlineBuyer(t.db, 'on_account')
})
afterAll(async () => t.close())

const cancel = (orderId: number) => post(t.app, '/order/cancelSaleOrder.do', { orderId: String(orderId), source: 'app' }, buyer.cookie)
const ship = (orderId: number) =>
  post(t.app, '/admin/api/orders/ship', { orderId, carrier: '顺丰速运', trackingNo: `SF${orderId}9999` }, clerk)

describe("the buyer's cancel after the goods left", () => {
  it.each([
    ['shipped', false, '订单已发货，不能取消'],
    ['shipped and done', true, '订单已完成，不能取消'],
  ])('refuses an offline order %s, and its units stay sold', async (_case, done, message) => {
    const { orderId, offerId } = await buyerOrder(t.app, t.db, buyer, { amount: 1 })
    expect((await ship(orderId)).body.resultCode).toBe('00')
    if (done) expect((await post(t.app, '/admin/api/orders/done', { orderId }, clerk)).body.resultCode).toBe('00')
    // Ordering took the unit, 100 - 1 = 99, and shipping takes no second one. Reading the stock
    // before the cancel makes the 99 afterwards proof that nothing was returned.
    expect(await inventoryOf(t.db, offerId)).toBe(99)

    expect((await cancel(orderId)).body).toEqual({ resultCode: '104', resultInfo: message, data: null })
    expect(await inventoryOf(t.db, offerId)).toBe(99)
    // The row is read as well as the reply: a refusal must leave the status at '1' and set no time
    // of cancelling.
    const row = await t.db.selectFrom('sale_order').select(['status', 'cancelled_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: '1', cancelled_at: null })
  })

  it('refuses an order with money received offline until the wholesaler gives it back, then cancels it', async () => {
    const { orderId, offerId } = await buyerOrder(t.app, t.db, buyer, { priceFen: 1000, amount: 2 })
    await receipt(t.app, clerk, { orderId, amount: 5 })
    expect((await cancel(orderId)).body.resultInfo).toBe('订单已有线下到账款项，请联系业务员办理退款后再取消')
    expect(await inventoryOf(t.db, offerId)).toBe(98)
    // The refund matches the receipt of 5, so no received money is left on the order. The cancel
    // then returns both units, from 98 to 100.
    await receipt(t.app, clerk, { orderId, kind: 'refund', amount: 5 })
    expect((await cancel(orderId)).body.resultCode).toBe('00')
    expect(await inventoryOf(t.db, offerId)).toBe(100)
  })

  it('still cancels a confirmed order that has not left', async () => {
    const { orderId, offerId } = await buyerOrder(t.app, t.db, buyer, { amount: 4 })
    expect((await cancel(orderId)).body.resultCode).toBe('00')
    expect(await inventoryOf(t.db, offerId)).toBe(100)
  })

  it('lets either the cancel or the shipping win when they meet on two instances, never both', async () => {
    // A second service on its own connections to the same database, as a second instance would run.
    const otherDb = t.open()
    const other = await buildApp({ db: otherDb, settings: t.settings })
    sendConsoleOrigin(other)
    try {
      // Six orders give the race several chances to fall either way. Neither outcome is required
      // to occur; each one is checked against the side that won.
      const orders = await Promise.all(Array.from({ length: 6 }, () => buyerOrder(t.app, t.db, buyer, { amount: 1 })))
      for (const { orderId, offerId } of orders) {
        const [cancelled, shipped] = await Promise.all([
          cancel(orderId),
          post(other, '/admin/api/orders/ship', { orderId, carrier: '顺丰速运', trackingNo: `SF${orderId}7777` }, clerk),
        ])
        // Sorted, because either side may win: exactly one succeeds and the other is refused.
        expect([cancelled.body.resultCode, shipped.body.resultCode].sort()).toEqual(['00', '104'])
        const row = await t.db.selectFrom('sale_order').select(['status', 'shipped_at']).where('id', '=', orderId).executeTakeFirstOrThrow()
        if (shipped.body.resultCode === '00') {
          expect(cancelled.body.resultInfo).toBe('订单已发货，不能取消')
          expect(row.status).toBe('1')
          expect(await inventoryOf(t.db, offerId)).toBe(99)
        } else {
          // The cancel won: no shipping time was stored and the unit is back. Had both gone
          // through, goods would have left while their units were on sale again.
          expect(row).toEqual({ status: '-1', shipped_at: null })
          expect(await inventoryOf(t.db, offerId)).toBe(100)
        }
      }
    } finally {
      // The app is closed before the connections it uses are destroyed, and both happen even when
      // an expectation above fails.
      await other.close()
      await otherDb.destroy()
    }
  })
})
