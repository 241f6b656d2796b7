/*
 * Drives the order endpoints from cart line to order, confirmation and cancellation, and checks
 * both the replies and the rows left in the database. Each test starts with a new app and one
 * signed-in buyer. Creating an order takes stock at once, confirming it may spend a coupon, and
 * cancelling or expiring it gives the stock back, so the tests follow inventory, order status and
 * coupon status together. Replies give money in yuan while the database holds fen. Several tests
 * send two requests at once, to check that stock and coupons are not spent twice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertCoupon, insertFlashSale, insertOffer, inventoryOf } from './fixtures'
import { expireStaleOrders } from '../../../server/order/rules'

let t: TestApp
let buyer: FixtureAccount
let cookie: string
beforeEach(async () => {
  t = await createTestApp()
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
})
afterEach(async () => {
  await t.close()
})

/**
 * Cart line ids travel as one comma-separated string. The default `who` is read at each call, so
 * it is the cookie of the current test's buyer.
 */
const create = (ids: number[], feeType = '0', who = cookie) =>
  post(t.app, '/order/createSaleOrder.do', { shoppingCartId: ids.join(','), feeType, source: 'app' }, who)
/**
 * `orderId` may hold several ids joined by commas, which confirms those orders together. An empty
 * `ticketDiscountId` means no coupon is used.
 */
const confirm = (orderId: string, ticketDiscountId: string | number = '', who = cookie) =>
  post(t.app, '/order/confirmSaleOrder.do', { orderId, ticketDiscountId, source: 'app' }, who)

/**
 * Reads the stored row, so checks on it use fen and column names, unlike the replies. It throws
 * when the order is missing instead of comparing against undefined.
 */
async function orderRow(id: number) {
  return t.db.selectFrom('sale_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

describe('order creation', () => {
  it('splits the lines into a drug and a device order priced by the service, and empties those cart lines', async () => {
    const drug = await insertOffer(t.db, { name: '阿莫西林', orderClass: 1, priceFen: 1250, inventory: 100 })
    const device = await insertOffer(t.db, { name: '血压计', orderClass: 2, priceFen: 19900, inventory: 5 })
    // This offer's line is in the cart but not in the request, so it shows that only the ordered
    // lines are removed from the cart.
    const kept = await insertOffer(t.db, { priceFen: 100, inventory: 5 })
    const lines = [
      await insertCartLine(t.db, buyer.accountId, drug.offerId, 3),
      await insertCartLine(t.db, buyer.accountId, device.offerId, 1),
    ]
    const untouched = await insertCartLine(t.db, buyer.accountId, kept.offerId, 1)

    const { body } = await create(lines)
    expect(body.resultCode).toBe('00')
    expect(body.data.order0).toMatchObject({
      orderType: 1,
      status: '0',
      feeType: '0',
      totalMoney: 37.5,
      confirmMoney: 37.5,
      oosMoney: 0,
      contactName: '王业务',
    })
    expect(body.data.order0.orderItemList).toEqual([
      expect.objectContaining({ productName: '阿莫西林', salePrice: 12.5, saleAmount: 3, saleMoney: 37.5 }),
    ])
    expect(body.data.order1).toMatchObject({ orderType: 2, totalMoney: 199, confirmMoney: 199 })
    // `insertOffer` gives each product exactly one batch, hence one entry.
    expect(body.data.order1.orderItemList[0].batchList).toHaveLength(1)
    // Stock is taken when the order is created, before any confirmation: 100 - 3 = 97 here and 5 -
    // 1 = 4 for the device.
    expect(await inventoryOf(t.db, drug.offerId)).toBe(97)
    expect(await inventoryOf(t.db, device.offerId)).toBe(4)
    const left = await t.db.selectFrom('cart_line').select('id').where('account_id', '=', buyer.accountId).execute()
    expect(left.map((r) => r.id)).toEqual([untouched])
  })

  it('puts what the stock cannot serve on out-of-stock lines with their amounts', async () => {
    const short = await insertOffer(t.db, { priceFen: 200, inventory: 2 })
    const gone = await insertOffer(t.db, { priceFen: 500, inventory: 0 })
    const ids = [
      await insertCartLine(t.db, buyer.accountId, short.offerId, 5),
      await insertCartLine(t.db, buyer.accountId, gone.offerId, 2),
    ]
    const { body } = await create(ids)
    const order = body.data.order0
    // Both offers have the default order class 1, so no device order comes about.
    expect(body.data.order1).toBeUndefined()
    // Five units at 2 yuan and two at 5 yuan make 20 in total. Only the two units in stock are
    // confirmed, 2 × 2 = 4, and the other 16 is out of stock: 3 × 2 + 2 × 5.
    expect(order).toMatchObject({ totalMoney: 20, confirmMoney: 4, oosMoney: 16 })
    // A line served in part stays among the order items with its shortfall noted, while a line
    // with nothing served goes to `orderOosItem` instead.
    expect(order.orderItemList).toEqual([expect.objectContaining({ saleAmount: 5, oosAmount: 3, oosMoney: 6 })])
    expect(order.orderOosItem).toEqual([expect.objectContaining({ saleAmount: 2, oosAmount: 2, saleMoney: 10, oosMoney: 10 })])
    expect(await inventoryOf(t.db, short.offerId)).toBe(0)
  })

  it('sells a flash-sale line at the activity price within the sale and the account limit', async () => {
    const offer = await insertOffer(t.db, { priceFen: 1000, inventory: 100 })
    const sale = await insertFlashSale(t.db, offer.offerId, { priceFen: 600, restrict: 50, accountMax: 4 })
    const ended = await insertOffer(t.db, { priceFen: 300, inventory: 100 })
    // The sale ended in 2001, so its line must fall back to the offer's own price of 300 fen
    // although it still names the flash-sale item.
    const over = await insertFlashSale(t.db, ended.offerId, { priceFen: 100, restrict: 50, accountMax: 4, end: '2001-01-01 00:00:00' })
    const ids = [
      await insertCartLine(t.db, buyer.accountId, offer.offerId, 6, sale.itemId),
      await insertCartLine(t.db, buyer.accountId, ended.offerId, 2, over.itemId),
    ]
    const { body } = await create(ids)
    const [flashLine, endedLine] = body.data.order0.orderItemList
    // The account may buy 4 at the activity price, so of the 6 wanted 2 count as out of stock,
    // even though the offer has 100 units. They are not sold at the normal price instead.
    expect(flashLine).toMatchObject({ salePrice: 6, saleAmount: 6, oosAmount: 2 })
    expect(endedLine).toMatchObject({ salePrice: 3, saleAmount: 2, oosAmount: 0 })
    const sold = await t.db.selectFrom('flash_sale_item').select('sold_amount').where('id', '=', sale.itemId).executeTakeFirstOrThrow()
    // The sale's counter goes up by the 4 units served, not by the 6 asked for.
    expect(sold.sold_amount).toBe(4)
  })

  // `which` picks the line ids to send and `flags` sets the payment methods the company has. In
  // the first two rows offline payment is allowed, so only the line id can cause the refusal; in
  // the last two the line is the account's own, so only the payment method can.
  it.each([
    ['a line of another account', 'foreign', '0', { feeIsOffline: '1' }],
    ['a line id that does not exist', 'missing', '0', { feeIsOffline: '1' }],
    ['offline payment for a company without it', 'own', '0', { feeIsOffline: '0' }],
    ['online payment for a company without it', 'own', '1', { feeIsOnline: '0' }],
  ] as const)('refuses %s with "104" and changes nothing', async (_name, which, feeType, flags) => {
    const account = await insertAccount(t.db, flags)
    const who = await sessionCookie(t.db, account)
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    const own = await insertCartLine(t.db, account.accountId, offer.offerId, 1)
    const foreign = await insertCartLine(t.db, buyer.accountId, offer.offerId, 1)
    // The bad id is sent along with a good one: a single wrong line has to refuse the whole
    // request, not just be skipped.
    const ids = which === 'foreign' ? [own, foreign] : which === 'missing' ? [own, 99999] : [own]
    const { body } = await create(ids, feeType, who)
    expect(body.resultCode).toBe('104')
    expect(body.resultInfo).not.toBe('')
    expect(await inventoryOf(t.db, offer.offerId)).toBe(10)
    // Counts the cart lines of both accounts, so the account's own line and the foreign one must
    // both still be there.
    expect(await t.db.selectFrom('cart_line').select('id').execute()).toHaveLength(2)
    expect(await t.db.selectFrom('sale_order').select('id').execute()).toHaveLength(0)
  })

  it('answers "104" when nothing at all is in stock', async () => {
    const gone = await insertOffer(t.db, { priceFen: 500, inventory: 0 })
    // Unlike the partly served order above, no line here can be served at all, so the request is
    // refused rather than answered with an order of out-of-stock lines only.
    const line = await insertCartLine(t.db, buyer.accountId, gone.offerId, 2)
    const { body } = await create([line])
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '所选商品均已缺货，无法生成订单' })
  })

  it('never sells more than the stock when two buyers order the last units at once', async () => {
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 3 })
    const second = await insertAccount(t.db)
    const secondCookie = await sessionCookie(t.db, second)
    const a = await insertCartLine(t.db, buyer.accountId, offer.offerId, 3)
    const b = await insertCartLine(t.db, second.accountId, offer.offerId, 2)
    // Either request may win. If the first does, it gets all 3 units and the second is refused for
    // lack of stock. If the second does, it gets 2 and the first gets 1 with 2 out of stock. The
    // units served add up to 3 both ways.
    const replies = await Promise.all([create([a]), create([b], '0', secondCookie)])
    // A refused request has no order to read, so only '00' replies are counted. Units served are
    // those asked for less those out of stock.
    const served = replies
      .filter((r) => r.body.resultCode === '00')
      .map((r) =>
        r.body.data.order0.orderItemList.reduce(
          (s: number, i: { saleAmount: number; oosAmount: number }) => s + i.saleAmount - i.oosAmount,
          0,
        ),
      )
      .reduce((s, n) => s + n, 0)
    expect(served).toBe(3)
    expect(await inventoryOf(t.db, offer.offerId)).toBe(0)
  })

  it("offers the account's unused full-reduction coupons, usable ones first, isOk against the confirmed amount", async () => {
    const offer = await insertOffer(t.db, { priceFen: 5000, inventory: 10 })
    // The coupon out of reach is inserted first, so the expected order cannot come from insertion
    // order alone.
    const high = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 100000, discountFen: 10000 })
    const low = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
    // Neither this used coupon nor the other account's may be listed, although a threshold of 0
    // would make both usable.
    await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 0, discountFen: 100, status: '1' })
    const other = await insertAccount(t.db)
    await insertCoupon(t.db, other.accountId, { orderMoneyFen: 0, discountFen: 100 })
    const { body } = await create([await insertCartLine(t.db, buyer.accountId, offer.offerId, 2)])
    // Two units at 5000 fen confirm 10000 fen. That reaches the low threshold of 5000, giving isOk
    // '1', but not the high one of 100000, giving '0'.
    expect(body.data.ticketDiscountList.map((c: { ticketDiscountId: number; isOk: string }) => [c.ticketDiscountId, c.isOk])).toEqual([
      [low, '1'],
      [high, '0'],
    ])
    expect(body.data.ticketDiscountList[0]).toMatchObject({
      orderMoney: 50,
      ticketDetail: '满50减5',
      picAddressApp: 'resources/coupons/ok.svg',
    })
  })
})

describe('confirmation and cancellation', () => {
  // Leaves two pending orders, 60 yuan of medicine and 40 yuan of devices, with one unit of each
  // offer's 10 already taken. The offers are returned too, so a test can follow their stock.
  async function twoOrders() {
    const drug = await insertOffer(t.db, { priceFen: 6000, inventory: 10, orderClass: 1 })
    const device = await insertOffer(t.db, { priceFen: 4000, inventory: 10, orderClass: 2 })
    const { body } = await create([
      await insertCartLine(t.db, buyer.accountId, drug.offerId, 1),
      await insertCartLine(t.db, buyer.accountId, device.offerId, 1),
    ])
    return { order0: body.data.order0.id as number, order1: body.data.order1.id as number, drug, device }
  }

  it('spends a coupon once, lowering what is to be paid, and does not confirm or discount twice', async () => {
    const { order0, order1 } = await twoOrders()
    // The threshold of 9000 is reached only by both orders together, 6000 + 4000 = 10000, so the
    // amount must be summed over the confirmed group.
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 9000, discountFen: 1000 })
    expect((await confirm(`${order0},${order1}`, String(coupon))).body.resultCode).toBe('00')
    // The whole discount goes on the first order, 6000 - 1000 = 5000, and the second keeps its
    // full 4000. Only the order with the discount needs to carry the coupon's id.
    expect(await orderRow(order0)).toMatchObject({ status: '1', discount_fen: 1000, fee_fen: 5000, account_ticket_id: coupon })
    expect(await orderRow(order1)).toMatchObject({ status: '1', discount_fen: 0, fee_fen: 4000 })
    const ticket = await t.db.selectFrom('account_ticket').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()
    expect(ticket.status).toBe('1')

    // By now the order is confirmed and the coupon used. A second confirmation must be refused
    // without taking another 1000 off the fee.
    const again = await confirm(String(order0), String(coupon))
    expect(again.body.resultCode).toBe('104')
    expect(await orderRow(order0)).toMatchObject({ discount_fen: 1000, fee_fen: 5000 })
  })

  // Coupons are made by functions because the table is built before `beforeEach` has run, when `t`
  // and `buyer` are not yet set. The first coupon asks for 9000 while the single order confirmed
  // comes to 6000.
  it.each([
    ['a coupon above the amount confirmed', async () => insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 9000, discountFen: 1000 })],
    ['a coupon already used', async () => insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 0, discountFen: 1000, status: '1' })],
    [
      'a coupon of another account',
      async () => insertCoupon(t.db, (await insertAccount(t.db)).accountId, { orderMoneyFen: 0, discountFen: 1000 }),
    ],
  ])('refuses %s and leaves the order pending', async (_name, makeCoupon) => {
    const { order0 } = await twoOrders()
    const coupon = await makeCoupon()
    expect((await confirm(String(order0), coupon)).body.resultCode).toBe('104')
    expect((await orderRow(order0)).status).toBe('0')
  })

  it('lets one coupon be spent by only one of two confirmations sent at once', async () => {
    const first = await twoOrders()
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 0, discountFen: 1000 })
    // The two requests confirm different orders, so the shared coupon is all they compete for.
    // Either may win, hence the sorted result codes.
    const replies = await Promise.all([confirm(String(first.order0), coupon), confirm(String(first.order1), coupon)])
    expect(replies.map((r) => r.body.resultCode).sort()).toEqual(['00', '104'])
    const discounted = await t.db.selectFrom('sale_order').select('id').where('discount_fen', '>', 0).execute()
    expect(discounted).toHaveLength(1)
  })

  it("confirms only the account's own pending orders", async () => {
    const { order0 } = await twoOrders()
    const stranger = await sessionCookie(t.db, await insertAccount(t.db))
    expect((await confirm(String(order0), '', stranger)).body.resultCode).toBe('104')
    // Looking at a pending order is bound to its account as well, so a stranger gets the same
    // '104' as on confirming it.
    expect(
      (await post(t.app, '/order/getStayAffirmSaleOrder.do', { orderId: String(order0), feeType: '0', source: 'app' }, stranger)).body
        .resultCode,
    ).toBe('104')
    const own = await post(t.app, '/order/getStayAffirmSaleOrder.do', { orderId: String(order0), feeType: '0', source: 'app' }, cookie)
    expect(own.body.data.order).toMatchObject({ id: order0, orderType: 1 })
    expect(own.body.data.orderItemList).toHaveLength(1)
  })

  it("cancels and returns the reserved stock, refusing a paid order and another account's", async () => {
    const { order0, order1, drug, device } = await twoOrders()
    // Payment is set straight in the database, since the test needs only its effect on cancelling.
    await t.db.updateTable('sale_order').set({ fee_status: '1' }).where('id', '=', order1).execute()
    const stranger = await sessionCookie(t.db, await insertAccount(t.db))
    expect((await post(t.app, '/order/cancelSaleOrder.do', { orderId: String(order0), source: 'app' }, stranger)).body.resultCode).toBe(
      '104',
    )
    expect((await post(t.app, '/order/cancelSaleOrder.do', { orderId: String(order1), source: 'app' }, cookie)).body).toMatchObject({
      resultCode: '104',
      resultInfo: '订单已支付，不能取消',
    })
    expect((await post(t.app, '/order/cancelSaleOrder.do', { orderId: String(order0), source: 'app' }, cookie)).body.resultCode).toBe('00')
    expect((await orderRow(order0)).status).toBe('-1')
    expect(await inventoryOf(t.db, drug.offerId)).toBe(10)
    // The refused cancellation must not touch stock, so the device offer stays at 9 while the
    // medicine is back at 10.
    expect(await inventoryOf(t.db, device.offerId)).toBe(9)
    // A second cancellation does not return the stock again.
    expect((await post(t.app, '/order/cancelSaleOrder.do', { orderId: String(order0), source: 'app' }, cookie)).body.resultCode).toBe('104')
    expect(await inventoryOf(t.db, drug.offerId)).toBe(10)
  })

  it('cancels orders left pending for two days and returns their stock, keeping younger and confirmed ones', async () => {
    const old = await twoOrders()
    // Without a `where` this dates every order present, which is why it has to run before the
    // younger pair is created.
    await t.db.updateTable('sale_order').set({ create_date: '2025-03-01 10:00:00' }).execute()
    // This order is just as old but confirmed, so age alone must not cancel it.
    await t.db.updateTable('sale_order').set({ status: '1' }).where('id', '=', old.order1).execute()
    const young = await twoOrders()
    await t.db
      .updateTable('sale_order')
      .set({ create_date: '2025-03-02 09:00:00' })
      .where('id', 'in', [young.order0, young.order1])
      .execute()

    // Months count from 0, so this is 3 March 2025, 10:00:01: two days and one second after the
    // old orders and about 25 hours after the young ones. The returned 1 is the number of orders
    // cancelled, the old pending one.
    expect(await expireStaleOrders(t.db, new Date(2025, 2, 3, 10, 0, 1))).toBe(1)
    expect((await orderRow(old.order0)).status).toBe('-1')
    expect((await orderRow(old.order1)).status).toBe('1')
    expect((await orderRow(young.order0)).status).toBe('0')
    expect(await inventoryOf(t.db, old.drug.offerId)).toBe(10)
  })
})

describe('demo coupons', () => {
  it('gives every demo account unused full-reduction coupons with pictures the service draws', async () => {
    const { seedDemo } = await import('../../../server/seed/index')
    await seedDemo(t.db, { products: 60 })
    const rows = await t.db
      .selectFrom('account_ticket')
      .innerJoin('account', 'account.id', 'account_ticket.account_id')
      .innerJoin('login', 'login.id', 'account.login_id')
      .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
      .select([
        'login.login_name',
        'account.id',
        'account_ticket.status',
        'ticket.order_money_fen',
        'ticket.pic_address_app',
        'ticket.pic_invalid_app',
      ])
      .where('ticket.ticket_type', '=', '3')
      .execute()
    const demoAccounts = await t.db
      .selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .select('account.id')
      .where('login.login_name', 'in', ['demo', 'chain', 'dual'])
      .execute()
    // Each demo account needs an unused coupon with a threshold of at most 50 yuan and one of at
    // least 10000 yuan, so that both a usable and an unusable coupon can be shown. With no unused
    // coupons `Math.min` gives Infinity and the check fails.
    for (const { id } of demoAccounts) {
      const unused = rows.filter((r) => r.id === id && r.status === '0').map((r) => r.order_money_fen)
      expect(Math.min(...unused)).toBeLessThanOrEqual(5000)
      expect(Math.max(...unused)).toBeGreaterThanOrEqual(1000000)
      expect(rows.filter((r) => r.id === id).map((r) => r.status)).toEqual(expect.arrayContaining(['1', '-1']))
    }
    // The stored paths have no leading slash, so one is added to request them from the app.
    for (const path of [rows[0].pic_address_app, rows[0].pic_invalid_app]) {
      const res = await t.app.inject({ method: 'GET', url: '/' + path })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
    // A name with `..` and an encoded slash matches no coupon picture and has to be answered with
    // 404.
    expect((await t.app.inject({ method: 'GET', url: '/resources/coupons/..%2Fsecret.svg' })).statusCode).toBe(404)
  })
})

describe('a coupon of a group partly cancelled', () => {
  // A drug order of 60 yuan and a device order of 40, confirmed together with a 10 yuan coupon.
  async function confirmedGroup(thresholdFen: number) {
    const drug = await insertOffer(t.db, { priceFen: 6000, inventory: 10, orderClass: 1 })
    const device = await insertOffer(t.db, { priceFen: 4000, inventory: 10, orderClass: 2 })
    const { body } = await create([
      await insertCartLine(t.db, buyer.accountId, drug.offerId, 1),
      await insertCartLine(t.db, buyer.accountId, device.offerId, 1),
    ])
    const orders = { drug: body.data.order0.id as number, device: body.data.order1.id as number }
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: thresholdFen, discountFen: 1000 })
    expect((await confirm(`${orders.drug},${orders.device}`, coupon)).body.resultCode).toBe('00')
    return { orders, coupon }
  }
  const cancel = (id: number) => post(t.app, '/order/cancelSaleOrder.do', { orderId: String(id), source: 'app' }, cookie)
  const couponStatus = async (id: number) =>
    (await t.db.selectFrom('account_ticket').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  // Columns are the threshold, the order cancelled, the order kept, the kept order's expected row
  // and the coupon's status afterwards. In the third case the drug order goes and the device
  // order's 4000 still reaches 3000, so the discount moves over: 4000 - 1000 = 3000 to pay, coupon
  // still used.
  it.each([
    [
      'the rest below the threshold: discount undone, coupon back',
      9000,
      'device',
      'drug',
      { discount_fen: 0, fee_fen: 6000, account_ticket_id: null },
      '0',
    ],
    ['the rest still at the threshold: discount kept', 5000, 'device', 'drug', { discount_fen: 1000, fee_fen: 5000, coupon: true }, '1'],
    [
      'the discounted order cancelled, the rest at the threshold: the discount moves to it',
      3000,
      'drug',
      'device',
      { discount_fen: 1000, fee_fen: 3000, coupon: true },
      '1',
    ],
    [
      'the discounted order cancelled, the rest below the threshold: coupon back',
      5000,
      'drug',
      'device',
      { discount_fen: 0, fee_fen: 4000, account_ticket_id: null },
      '0',
    ],
  ] as const)('cancelling one order, %s', async (_case, threshold, cancelled, kept, expected, status) => {
    const { orders, coupon } = await confirmedGroup(threshold)
    expect((await cancel(orders[cancelled])).body.resultCode).toBe('00')
    // The coupon's id is unknown while the table is built, so `coupon: true` stands in for it. It
    // is no column of the order, so it is taken out here and checked as `account_ticket_id` below.
    const { coupon: holds, ...money } = expected as { coupon?: boolean }
    expect(await orderRow(orders[kept])).toMatchObject({ status: '1', ...money, ...(holds ? { account_ticket_id: coupon } : {}) })
    expect(await couponStatus(coupon)).toBe(status)
  })

  it('refuses to cancel when a paid order of the group would fall below the threshold, changing nothing', async () => {
    const { orders, coupon } = await confirmedGroup(9000)
    // Cancelling the device order would leave 6000, below the 9000 needed, and undoing the
    // discount would raise the fee of an order already paid. The cancellation is refused instead.
    await t.db.updateTable('sale_order').set({ fee_status: '1' }).where('id', '=', orders.drug).execute()
    const res = await cancel(orders.device)
    expect(res.body.resultCode).toBe('104')
    expect((await orderRow(orders.device)).status).toBe('1')
    expect(await orderRow(orders.drug)).toMatchObject({ discount_fen: 1000, fee_fen: 5000 })
    expect(await couponStatus(coupon)).toBe('1')
  })

  it('gives the coupon back once when both orders are cancelled at the same time, without the two cancels waiting on each other', async () => {
    // Each cancel changes the other's order in its coupon check: on a database
    // server the two once held what the other needed. A few rounds show it.
    for (let round = 0; round < 4; round++) {
      const { orders, coupon } = await confirmedGroup(9000)
      // Whichever cancel comes second finds no other live order in the group. Both must succeed,
      // and the coupon must end up unused.
      const replies = await Promise.all([cancel(orders.drug), cancel(orders.device)])
      expect(replies.map((r) => r.body.resultCode)).toEqual(['00', '00'])
      expect(await couponStatus(coupon)).toBe('0')
      const left = await t.db
        .selectFrom('sale_order')
        .select(['status', 'discount_fen'])
        .where('id', 'in', [orders.drug, orders.device])
        .execute()
      expect(left.every((o) => o.status === '-1')).toBe(true)
    }
  })
})
