/*
 * Reads orders back through the list and detail endpoints of a test app and checks which orders an
 * account gets, in what order, on how many pages and with which fields. One app and one set of
 * seeded orders serve the whole run, so the seeded orders are only read; a test that needs to add
 * or change orders creates its own account first. Seeded ids are kept by name in `ids`, which lets
 * the tables below name the orders they expect. Outcomes are judged by `resultCode` in the reply
 * body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { insertOrder, insertOrders } from './fixtures'

const LIST = '/order/getSaleOrderList.do'
const DETAIL = '/order/getSaleOrderDetail.do'

let t: TestApp
let cookie: string
let otherCookie: string
/**
 * Empty until `beforeAll` has run, which is after the `it.each` tables are built. Tables therefore
 * hold names, or functions that look the id up when the test runs.
 */
const ids: Record<string, number> = {}
let otherOrder: number

beforeAll(async () => {
  t = await createTestApp()
  const me = await insertAccount(t.db)
  const other = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, me)
  otherCookie = await sessionCookie(t.db, other)
  // The order of these inserts counts: replies are expected newest first, so the expected name
  // lists below run the other way round. A new seed for this account also has to be added to the
  // list of each filter it falls under.
  ids.pendingOffline = await insertOrder(t.db, me.accountId, { status: '0', feeType: '0' })
  ids.pendingOnline = await insertOrder(t.db, me.accountId, { status: '0', feeType: '1', feeStatus: '0' })
  ids.confirmedUnpaid = await insertOrder(t.db, me.accountId, { status: '1', feeType: '1', feeStatus: '0' })
  ids.confirmedPaid = await insertOrder(t.db, me.accountId, { status: '1', feeType: '1', feeStatus: '1' })
  ids.confirmedOffline = await insertOrder(t.db, me.accountId, { status: '1', feeType: '0', feeStatus: '0' })
  ids.cancelled = await insertOrder(t.db, me.accountId, { status: '-1', feeType: '1' })
  // The third line is marked `isOos` and is expected among the out-of-stock items instead of the
  // ordinary lines. The second gives no `oosAmount` and must read back as 0.
  ids.detailed = await insertOrder(t.db, me.accountId, { status: '-1', feeType: '0', totalFen: 9900 }, [
    { saleAmount: 10, oosAmount: 3 },
    { saleAmount: 4 },
    { saleAmount: 2, oosAmount: 2, isOos: true },
  ])
  // The other account's orders of every kind must never show up here.
  otherOrder = await insertOrder(t.db, other.accountId, { status: '0' })
  await insertOrder(t.db, other.accountId, { status: '1' })
  await insertOrder(t.db, other.accountId, { status: '-1' })
})

afterAll(async () => {
  await t.close()
})

/**
 * `body` is spread last, so a test can override any default, even with undefined. The cookie
 * default is evaluated at each call, after `beforeAll` has set it. There is no default for
 * `status`; callers pass it.
 */
const list = (body: Record<string, unknown>, c = cookie) => post(t.app, LIST, { page: 1, pageSize: 10, key: '', source: 'app', ...body }, c)

describe('the order list', () => {
  it.each([
    ['1', ['confirmedOffline', 'confirmedPaid', 'confirmedUnpaid']],
    ['0', ['confirmedUnpaid', 'pendingOnline', 'pendingOffline']],
    ['-1', ['detailed', 'cancelled']],
  ])("filter %s gives the account's own orders of that kind, newest first", async (status, names) => {
    // An unpaid online order that is confirmed belongs to both filter 0 and filter 1:
    // `confirmedUnpaid` is in both lists. `confirmedOffline` also has fee status 0, but its fee
    // type keeps it out of filter 0.
    const { body } = await list({ status })
    expect(body.resultCode).toBe('00')
    // Compares the exact sequence of ids, so a wrong order, a missing one or one of the other
    // account fails here.
    expect(body.data.data.map((o: { id: number }) => o.id)).toEqual(names.map((n) => ids[n]))
    expect(body.data).toMatchObject({ page: 1, pageCount: 1 })
  })

  it('answers the eight fields the cards read, money in yuan', async () => {
    const { body } = await list({ status: '-1' })
    // `detailed` was inserted after `cancelled`, so it comes first. 9900 fen reads as 99 yuan.
    expect(body.data.data[0]).toMatchObject({
      id: ids.detailed,
      createDate: '2025-03-01 10:00:00',
      totalMoney: 99,
      confirmMoney: 99,
      oosMoney: 0,
      status: '-1',
      feeType: '0',
      feeStatus: '0',
    })
    // `toMatchObject` lets additional fields pass, so the absence of the lines needs this check of
    // its own.
    expect(body.data.data[0]).not.toHaveProperty('orderItemList')
  })

  it.each([
    ['its order number', () => String(ids.confirmedPaid), ['confirmedPaid']],
    ['its order number as a number', () => ids.confirmedPaid, null],
    ['an order number of another filter', () => String(ids.cancelled), []],
    ["another account's order number", () => String(otherOrder), []],
    ['a text that is no order number', () => '12ab', []],
    ['spaces only', () => '  ', ['confirmedOffline', 'confirmedPaid', 'confirmedUnpaid']],
  ])('searching by %s', async (_name, key, expected) => {
    // The filter stays at 1 for each search, so a key narrows the filter and does not replace it:
    // the cancelled order's number finds nothing. A key of spaces counts as no key, and "12ab"
    // must not be taken for order 12.
    const { body } = await list({ status: '1', key: key() })
    if (expected === null) {
      // The key is a text field; a number is refused as malformed input.
      expect(body.resultCode).toBe('110')
      return
    }
    expect(body.resultCode).toBe('00')
    expect(body.data.data.map((o: { id: number }) => o.id)).toEqual(expected.map((n) => ids[n]))
  })

  it('pages ten at a time with numbers in page and pageCount', async () => {
    const a = await insertAccount(t.db)
    const c = await sessionCookie(t.db, a)
    const created = await insertOrders(t.db, a.accountId, 23, { status: '1' })
    // `insertOrders` is expected to give the ids oldest first; reversed, they can be cut into the
    // expected pages. 23 orders make pages of 10, 10 and 3, and page 4 is empty but still reports
    // a `pageCount` of 3.
    const newest = [...created].reverse()
    // One page is sent as the text "2" and must come back as the number 2. `Promise.all` keeps the
    // replies in the order of the requests.
    const pages = await Promise.all([1, '2', 3, 4].map((page) => list({ status: '1', page }, c)))
    expect(pages.map((p) => p.body.data.page)).toEqual([1, 2, 3, 4])
    expect(pages.map((p) => p.body.data.pageCount)).toEqual([3, 3, 3, 3])
    expect(pages.map((p) => p.body.data.data.map((o: { id: number }) => o.id))).toEqual([
      newest.slice(0, 10),
      newest.slice(10, 20),
      newest.slice(20),
      [],
    ])
  })

  it.each([
    [3, 1, 1],
    [10, 1, 1],
    [10, 2, 1],
    [11, 1, 2],
    [11, 2, 2],
    [20, 2, 2],
    [20, 3, 2],
  ])('counts %i orders as the same number of pages on page %i: %i', async (orders, page, pageCount) => {
    const a = await insertAccount(t.db)
    const c = await sessionCookie(t.db, a)
    await insertOrders(t.db, a.accountId, orders, { status: '1' })
    const { body } = await list({ status: '1', page }, c)
    expect(body.data.pageCount).toBe(pageCount)
    // What is left after the earlier pages, held between 0 and 10. With 11 orders, page 1 has
    // min(10, 11) = 10 and page 2 has 11 - 10 = 1; with 20 orders, page 3 has 20 - 20 = 0.
    expect(body.data.data).toHaveLength(Math.max(0, Math.min(10, orders - (page - 1) * 10)))
  })

  it('gives an empty first page with one page for an account without orders', async () => {
    const a = await insertAccount(t.db)
    const { body } = await list({ status: '0' }, await sessionCookie(t.db, a))
    // No orders still count as one page, not zero.
    expect(body).toMatchObject({ resultCode: '00', data: { data: [], page: 1, pageCount: 1 } })
  })

  it.each([
    ['page 0', { page: 0 }],
    ['a negative page', { page: -1 }],
    ['a page that is no number', { page: 'x' }],
    ['a page size above fifty', { pageSize: 1000 }],
    ['an unknown filter', { status: '2' }],
    ['no filter', { status: undefined }],
    ['an overlong key', { key: '1'.repeat(65) }],
  ])('refuses %s as malformed input', async (_name, body) => {
    // The case is spread over a valid request, so a single field is wrong each time. For "no
    // filter" the undefined value replaces the valid status.
    const { body: reply } = await list({ status: '1', ...body })
    expect(reply.resultCode).toBe('110')
  })

  it('answers "101" without a session', async () => {
    // Calls `post` directly because `list` would put the default cookie in place of a missing one.
    const { body } = await post(t.app, LIST, { page: 1, pageSize: 10, key: '', status: '1', source: 'app' })
    expect(body.resultCode).toBe('101')
  })
})

describe('the order detail', () => {
  it("gives the account's own order with its lines, out-of-stock lines and batches", async () => {
    const { body } = await post(t.app, DETAIL, { orderId: String(ids.detailed), source: 'app' }, cookie)
    expect(body.resultCode).toBe('00')
    const order = body.data
    expect(order).toMatchObject({
      id: ids.detailed,
      totalMoney: 99,
      status: '-1',
      feeType: '0',
      feeStatus: '0',
      settlementType: '月结',
      payType: '款到发货',
      invoiceType: '增值税专用发票',
      contactName: '王业务',
      contactTel: '13800000000',
    })
    // Only two of the three inserted lines are here; the `isOos` one is checked in `orderOosItem`
    // below.
    expect(order.orderItemList.map((i: { saleAmount: number; oosAmount: number }) => [i.saleAmount, i.oosAmount])).toEqual([
      [10, 3],
      [4, 0],
    ])
    // 10 × 12.5 = 125 for the line, and 3 × 12.5 = 37.5 for its out-of-stock part.
    expect(order.orderItemList[0]).toMatchObject({ salePrice: 12.5, saleMoney: 125, oosMoney: 37.5 })
    expect(order.orderOosItem.map((i: { saleAmount: number }) => i.saleAmount)).toEqual([2])
    expect(order.orderItemList[0].batchList).toHaveLength(2)
    // `toEqual` pins the whole batch object, so a field added to the reply fails here.
    expect(order.orderItemList[0].batchList[0]).toEqual({
      batchId: expect.any(Number),
      batchNumber: expect.stringMatching(/-A$/),
      productDate: '2025-01-01',
      expireDate: '2027-01-01',
    })
  })

  it("answers another account's order exactly like a missing one", async () => {
    const foreign = await post(t.app, DETAIL, { orderId: ids.detailed, source: 'app' }, otherCookie)
    const missing = await post(t.app, DETAIL, { orderId: 99999999, source: 'app' }, otherCookie)
    expect(foreign.body.resultCode).toBe('104')
    // Comparing whole bodies makes sure that nothing in the reply tells an existing foreign order
    // from a number that does not exist.
    expect(foreign.body).toEqual(missing.body)
  })

  it.each([
    ['a text that is no number', 'abc'],
    ['the text "null"', 'null'],
  ])('refuses %s as order id like a missing order', async (_name, orderId) => {
    const { body } = await post(t.app, DETAIL, { orderId, source: 'app' }, cookie)
    // The detail answers an unreadable id with 104, the code of a missing order, where the list
    // answers malformed input with 110.
    expect(body.resultCode).toBe('104')
  })

  it('answers "101" without a session', async () => {
    const { body } = await post(t.app, DETAIL, { orderId: ids.detailed, source: 'app' })
    expect(body.resultCode).toBe('101')
  })
})

describe('an order list read again', () => {
  // Reduces a reply to id, status and fee status, enough to see both which orders are listed and
  // whether their values are current. It sends neither `pageSize` nor `source`, so the endpoint
  // has to accept a request without them.
  const statusList = async (status: string, c: string) =>
    ((await post(t.app, LIST, { status, page: 1, key: '' }, c)).body.data.data as { id: number; status: string; feeStatus: string }[]).map(
      (o) => [o.id, o.status, o.feeStatus],
    )

  // A confirmed online order stays among those to handle until it is paid.
  it.each([
    [
      'an order confirmed',
      async (id: number) => {
        // Written straight to the table, without a request to an order endpoint, so the list has
        // to notice the change by itself.
        await t.db.updateTable('sale_order').set({ status: '1' }).where('id', '=', id).execute()
      },
      (id: number) => ({ '0': [[id, '1', '0']], '1': [[id, '1', '0']] }),
    ],
    [
      'an order paid',
      async (id: number) => {
        await t.db.updateTable('sale_order').set({ status: '1', fee_status: '1' }).where('id', '=', id).execute()
      },
      (id: number) => ({ '0': [], '1': [[id, '1', '1']] }),
    ],
    [
      'an order removed by hand through another connection',
      async (id: number) => {
        // A connection of its own, so the change does not pass through `t.db` either.
        const other = t.open()
        try {
          // The lines refer to the order by `order_id`, so they are removed before it.
          await other.deleteFrom('sale_order_item').where('order_id', '=', id).execute()
          await other.deleteFrom('sale_order').where('id', '=', id).execute()
        } finally {
          await other.destroy()
        }
      },
      () => ({ '0': [], '1': [] }),
    ],
  ])('shows %s', async (_label, change, expected) => {
    const a = await insertAccount(t.db)
    const c = await sessionCookie(t.db, a)
    // Starts pending, online and unpaid, so it is under filter 0 alone. Confirming adds it to
    // filter 1 and paying then takes it out of filter 0.
    const [id] = await insertOrders(t.db, a.accountId, 1, { status: '0', feeType: '1', feeStatus: '0' })
    // The first reads are the ones a later read might be answered from.
    expect(await statusList('0', c)).toEqual([[id, '0', '0']])
    expect(await statusList('1', c)).toEqual([])
    await change(id)
    const want = expected(id)
    expect({ '0': await statusList('0', c), '1': await statusList('1', c) }).toEqual(want)
  })

  it('shows an order placed since, and the same reply while nothing changed', async () => {
    const a = await insertAccount(t.db)
    const c = await sessionCookie(t.db, a)
    const first = await post(t.app, LIST, { status: '1', page: 1, key: '' }, c)
    expect((await post(t.app, LIST, { status: '1', page: 1, key: '' }, c)).body).toEqual(first.body)
    // Placed after the same list was read twice, so an answer kept from those reads would lack it.
    const [id] = await insertOrders(t.db, a.accountId, 1, { status: '1' })
    expect(await statusList('1', c)).toEqual([[id, '1', expect.any(String)]])
  })
})
