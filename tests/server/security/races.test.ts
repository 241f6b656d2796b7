/**
 * Scarce things under real concurrency: many requests in flight at once,
 * through a listening service on 127.0.0.1 or many inject calls together.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertBuyers, insertCoupon, insertOffer, inventoryOf } from '../checkout/fixtures'
import { giveGift, giveTickets, insertActivity, insertTicketKind } from '../lottery/fixtures'
import { insertOrder } from '../payment/fixtures'
import { payingApp } from '../payment/standIn'
import { expectServed, integrityOk } from './dbState'

let t: TestApp
let buyer: FixtureAccount
let cookie: string
/**
 * Shared by the whole file and not reset between tests. Each test adds its entry after its last
 * expectation, so a race that failed is missing from the printed total.
 */
const races: string[] = []

beforeEach(async () => {
  t = await createTestApp({ writesPerMinute: 0, wechatSimulator: true })
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
})
afterEach(async () => {
  // Runs after each test, while the database is still open, so a race that left the data
  // inconsistent fails even when its own expectations held.
  expect(await integrityOk(t.db)).toBe(true)
  await t.close()
})
afterAll(() => {
  console.log(`races: ${races.length} run (${races.join('; ')})`)
})

const codes = (replies: { body: { resultCode: string } }[]) => replies.map((r) => r.body.resultCode)
const count = (list: string[], code: string) => list.filter((c) => c === code).length

describe('the last units of a product', () => {
  it('sells exactly the 50 left to 200 buyers ordering at once, losing no cart line and never going below zero', async () => {
    const offer = await insertOffer(t.db, { priceFen: 1250, inventory: 50 })
    const buyers = await insertBuyers(t.db, offer.offerId, 200)
    // Port 0 lets the system pick a free port, and listen returns the address that the requests
    // below are sent to.
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })

    let lowest = Infinity
    let running = true
    // Samples the stock while the orders are in flight, because a dip below zero that was later
    // corrected would not show in the final count. The setImmediate pause gives the service, which
    // runs in this same process, room to work between samples.
    const watch = (async () => {
      while (running) {
        lowest = Math.min(lowest, await inventoryOf(t.db, offer.offerId))
        await new Promise((r) => setImmediate(r))
      }
    })()
    const replies = await Promise.all(
      buyers.map(async (b) => {
        // Each request gives up after 30 seconds, half the time the test itself has, so a stuck
        // order shows up as an aborted request and not as a test timeout.
        const res = await fetch(`${base}/order/createSaleOrder.do`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: b.cookie },
          body: JSON.stringify({ shoppingCartId: String(b.line), feeType: '1', source: 'app' }),
          signal: AbortSignal.timeout(30_000),
        })
        return { ...b, status: res.status, body: (await res.json()) as { resultCode: string } }
      }),
    )
    // The flag has to drop before the watcher is awaited, or its loop would not end. Awaiting it
    // also brings up an error from one of its reads and keeps it from touching the database after
    // the test closes it.
    running = false
    await watch

    expect(replies.every((r) => r.status === 200)).toBe(true)
    const sold = replies.filter((r) => r.body.resultCode === '00')
    expect(sold).toHaveLength(50)
    // The other 150 buyers must be turned down with '104'; another code would mean that the order
    // failed for a different reason than the stock running out.
    expect(replies.filter((r) => r.body.resultCode !== '00').every((r) => r.body.resultCode === '104')).toBe(true)
    expect(await inventoryOf(t.db, offer.offerId)).toBe(0)
    expect(lowest).toBeGreaterThanOrEqual(0)

    await expectServed(t.db, offer.offerId, 50, sold)
    // Each buyer has either an order for the unit or the cart line still, never both and never neither.
    const lines = new Set((await t.db.selectFrom('cart_line').select('id').execute()).map((r) => r.id))
    for (const r of replies) expect(lines.has(r.line)).toBe(r.body.resultCode !== '00')
    races.push('200 buyers for 50 units: 50 sold')
  }, 60_000)
})

describe('spending once', () => {
  it('gives one prize for several draws at once with one lottery ticket', async () => {
    await insertActivity(t.db)
    const [ticket] = await giveTickets(t.db, buyer.accountId, await insertTicketKind(t.db, '1'), 1)
    // All four calls send the same ticket id, so they compete for one row. The reply codes alone
    // would not prove a single prize, so the gift rows and the ticket's status are read back as
    // well.
    const draw = () =>
      post(
        t.app,
        '/choujiang/activityLottery.activity',
        { id: ticket, accountId: buyer.accountId, salesmanDepartmentName: '华东销售部' },
        cookie,
      )
    const results = codes(await Promise.all([draw(), draw(), draw(), draw()]))
    expect(count(results, '00')).toBe(1)
    expect(await t.db.selectFrom('account_gift').select('id').where('account_id', '=', buyer.accountId).execute()).toHaveLength(1)
    expect((await t.db.selectFrom('account_ticket').select('status').where('id', '=', ticket).executeTakeFirstOrThrow()).status).toBe('1')
    races.push('4 draws, one ticket: 1 prize')
  })

  it.each([
    ['the same order', false],
    ['two orders', true],
  ])('spends a coupon once when it is confirmed on %s at once', async (_name, twoOrders) => {
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 5000, discountFen: 1000 })
    const first = await insertOrder(t.db, buyer.accountId, { status: '0', confirmFen: 10000 })
    // With one order, second is the same id as first and all four confirmations hit it. With two,
    // each order is confirmed twice, so the coupon is contested both within an order and between
    // orders.
    const second = twoOrders ? await insertOrder(t.db, buyer.accountId, { status: '0', confirmFen: 10000 }) : first
    const confirm = (orderId: number) =>
      post(t.app, '/order/confirmSaleOrder.do', { orderId: String(orderId), ticketDiscountId: coupon, source: 'app' }, cookie)
    const results = codes(await Promise.all([confirm(first), confirm(second), confirm(first), confirm(second)]))
    expect(count(results, '00')).toBe(1)
    const orders = await t.db
      .selectFrom('sale_order')
      .select(['status', 'discount_fen', 'account_ticket_id'])
      .where('account_id', '=', buyer.accountId)
      .execute()
    expect(orders.filter((o) => o.account_ticket_id === coupon)).toHaveLength(1)
    // The sum covers all of the buyer's orders: a coupon spent on both would give 2000 instead of
    // 1000.
    expect(orders.reduce((s, o) => s + o.discount_fen, 0)).toBe(1000)
    // In the case of two orders, the one that lost the coupon must not reach status '1' either, so
    // a refused confirmation may not go through at the undiscounted price.
    expect(orders.filter((o) => o.status === '1')).toHaveLength(1)
    expect((await t.db.selectFrom('account_ticket').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).not.toBe(
      '0',
    )
    races.push(`coupon confirmed 4 times on ${twoOrders ? 'two orders' : 'one order'}: spent once`)
  })

  it.each(['choujiang/activityReceive.activity', 'choujiang/receiveGift.activity'])(
    'claims a gift once when %s is called twice at once',
    async (path) => {
      const { prizeIds } = await insertActivity(t.db)
      const gift = await giveGift(t.db, buyer.accountId, prizeIds[0])
      // The three calls name the same gift, and only one may move it to status '1' and answer
      // '00'.
      const claim = () => post(t.app, '/' + path, { accountGiftId: gift }, cookie)
      const results = codes(await Promise.all([claim(), claim(), claim()]))
      expect(count(results, '00')).toBe(1)
      expect((await t.db.selectFrom('account_gift').select('status').where('id', '=', gift).executeTakeFirstOrThrow()).status).toBe('1')
      races.push(`gift claimed 3 times through ${path}: once`)
    },
  )

  it('marks the orders paid once when a payment notification is delivered three times at once', async () => {
    // This test uses an application and database of its own, closed in the finally block even when
    // an expectation fails. The shared one from beforeEach stays idle.
    const paying = await payingApp()
    try {
      // The first order owes 2000 - 500 = 1500 and the second 3000, so the single payment covering
      // both must total 4500.
      const a = await insertOrder(paying.db, paying.buyer.accountId, { confirmFen: 2000, discountFen: 500 })
      const b = await insertOrder(paying.db, paying.buyer.accountId, { confirmFen: 3000 })
      const reply = await paying.post('/order/payment.do', { feeSource: '6', orderId: `${a},${b}`, source: 'app' }, paying.cookie)
      const params = JSON.parse(reply.data.fee.pay_info)
      await paying.standIn.confirm({ kind: 'shell', params, withholdNotification: true })
      const n = paying.standIn.notification(paying.standIn.transactionOf(params.prepayid)!)
      const answers = await Promise.all([0, 1, 2].map(() => paying.notify(n.body, n.headers)))
      // The repeated deliveries must be answered with 204 just like the one that did the work.
      // What shows that they changed nothing more is the order amounts and the single payment row
      // below.
      expect(answers.map((r) => r.statusCode)).toEqual([204, 204, 204])
      const orders = await paying.db.selectFrom('sale_order').select(['id', 'fee_status', 'fee_fen']).orderBy('id').execute()
      expect(orders.map((o) => [o.id, o.fee_status, o.fee_fen])).toEqual([
        [a, '1', 1500],
        [b, '1', 3000],
      ])
      expect(await paying.db.selectFrom('payment').select(['status', 'total_fen']).execute()).toEqual([{ status: '1', total_fen: 4500 }])
      races.push('payment notification delivered 3 times: paid once')
    } finally {
      await paying.close()
    }
  })
})
