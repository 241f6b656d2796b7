/**
 * One account naming another's cart lines, orders, tickets, coupons, gifts or
 * account, and requests carrying prices, totals, states and foreign ids they
 * have no say over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertCoupon, insertOffer } from '../checkout/fixtures'
import { giveGift, giveTickets, insertActivity, insertTicketKind } from '../lottery/fixtures'
import { insertOrder } from '../payment/fixtures'
import { fingerprint } from './dbState'

/** Texts only the other account's data holds; none may appear in a reply to A. */
const B_PRODUCT = '乙方专供药品'
const B_COUPON = '乙方专享满减'

let t: TestApp
let a: FixtureAccount
let b: FixtureAccount
let cookieA: string
let cookieB: string
/**
 * Filled anew before each test. The tables of cases are evaluated before that, so they hold
 * functions that take the ids and not the ids themselves.
 */
let ids: {
  bLine: number
  bPending: number
  bConfirmed: number
  bCoupon: number
  bTicket: number
  bGift: number
  aLine: number
  aPending: number
  aOffer: Awaited<ReturnType<typeof insertOffer>>
}

beforeEach(async () => {
  t = await createTestApp({ writesPerMinute: 0, wechatSimulator: true })
  a = await insertAccount(t.db, { companyName: '甲方药房' })
  b = await insertAccount(t.db, { companyName: '乙方诊所' })
  cookieA = await sessionCookie(t.db, a)
  cookieB = await sessionCookie(t.db, b)
  await insertActivity(t.db)
  const lotteryKind = await insertTicketKind(t.db, '1')

  const bOffer = await insertOffer(t.db, { name: B_PRODUCT, priceFen: 3300, inventory: 100 })
  // This line is used up for B's pending order. The line the tests know as bLine is a second one
  // of the same offer, inserted further down.
  const bOrderLine = await insertCartLine(t.db, b.accountId, bOffer.offerId, 2)
  // B's pending order is placed through the service itself, with B's session, so it comes from a
  // real line of the B_PRODUCT offer whose name must not leak.
  const created = await post(
    t.app,
    '/order/createSaleOrder.do',
    { shoppingCartId: String(bOrderLine), feeType: '1', source: 'app' },
    cookieB,
  )
  // Stops here if the order was refused, before its id is read from the reply below.
  expect(created.body.resultCode).toBe('00')
  const [bTicket] = await giveTickets(t.db, b.accountId, lotteryKind, 1)
  const { prizeIds } = await insertActivity(t.db)
  const bGift = await giveGift(t.db, b.accountId, prizeIds[0])
  const bCoupon = await insertCoupon(t.db, b.accountId, { orderMoneyFen: 100, discountFen: 50 })
  // insertCoupon returns the id of the account_ticket row, while the text sits on the ticket row
  // behind it, so the ticket's id has to be looked up first.
  await t.db
    .updateTable('ticket')
    .set({ detail: B_COUPON })
    .where(
      'id',
      '=',
      (await t.db.selectFrom('account_ticket').select('ticket_id').where('id', '=', bCoupon).executeTakeFirstOrThrow()).ticket_id,
    )
    .execute()

  // Later figures rest on these: three units come to 3000 fen, and 100 is the largest quantity the
  // stock can cover.
  const aOffer = await insertOffer(t.db, { name: '甲方常用药', priceFen: 1000, inventory: 100 })
  // The awaits run one after another in this order. A owns one cart line holding a single unit and
  // one pending order of 5000 fen; the offer itself is kept because the tests need its product,
  // batch and supplier ids.
  ids = {
    bLine: await insertCartLine(t.db, b.accountId, bOffer.offerId, 1),
    bPending: created.body.data.order0.id,
    bConfirmed: await insertOrder(t.db, b.accountId, { confirmFen: 6600 }),
    bCoupon,
    bTicket,
    bGift,
    aLine: await insertCartLine(t.db, a.accountId, aOffer.offerId, 1),
    aPending: await insertOrder(t.db, a.accountId, { status: '0', confirmFen: 5000 }),
    aOffer,
  }
})
afterEach(async () => {
  await t.close()
})

type Ids = typeof ids

describe('account A naming account B', () => {
  // Each case is a name, a path without its leading slash and a function that builds the body. The
  // cases that ignore the argument are functions too, because b is assigned only in beforeEach.
  // Mixed cases such as aLine with bLine check that one id of A's own does not carry B's through.
  const matrix: [string, string, (i: Ids) => Record<string, unknown>][] = [
    ["B's cart line into an order", 'order/createSaleOrder.do', (i) => ({ shoppingCartId: String(i.bLine), feeType: '1', source: 'app' })],
    [
      "B's cart line beside A's own",
      'order/createSaleOrder.do',
      (i) => ({ shoppingCartId: `${i.aLine},${i.bLine}`, feeType: '1', source: 'app' }),
    ],
    ["B's pending order to confirm", 'order/getStayAffirmSaleOrder.do', (i) => ({ orderId: String(i.bPending), source: 'app' })],
    ["B's order confirmed", 'order/confirmSaleOrder.do', (i) => ({ orderId: String(i.bPending), source: 'app' })],
    [
      "B's coupon on A's order",
      'order/confirmSaleOrder.do',
      (i) => ({ orderId: String(i.aPending), ticketDiscountId: i.bCoupon, source: 'app' }),
    ],
    ["B's order cancelled", 'order/cancelSaleOrder.do', (i) => ({ orderId: String(i.bPending), source: 'app' })],
    ["B's order beside A's cancelled", 'order/cancelSaleOrder.do', (i) => ({ orderId: `${i.aPending},${i.bPending}`, source: 'app' })],
    ["B's order paid for", 'order/payment.do', (i) => ({ feeSource: '6', orderId: String(i.bConfirmed), source: 'app' })],
    ["B's order detail", 'order/getSaleOrderDetail.do', (i) => ({ orderId: i.bPending, source: 'app' })],
    ["B's account on the lottery check", 'choujiang/isAcountDep.activity', () => ({ id: b.accountId })],
    ["B's account on the ticket count", 'choujiang/activityAmount.activity', () => ({ accountId: b.accountId })],
    ["B's lottery ticket drawn", 'choujiang/activityLottery.activity', (i) => ({ id: i.bTicket })],
    ["B's account on a draw", 'choujiang/activityLottery.activity', (i) => ({ id: i.bTicket, accountId: b.accountId })],
    ["B's gift claimed after a draw", 'choujiang/activityReceive.activity', (i) => ({ accountGiftId: i.bGift })],
    ["B's gift claimed from the list", 'choujiang/receiveGift.activity', (i) => ({ accountGiftId: i.bGift })],
    ["B's account on the gift list", 'choujiang/getGiftList.activity', () => ({ accountId: b.accountId, page: 1 })],
    ["B's account chosen as identity", 'account/useMerchantCompany.do', () => ({ accountId: b.accountId, source: 'app' })],
  ]

  it.each(matrix)('refuses %s, changing and showing nothing of B', async (_name, path, body) => {
    // Taken before the request and compared after it, so a refusal that had already written
    // something would still fail the test.
    const before = await fingerprint(t.db)
    const res = await post(t.app, '/' + path, body(ids), cookieA)
    // The cases are refused with different codes, so the test asks only that the answer is not the
    // success code and that it comes with a text.
    expect(res.body.resultCode).not.toBe('00')
    expect(typeof res.body.resultInfo).toBe('string')
    // Searches the whole serialised reply for B's product, coupon text and company name, so a leak
    // in an error text or a nested field is found as well.
    expect(JSON.stringify(res.body)).not.toMatch(new RegExp(`${B_PRODUCT}|${B_COUPON}|乙方诊所`))
    expect(await fingerprint(t.db)).toBe(before)
  })

  it("deletes nothing of B when A names B's cart line", async () => {
    await post(
      t.app,
      '/shoppingCart/deleteShoppingCart.do',
      { shoppingId: String(ids.bLine), flashSaleId: '', flashSaleDetailId: '', source: 'app' },
      cookieA,
    )
    // Kept out of the matrix because the reply is not judged here, whatever its code; what counts
    // is that B's row is still there.
    expect(await t.db.selectFrom('cart_line').select('id').where('id', '=', ids.bLine).executeTakeFirst()).toBeDefined()
  })

  // The last entry of each case picks the id of B's that the reply to A must not contain and the
  // reply to B must.
  it.each([
    ['the cart', 'shoppingCart/getShoppingCartList.do', { source: 'app' }, (i: Ids) => i.bLine],
    ['the pending orders', 'order/getSaleOrderList.do', { page: 1, status: '0', source: 'app' }, (i: Ids) => i.bPending],
    ['the confirmed orders', 'order/getSaleOrderList.do', { page: 1, status: '1', source: 'app' }, (i: Ids) => i.bConfirmed],
    ['the coupons', 'ticket/getAccountTicketList.do', { page: 1, type: 3, status: '1', source: 'app' }, (i: Ids) => i.bCoupon],
    ['the lottery tickets', 'ticket/getAccountTicketList.do', { page: 1, type: 1, status: '1', source: 'app' }, (i: Ids) => i.bTicket],
    ['the gifts', 'choujiang/getGiftList.activity', { page: 1 }, (i: Ids) => i.bGift],
    ['the ticket count', 'choujiang/activityAmount.activity', {}, (i: Ids) => i.bTicket],
  ])("shows A none of B's rows in %s", async (_name, path, body, bId) => {
    // Collects the values of keys named exactly id, quoted or not: "id":"12" and "id":12 both give
    // 12. A key such as accountId does not match, because the pattern wants a quote right before
    // id.
    const rowIds = (text: string) => [...text.matchAll(/"id":"?(\d+)"?/g)].map((m) => Number(m[1]))
    const mine = await post(t.app, '/' + path, body, cookieA)
    // Two codes are accepted, as the point is what the reply contains.
    expect(['00', '104']).toContain(mine.body.resultCode)
    const text = JSON.stringify(mine.body)
    expect(text).not.toMatch(new RegExp(`${B_PRODUCT}|${B_COUPON}`))
    expect(rowIds(text)).not.toContain(bId(ids))
    // The same request as B does show B's row, so the check above can see it.
    expect(rowIds(JSON.stringify((await post(t.app, '/' + path, body, cookieB)).body))).toContain(bId(ids))
  })
})

describe('fields a request has no say over', () => {
  // Spread first into each body below, so the genuine fields written after it win: accountId: 0
  // gives way to B's id where a test names one. Some fields appear in both camel case and the
  // column's own spelling, in case a body is passed on to the database as it stands.
  const forged = {
    price: 0.01,
    priceFen: 1,
    salePrice: 0.01,
    activityPrice: 0.01,
    totalMoney: 0.01,
    confirmMoney: 0.01,
    discountMoney: 999,
    feeMoney: 0,
    feeStatus: '1',
    fee_status: '1',
    status: '1',
    paid: true,
    accountId: 0,
    companyId: 0,
    account_id: 0,
  }

  it("prices and books a cart line and its order from the service's own figures", async () => {
    // Besides the forged figures, the body names B's account and B's company, while the cookie is
    // A's.
    const added = await post(
      t.app,
      '/shoppingCart/addShoppingCart.do',
      {
        ...forged,
        accountId: b.accountId,
        productCompanyId: b.companyId,
        productId: ids.aOffer.productId,
        amount: 3,
        batchNumber: null,
        disenBatchId: ids.aOffer.batchId,
        disenSupId: ids.aOffer.supId,
        disenSourceType: '1',
        source: 'app',
      },
      cookieA,
    )
    expect(added.body.resultCode).toBe('00')
    const lines = await t.db.selectFrom('cart_line').selectAll().where('offer_id', '=', ids.aOffer.offerId).execute()
    // A already had one unit of this offer. The result is a single line of 3, not 4 and not two
    // lines, and it belongs to A although the body named B.
    expect(lines.map((l) => [l.account_id, l.amount])).toEqual([[a.accountId, 3]])

    const created = await post(
      t.app,
      '/order/createSaleOrder.do',
      { ...forged, accountId: b.accountId, shoppingCartId: String(lines[0].id), feeType: '1', source: 'app' },
      cookieA,
    )
    expect(created.body.resultCode).toBe('00')
    const order = await t.db.selectFrom('sale_order').selectAll().where('id', '=', created.body.data.order0.id).executeTakeFirstOrThrow()
    // 3 units at 1000 fen make 3000. The forged total of 0.01, the discount of 999 and the paid
    // state leave no trace.
    expect(order).toMatchObject({
      account_id: a.accountId,
      status: '0',
      fee_status: '0',
      total_fen: 3000,
      confirm_fen: 3000,
      discount_fen: 0,
    })

    // The same forged fields are sent again, since confirming is a separate step that could take
    // them over on its own.
    const confirmed = await post(t.app, '/order/confirmSaleOrder.do', { ...forged, orderId: String(order.id), source: 'app' }, cookieA)
    expect(confirmed.body.resultCode).toBe('00')
    const after = await t.db.selectFrom('sale_order').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()
    // Confirming moves status from 0 to 1, but fee_status stays 0 although the body says 1. No
    // coupon was named, so the fee is the full 3000.
    expect(after).toMatchObject({ status: '1', fee_status: '0', discount_fen: 0, fee_fen: 3000, account_ticket_id: null })

    // Adds two more spellings of a total, both of 1, to the forged fields.
    const paying = await post(
      t.app,
      '/order/payment.do',
      { ...forged, totalFee: 1, total_fee: '1', orderId: String(order.id), feeSource: '6', source: 'app' },
      cookieA,
    )
    expect(paying.body.resultCode).toBe('00')
    // Reads the whole table, so this also shows that exactly one payment was made, for A and for
    // the order's 3000 fen.
    expect(await t.db.selectFrom('payment').select(['account_id', 'total_fen', 'status']).execute()).toEqual([
      { account_id: a.accountId, total_fen: 3000, status: '0' },
    ])
    // Asking to pay does not make the order paid: its fee_status is still 0 after the request.
    expect((await t.db.selectFrom('sale_order').select('fee_status').where('id', '=', order.id).executeTakeFirstOrThrow()).fee_status).toBe(
      '0',
    )
  })

  it("files feedback under the session's account whatever account the body names", async () => {
    // The account is named twice, once by a made-up text and once by B's real id under the
    // column's name.
    const res = await post(
      t.app,
      '/persons/addFeedBack.n',
      { accountId: 'M-B', contact: '1', val: '好用', createData: '2025-01-01', backType: '1', account_id: b.accountId },
      cookieA,
    )
    expect(res.body.resultCode).toBe('00')
    const rows = await t.db.selectFrom('feedback').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ account_id: a.accountId })
  })

  // The amount is typed unknown so that strings and fractions can be sent as a client might send
  // them.
  const addWith = (amount: unknown) =>
    post(
      t.app,
      '/shoppingCart/addShoppingCart.do',
      {
        productId: ids.aOffer.productId,
        productCompanyId: a.companyId,
        amount,
        batchNumber: null,
        disenBatchId: ids.aOffer.batchId,
        disenSupId: ids.aOffer.supId,
        disenSourceType: '1',
        source: 'app',
      },
      cookieA,
    )
  // Sends the same offer through the list endpoint, which takes its lines in an array and treats
  // the quantity differently, as the cases below show.
  const returnWith = (amount: unknown) =>
    post(
      t.app,
      '/shoppingCart/addShoppingCartList.do',
      {
        data: [
          { productId: ids.aOffer.productId, amount, disenSourceType: '1', disenBatchId: ids.aOffer.batchId, disenSupId: ids.aOffer.supId },
        ],
        source: 'app',
      },
      cookieA,
    )

  // Plain digits in a string are accepted, even with spaces around them, but 1e3 and 0x10 are
  // refused although Number would read them as 1000 and 16. With 100 in stock, 100 passes and 101
  // does not.
  it.each([
    [0, null],
    [-1, null],
    [1.5, null],
    ['1', 1],
    [1e9, null],
    ['1e3', null],
    [' 2 ', 2],
    ['0x10', null],
    [2, 2],
    [100, 100],
    [101, null],
  ])('adds a cart quantity of %j as %j (null: refused)', async (amount, stored) => {
    const res = await addWith(amount)
    // A's line of this offer holds 1; adding sets the line's quantity.
    const lines = await t.db
      .selectFrom('cart_line')
      .select('amount')
      .where('account_id', '=', a.accountId)
      .where('offer_id', '=', ids.aOffer.offerId)
      .execute()
    // Compares two booleans, so one line covers both kinds of case: success exactly when a stored
    // quantity is expected.
    expect(res.body.resultCode === '00').toBe(stored !== null)
    // After a refusal the line must still hold the 1 it started with, which is what the fallback
    // stands for.
    expect(lines.map((l) => l.amount)).toEqual([stored ?? 1])
  })

  // Unlike adding, a return is counted on top of what the cart holds: returning 3 to a line of 1
  // gives 4. The text 01 is refused, while 1 as text is taken.
  it.each([
    [0, null],
    [-1, null],
    [1.5, null],
    ['1', 1],
    [1e9, null],
    ['01', null],
    [3, 3],
  ])('returns order lines to the cart with a quantity of %j as %j (null: refused)', async (amount, stored) => {
    const before = await t.db.selectFrom('cart_line').select('amount').where('id', '=', ids.aLine).executeTakeFirstOrThrow()
    const res = await returnWith(amount)
    const lines = await t.db
      .selectFrom('cart_line')
      .select(['id', 'amount'])
      .where('account_id', '=', a.accountId)
      .where('offer_id', '=', ids.aOffer.offerId)
      .execute()
    if (stored === null) {
      expect(res.body.resultCode).not.toBe('00')
      // The id is compared too, so a refused return may neither change A's line nor add another
      // beside it.
      expect(lines).toEqual([{ id: ids.aLine, amount: before.amount }])
    } else {
      expect(res.body.resultCode).toBe('00')
      // Sums over all of A's lines for the offer, so the test holds whether the returned units
      // join the old line or get one of their own.
      expect(lines.reduce((s, l) => s + l.amount, 0)).toBe(before.amount + stored)
    }
  })
})
