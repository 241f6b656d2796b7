/**
 * The order cursor: two instances on one database create orders at once while
 * the ERP pages through the changes; every order is handed out once, none is
 * skipped however the two instances' commits interleave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import type { App } from '../../../server/lib/app'
import { createTestApp, post, type TestApp } from '../testApp'
import { insertBuyers, insertOffer } from '../checkout/fixtures'
import { createKey, erp, orderLine } from './fixtures'

/**
 * The tests share one database through these, and orders stay in it from one test to the next. The
 * first test reads from cursor 0 and expects exactly its own orders, so it has to run before the
 * others; the later ones page to the end first and start from there.
 */
let t: TestApp
let other: App
let key: string
beforeAll(async () => {
  t = await createTestApp({ webhookPollMs: 0, writesPerMinute: 0 })
  other = await buildApp({ db: t.open(), settings: t.settings })
  // The paging loop calls the API every few milliseconds, and pageAll expects '00' on each page,
  // so a low limit per minute would fail the test.
  key = (await createKey(t.app, t.db, ['orders:read', 'orders:write'], { perMinute: 100_000 })).key
})
afterAll(async () => {
  // The second app runs on a handle of its own from t.open(), so that handle is destroyed here,
  // before t is closed.
  await other.close()
  await other.db.destroy()
  await t.close()
})

interface Seen {
  id: number
  changeSeq: number
}

/**
 * Follows `next` from `from` until `more` is false, appending each order to `seen`, and returns
 * the cursor to resume from. The small default limit forces page boundaries: 60 orders at 7 a page
 * take at least nine pages.
 */
async function pageAll(from: number, seen: Seen[], limit = 7): Promise<number> {
  let cursor = from
  for (;;) {
    const { body } = await erp(t.app, 'GET', `/orders?after=${cursor}&limit=${limit}`, key)
    expect(body.resultCode).toBe('00')
    seen.push(...body.data.orders.map((o: Seen) => ({ id: o.id, changeSeq: o.changeSeq })))
    // Equal is allowed, since an empty page hands back the cursor it was asked with; a lower one
    // would hand out orders again.
    expect(body.data.next).toBeGreaterThanOrEqual(cursor)
    cursor = body.data.next
    if (!body.data.more) return cursor
  }
}

describe('the order cursor', () => {
  it('hands out every order created by two instances at once exactly once, while it is paged', async () => {
    const { offerId } = await insertOffer(t.db, { priceFen: 1000, inventory: 100_000 })
    const buyers = await insertBuyers(t.db, offerId, 60)
    const seen: Seen[] = []
    let cursor = 0
    // Cleared in `finally`, so a failed creation ends the paging loop too; the failure itself
    // surfaces where `creations` is awaited.
    let creating = true
    const creations = Promise.all(
      buyers.map((b, i) =>
        post(i % 2 ? other : t.app, '/order/createSaleOrder.do', { shoppingCartId: String(b.line), feeType: '0', source: 'app' }, b.cookie),
      ),
    ).finally(() => (creating = false))
    // Paging while the orders are written, as an ERP polling every moment would.
    while (creating) {
      // Each poll resumes where the last one ended. An order that became visible below that cursor
      // afterwards would never be read, and its id would be missing from the comparison below.
      cursor = await pageAll(cursor, seen)
      // An ERP polls now and then; a loop without a pause would only starve the creations.
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    const created = (await creations).map((r) => {
      expect(r.body.resultCode).toBe('00')
      return Number(r.body.data.order0.id)
    })
    // Picks up orders committed after the last poll of the loop had read its final page.
    cursor = await pageAll(cursor, seen)
    // A skipped order makes the left list shorter and a repeated one makes it longer. The
    // comparator is needed because the default sort compares numbers as text.
    expect(seen.map((s) => s.id).sort((a, b) => a - b)).toEqual([...created].sort((a, b) => a - b))
    // In change order, each position once.
    expect(seen.map((s) => s.changeSeq)).toEqual([...new Set(seen.map((s) => s.changeSeq))].sort((a, b) => a - b))
    expect((await erp(t.app, 'GET', `/orders?after=${cursor}`, key)).body.data).toEqual({ orders: [], next: cursor, more: false })
  })

  it('hands an order out again at its next change, with its lines, company, money and events', async () => {
    const { offerId } = await insertOffer(t.db, { priceFen: 1250, inventory: 100 })
    const [buyer] = await insertBuyers(t.db, offerId, 1)
    // Pages past the orders of earlier tests, so that only this test's changes follow `start`.
    const start = await pageAll(0, [])
    const orderId = await orderLine(t.app, buyer)
    const first = (await erp(t.app, 'GET', `/orders?after=${start}`, key)).body.data
    expect(first.orders).toHaveLength(1)
    // The offer's 1250 fen come out as 12.5 yuan, both as the line's price and as the total.
    expect(first.orders[0]).toMatchObject({
      id: orderId,
      state: 'pending',
      totalMoney: 12.5,
      company: { id: expect.any(Number), name: expect.any(String), licences: [] },
      lines: [{ saleAmount: 1, servedAmount: 1, salePrice: 12.5, batchNumber: expect.any(String) }],
      payments: [],
      refunds: [],
      events: [{ event: 'order.created' }],
    })
    const confirmed = await erp(t.app, 'POST', `/orders/${orderId}/state`, key, { state: 'confirmed' })
    expect(confirmed.body).toMatchObject({ resultCode: '00', data: { state: 'confirmed' } })
    const second = (await erp(t.app, 'GET', `/orders?after=${first.next}`, key)).body.data
    expect(second.orders.map((o: { id: number }) => o.id)).toEqual([orderId])
    // The order carries its whole event history, not just what happened since the cursor.
    expect(second.orders[0].events.map((e: { event: string }) => e.event)).toEqual(['order.created', 'order.confirmed'])
    expect(second.orders[0].changeSeq).toBe(second.next)
  })

  it('passes over a change that a later one supersedes, so an order comes once at its latest change', async () => {
    const { offerId } = await insertOffer(t.db, { priceFen: 800, inventory: 100 })
    const [a, b] = await insertBuyers(t.db, offerId, 2)
    const start = await pageAll(0, [])
    const first = await orderLine(t.app, a)
    const second = await orderLine(t.app, b)
    expect((await erp(t.app, 'POST', `/orders/${first}/state`, key, { state: 'confirmed' })).body.resultCode).toBe('00')
    // Three changes follow `start`: first created, second created, first confirmed. The page of
    // two covers the first two, but the first is superseded, so one order comes back with `more`
    // still true. A reader must therefore go by `more`, not by how full the page is.
    const page1 = (await erp(t.app, 'GET', `/orders?after=${start}&limit=2`, key)).body.data
    expect(page1.orders.map((o: { id: number }) => o.id)).toEqual([second])
    expect(page1.more).toBe(true)
    const page2 = (await erp(t.app, 'GET', `/orders?after=${page1.next}&limit=2`, key)).body.data
    expect(page2.orders.map((o: { id: number; state: string }) => [o.id, o.state])).toEqual([[first, 'confirmed']])
    expect(page2.more).toBe(false)
  })

  // PENDING stands for the path of the order each case creates. An empty expected text matches any
  // message, so that case checks the status alone. Malformed fields give 400 and name the field; a
  // well-formed request that the order's state forbids gives 422.
  it.each([
    ['an order that does not exist', '/orders/999999/ship', { carrier: '顺丰', trackingNo: 'SF1001' }, 422, '订单不存在'],
    ['a pending order', 'PENDING/ship', { carrier: '顺丰', trackingNo: 'SF1001' }, 422, ''],
    ['a tracking number with spaces', 'PENDING/ship', { carrier: '顺丰', trackingNo: 'SF 1001' }, 400, 'trackingNo'],
    ['an unknown state', 'PENDING/state', { state: 'lost' }, 400, 'state'],
    ['completing an order not shipped', 'PENDING/state', { state: 'done' }, 422, '只有已发货的订单可以完成'],
  ])('refuses %s and changes nothing', async (_case, url, body, status, text) => {
    const { offerId } = await insertOffer(t.db, { priceFen: 500, inventory: 10 })
    const [buyer] = await insertBuyers(t.db, offerId, 1)
    const orderId = await orderLine(t.app, buyer)
    const before = await t.db.selectFrom('sale_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    const res = await erp(t.app, 'POST', url.replace('PENDING', `/orders/${orderId}`), key, body)
    expect(res.status).toBe(status)
    expect(res.body.resultInfo).toContain(text)
    // The whole row is compared, so a refused call may not alter a single column of the order.
    expect(await t.db.selectFrom('sale_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual(before)
  })
})
