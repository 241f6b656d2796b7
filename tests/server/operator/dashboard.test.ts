/*
 * Seeds orders, stock and expiry dates at known distances from today, then checks the figures the
 * dashboard derives from them. The order helper writes order rows straight into the tables, so
 * each status, payment state and shipping time can be set freely. Both dashboard tests read this
 * one set of data without changing it, so an order added to beforeAll can shift the counts, the
 * daily sums and the product ranking together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, type TestApp } from '../testApp'
import { insertCatalogue, setExpiry } from '../catalogue/fixtures'
import { operatorCookie } from './fixtures'
import { saleOrderRow } from '../../saleOrderRow'
import { formatDate } from '../../../server/lib/time'
import { addDays } from '../../../server/operator/catalogue.routes'

let t: TestApp
let viewer: string
let products: Awaited<ReturnType<typeof insertCatalogue>>
/**
 * Taken once, so seeded dates and expected dates are offsets from the same day.
 */
const today = formatDate()

/** An order created `daysAgo` days ago at 10:00 with one line per [product index, amount, out of stock] at 10 yuan. */
async function order(
  accountId: number,
  daysAgo: number,
  values: Partial<Parameters<typeof saleOrderRow>[1]>,
  lines: [number, number, number][] = [[0, 1, 0]],
) {
  // Amounts are in fen, and 10 yuan is 1000. Lines [0, 3, 0] and [1, 2, 1] give a total of 5000,
  // of which 1000 is out of stock, leaving 4000 confirmed.
  const total = lines.reduce((s, [, amount]) => s + amount * 1000, 0)
  const oos = lines.reduce((s, [, , o]) => s + o * 1000, 0)
  // The caller's values are spread last, so they override the defaults set here. The returned id
  // ties the lines below to their order.
  const { id } = await t.db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: `g${Math.random()}`,
        total_fen: total,
        confirm_fen: total - oos,
        oos_fen: oos,
        fee_fen: total - oos,
        create_date: `${addDays(today, -daysAgo)} 10:00:00`,
        ...values,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // The first number of a line is an index into products, so the catalogue must be inserted before
  // any order. A line is marked out of stock only when its full amount is missing; 1 of 2 is not.
  for (const [p, amount, o] of lines) {
    await t.db
      .insertInto('sale_order_item')
      .values({
        order_id: id,
        offer_id: products[p].offerIds[0],
        product_id: products[p].productId,
        flash_sale_item_id: null,
        product_name: `商品${p}`,
        factory_name: '厂家',
        sale_price_fen: 1000,
        sale_amount: amount,
        oos_amount: o,
        sale_fen: amount * 1000,
        oos_fen: o * 1000,
        is_oos: amount === o ? 1 : 0,
      })
      .execute()
  }
}

beforeAll(async () => {
  t = await createTestApp({ lowStockDefault: 30, expiryWarningDays: 60 })
  // The order here sets the indexes used in the order lines: 0, 1 and 2.
  products = await insertCatalogue(t.db, [
    { name: '甲', inventory: 100 },
    { name: '乙', inventory: 10 },
    { name: '丙', inventory: 5 },
  ])
  // The date for the whole catalogue goes first and the two exceptions follow; in reverse it would
  // overwrite them.
  await setExpiry(t.db, addDays(today, 1000))
  // Product 1's batch B2 (its offer's) expires in 20 days; product 2's in 5 days ago.
  await setExpiry(t.db, addDays(today, 20), { productId: products[1].productId, batchNumber: 'B2' })
  await setExpiry(t.db, addDays(today, -5), { productId: products[2].productId, batchNumber: 'B2' })
  const { accountId } = await insertAccount(t.db)
  const now = `${today} 08:00:00`
  // These two make up the orders waiting for confirmation, and neither counts as a sale.
  await order(accountId, 0, { status: '0' })
  await order(accountId, 1, { status: '0' })
  // Confirmed: offline (waits to ship), paid online (waits to ship), unpaid online (waits for payment).
  await order(accountId, 0, { status: '1', fee_type: '0' }, [
    [0, 3, 0],
    [1, 2, 1],
  ])
  await order(accountId, 2, { status: '1', fee_type: '1', fee_status: '1' }, [[1, 5, 0]])
  await order(accountId, 2, { status: '1', fee_type: '1', fee_status: '0' }, [[2, 1, 0]])
  // Shipped today and shipped yesterday.
  await order(accountId, 3, { status: '1', shipped_at: now, ship_carrier: '顺丰', ship_tracking_no: 'SF1' }, [[0, 4, 0]])
  // Left out of today's shipments but still a sale, booked under its creation day.
  await order(accountId, 4, { status: '1', shipped_at: `${addDays(today, -1)} 15:00:00` }, [[0, 1, 0]])
  // Cancelled, and confirmed but outside the 30 days: neither counts as sales.
  await order(accountId, 0, { status: '-1' }, [[2, 50, 0]])
  // Shipped inside the 30 days but created just before them, which shows that sales go by creation
  // date. Its 50 pieces would otherwise lift product 3 to the top.
  await order(accountId, 30, { status: '1', shipped_at: `${addDays(today, -29)} 15:00:00` }, [[2, 50, 0]])
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(() => t.close())

describe('the dashboard', () => {
  it('counts the orders waiting, shipped today and the stock warnings', async () => {
    const { body } = await post(t.app, '/admin/api/dashboard', {}, viewer)
    expect(body.resultCode).toBe('00')
    expect(body.data).toMatchObject({
      today,
      waitingConfirm: 2,
      waitingShip: 2,
      waitingPayment: 1,
      shippedToday: 1,
      // Products 2 (10) and 3 (5) below 30.
      lowStock: 2,
      lowStockDefault: 30,
      expiring: 1,
      expiringDays: 60,
      expired: 1,
    })
  })

  it('sums 30 days of confirmed sales by day, every day present, and ranks the products by amount served', async () => {
    const { body } = await post(t.app, '/admin/api/dashboard', {}, viewer)
    const days = body.data.salesByDay
    expect(days).toHaveLength(30)
    // Today is one of the 30 days, so the first is 29 days back.
    expect(days[0].day).toBe(addDays(today, -29))
    // Today's confirmed order served 3 pieces of one product and 2 - 1 of the other: 4 at 10 yuan.
    // The unconfirmed and cancelled orders of today add nothing.
    expect(days[29]).toEqual({ day: today, orders: 1, amount: 40 })
    // Two orders, 5 and 1 pieces. The unpaid one counts too, as it is confirmed.
    expect(days[27]).toEqual({ day: addDays(today, -2), orders: 2, amount: 60 })
    expect(days[25]).toEqual({ day: addDays(today, -4), orders: 1, amount: 10 })
    expect(days.reduce((s: number, d: { orders: number }) => s + d.orders, 0)).toBe(5)
    // Quantities exclude what was out of stock: 3 + 4 + 1 = 8 for the first product, (2 - 1) + 5 =
    // 6 for the second.
    expect(body.data.topProducts).toEqual([
      { productId: products[0].productId, name: '甲', quantity: 8, amount: 80 },
      { productId: products[1].productId, name: '乙', quantity: 6, amount: 60 },
      { productId: products[2].productId, name: '丙', quantity: 1, amount: 10 },
    ])
  })

  it('answers "101" without an operator', async () => {
    expect((await post(t.app, '/admin/api/dashboard', {})).body.resultCode).toBe('101')
  })
})
