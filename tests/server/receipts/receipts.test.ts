/*
 * Follows offline orders from the buyer's confirmation through receipts and refunds booked in the
 * console to shipping and the list of money owed. The tests share one service, two operators and
 * two buyers, one whose company prepays and one whose company buys on account. Each test that
 * books money or ships makes its own orders and looks results up by order or company, because rows
 * from earlier tests stay in the database. Prices go in as fen while the endpoints speak yuan, so
 * 1050 fen appears as 10.50.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { operatorCookie } from '../operator/fixtures'
import { buyerOrder, buyerSees, offlineBuyer, receipt, type Buyer } from './fixtures'

/**
 * Set once for the whole file and not per test, so a test must not count on empty tables.
 */
let t: TestApp
let clerk: string
let viewer: string
let prepay: Buyer
let onAccount: Buyer

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  clerk = await operatorCookie(t.db, 'operator', 'cashier')
  viewer = await operatorCookie(t.db, 'viewer')
  prepay = await offlineBuyer(t.db, 'prepay', '款到发货药房')
  onAccount = await offlineBuyer(t.db, 'on_account', '账期诊所')
})
afterAll(async () => t.close())

/**
 * Sent as the clerk. The tracking number contains the order id, so two orders do not share one by
 * default.
 */
const ship = (orderId: number, trackingNo = `SF${orderId}0000`) =>
  post(t.app, '/admin/api/orders/ship', { orderId, carrier: '顺丰速运', trackingNo }, clerk)

/**
 * Audit rows are tied to an order by the text of their target; sorting by id gives them in the
 * order they were written.
 */
const auditsOf = (orderId: number) =>
  t.db.selectFrom('operator_audit').selectAll().where('target', '=', `sale_order:${orderId}`).orderBy('id').execute()

describe('offline receipts', () => {
  it('makes the order paid for the buyer once its receipts cover the amount due, each with its audit row', async () => {
    // 4 × 10.50 makes 42.00 due.
    const { orderId } = await buyerOrder(t.app, t.db, prepay, { priceFen: 1050, amount: 4 })
    expect((await buyerSees(t.app, prepay, orderId)).detail).toMatchObject({ feeType: '0', feeStatus: '0', feeMoney: 42 })

    // 30 of 42 leaves 12 outstanding, so the order still counts as unpaid to both clerk and buyer.
    const part = await receipt(t.app, clerk, { orderId, amount: 30, reference: 'ICBC-7781' })
    expect(part.body).toMatchObject({ resultCode: '00', resultInfo: '收款已登记' })
    expect(part.body.data).toMatchObject({ feeStatus: '0', dueMoney: 42, receivedMoney: 30, outstandingMoney: 12 })
    expect((await buyerSees(t.app, prepay, orderId)).detail.feeStatus).toBe('0')

    // The second receipt brings the total to 30 + 12 = 42 and turns the status to '1'. It also
    // shows that cash may be booked with an empty reference.
    const rest = await receipt(t.app, clerk, { orderId, amount: 12, method: '现金', reference: '', receivedOn: '2026-01-03' })
    expect(rest.body.data).toMatchObject({ feeStatus: '1', feeStatusText: '已付款', receivedMoney: 42, outstandingMoney: 0 })
    expect(
      rest.body.data.receipts.map((r: { amount: number; method: string; operator: string }) => [r.amount, r.method, r.operator]),
    ).toEqual([
      [30, '银行转账', 'cashier'],
      [12, '现金', 'cashier'],
    ])
    const seen = await buyerSees(t.app, prepay, orderId)
    expect(seen.detail).toMatchObject({ feeStatus: '1', feeMoney: 42 })
    // The list card must agree with the detail, since the buyer sees both.
    expect(seen.card).toMatchObject({ feeStatus: '1' })

    const audits = await auditsOf(orderId)
    expect(audits.map((a) => a.action)).toEqual(['receipt.receipt', 'receipt.receipt'])
    // The second audit row holds the state on either side of the second receipt: 30 received and
    // unpaid before, 42 and paid after.
    expect(JSON.parse(audits[1].before_json!)).toMatchObject({ feeStatus: '0', receivedMoney: 30 })
    expect(JSON.parse(audits[1].after_json!)).toMatchObject({ feeStatus: '1', receivedMoney: 42, receipt: { amount: 12, method: '现金' } })
    // Paid in full: nothing more is taken.
    expect((await receipt(t.app, clerk, { orderId, amount: 1 })).body.resultInfo).toBe('订单已付清，无需再登记收款')
  })

  it('records an offline refund as money going back, and the order owes again what it no longer covers', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, prepay, { priceFen: 2000, amount: 1 })
    await receipt(t.app, clerk, { orderId, amount: 20 })
    // One fen above the 20.00 received is already too much, so a refund cannot take the received
    // amount below zero.
    expect((await receipt(t.app, clerk, { orderId, kind: 'refund', amount: 20.01 })).body.resultInfo).toBe(
      '退款金额超过已收金额20元，请核对后重新填写',
    )
    // 20 - 5 leaves 15 received and 5 outstanding, which takes an order that was paid back to '0'.
    const back = await receipt(t.app, clerk, { orderId, kind: 'refund', amount: 5, method: '银行转账', reference: 'REF-1' })
    expect(back.body).toMatchObject({ resultCode: '00', resultInfo: '退款已登记' })
    expect(back.body.data).toMatchObject({ feeStatus: '0', receivedMoney: 15, outstandingMoney: 5 })
    // A refund is sent as a positive amount with its kind, and listed as a negative one.
    expect(back.body.data.receipts.map((r: { kindText: string; amount: number }) => [r.kindText, r.amount])).toEqual([
      ['收款', 20],
      ['退款', -5],
    ])
    expect((await buyerSees(t.app, prepay, orderId)).detail.feeStatus).toBe('0')
    // The refused refund of 20.01 left no audit row; only the two bookings that went through did.
    expect((await auditsOf(orderId)).map((a) => a.action)).toEqual(['receipt.receipt', 'receipt.refund'])
  })

  it('counts two receipts booked at once for the whole amount only once', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, prepay, { priceFen: 1000, amount: 2 })
    // Either request may win, so the codes are sorted before comparing. Run one after the other,
    // the second would simply find the order paid; sent together, both could see it unpaid.
    const replies = await Promise.all([receipt(t.app, clerk, { orderId, amount: 20 }), receipt(t.app, clerk, { orderId, amount: 20 })])
    expect(replies.map((r) => r.body.resultCode).sort()).toEqual(['00', '104'])
    const row = await t.db
      .selectFrom('sale_order')
      .select(['received_fen', 'fee_status'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // Counting both would give 4000 fen on an order of 2000.
    expect(row).toEqual({ received_fen: 2000, fee_status: '1' })
    expect(await t.db.selectFrom('receipt').select('id').where('order_id', '=', orderId).execute()).toHaveLength(1)
  })

  // The last column is the expected result code. An amount of 1.005 yuan is 100.5 fen, which is no
  // whole number of fen. 2147483647 is the largest signed 32-bit integer, so it is a well-formed
  // id that simply finds no order, while one more is refused as malformed input.
  it.each([
    ['no amount', { amount: 0 }, '110'],
    ['three decimals', { amount: 1.005 }, '104'],
    ['a day that does not exist', { receivedOn: '2026-02-30' }, '110'],
    ['a month that does not exist', { receivedOn: '2026-13-01' }, '110'],
    ['a day in the future', { receivedOn: '2999-01-01' }, '104'],
    ['an unknown method', { method: '比特币' }, '110'],
    ['a NUL in the reference', { reference: 'ICBC\u00000001' }, '110'],
    ['an order that does not exist', { orderId: 2147483647 }, '104'],
    ['an order id beyond the keys', { orderId: 2147483648 }, '110'],
  ])('refuses a receipt with %s and books nothing', async (_case, body, code) => {
    // Three units at 10.00 by default, so 30.00 is due and a receipt of 10 would fit; the field
    // replaced by the case is what gets it refused.
    const { orderId } = await buyerOrder(t.app, t.db, prepay)
    const res = await receipt(t.app, clerk, { orderId, amount: 10, ...body })
    expect(res.body.resultCode).toBe(code)
    // Refusals travel in resultCode, and the HTTP status stays 200.
    expect(res.status).toBe(200)
    const row = await t.db
      .selectFrom('sale_order')
      .select(['received_fen', 'fee_status'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    // In the cases that name another order id, this shows the money did not land on the buyer's
    // real order either.
    expect(row).toEqual({ received_fen: 0, fee_status: '0' })
    expect(await auditsOf(orderId)).toEqual([])
  })

  it('refuses receipts on orders the money does not belong to', async () => {
    // Created but left unconfirmed.
    const pending = await buyerOrder(t.app, t.db, prepay, { confirm: false })
    expect((await receipt(t.app, clerk, { orderId: pending.orderId, amount: 1 })).body.resultInfo).toBe(
      '订单待买家确认，确认后才能登记收款',
    )
    const online = await buyerOrder(t.app, t.db, prepay, { feeType: '1' })
    expect((await receipt(t.app, clerk, { orderId: online.orderId, amount: 1 })).body.resultInfo).toBe(
      '线上付款的订单请在微信支付中处理，不能登记线下款项',
    )
  })

  it('is closed to viewers and to buyers', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, prepay)
    // The viewer is a known operator and is refused for the role, with '104'. The buyer's cookie
    // below gets '101', as it does not count as an operator session at all.
    expect((await receipt(t.app, viewer, { orderId, amount: 1 })).body).toMatchObject({
      resultCode: '104',
      resultInfo: '只读账号不能修改数据',
    })
    expect((await receipt(t.app, prepay.cookie, { orderId, amount: 1 })).body.resultCode).toBe('101')
  })
})

describe('shipping follows the company terms', () => {
  it('ships a prepay order only once it is paid', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, prepay, { priceFen: 1500, amount: 2 })
    const list = await post(t.app, '/admin/api/orders/list', { page: 1, orderId }, viewer)
    // The list explains the block with the same sentence the ship call answers with, so the two
    // must change together. Two units at 15.00 give the 30 yuan.
    expect(list.body.data.data[0].shipBlocked).toBe('该客户为款到发货，订单还有30元未收，请先登记收款再发货')
    expect((await ship(orderId)).body).toMatchObject({
      resultCode: '104',
      resultInfo: '该客户为款到发货，订单还有30元未收，请先登记收款再发货',
    })
    // Leaves exactly one fen of the 30.00 open, which must still block shipping; the 0.01 booked
    // next lifts the block.
    await receipt(t.app, clerk, { orderId, amount: 29.99 })
    expect((await ship(orderId)).body.resultInfo).toBe('该客户为款到发货，订单还有0.01元未收，请先登记收款再发货')
    await receipt(t.app, clerk, { orderId, amount: 0.01 })
    expect((await ship(orderId)).body).toMatchObject({ resultCode: '00', data: { state: 'shipped', feeStatus: '1' } })
    const seen = await buyerSees(t.app, prepay, orderId)
    expect(seen.detail).toMatchObject({ feeStatus: '1', carrierName: '顺丰速运' })
  })

  it('ships an on-account order before payment, and it stays owed', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, onAccount, { priceFen: 800, amount: 5 })
    // The terms of the company make the difference here: 5 × 8.00 = 40 is still owed, and the
    // order ships all the same.
    expect((await ship(orderId)).body).toMatchObject({ resultCode: '00', data: { state: 'shipped', feeStatus: '0', outstandingMoney: 40 } })
    expect((await buyerSees(t.app, onAccount, orderId)).detail).toMatchObject({ feeStatus: '0', carrierName: '顺丰速运' })
    // Shipped and still owed: the money is booked afterwards.
    expect((await receipt(t.app, clerk, { orderId, amount: 40 })).body.data).toMatchObject({ state: 'shipped', feeStatus: '1' })
  })
})

describe('receivables', () => {
  it('lists what each company owes with the age of its oldest order, and exports it', async () => {
    // A company of its own, so the orders other tests leave behind do not enter its figures.
    const owing = await offlineBuyer(t.db, 'on_account', '欠款大药房')
    const a = await buyerOrder(t.app, t.db, owing, { priceFen: 10000, amount: 3 })
    const b = await buyerOrder(t.app, t.db, owing, { priceFen: 5000, amount: 1 })
    await t.db
      .updateTable('sale_order')
      .set({ confirmed_at: '2026-12-02 10:00:00', create_date: '2026-12-01 09:00:00' })
      .where('id', '=', a.orderId)
      .execute()
    // The first order owes 300 - 100 = 200 and the second its full 50, which gives the 250
    // expected for the company.
    await receipt(t.app, clerk, { orderId: a.orderId, amount: 100 })
    const page = await post(t.app, '/admin/api/receivables/list', { page: 1 }, viewer)
    expect(page.body.resultCode).toBe('00')
    const row = page.body.data.data.find((c: { companyName: string }) => c.companyName === '欠款大药房')
    expect(row).toMatchObject({ companyId: owing.companyId, offlineTerms: 'on_account', orders: 2, outstanding: 250 })
    expect(row.oldestDays).toBeGreaterThanOrEqual(31)
    // The total covers companies beyond this one, and earlier tests leave unpaid orders, so only a
    // lower bound can be checked.
    expect(page.body.data.outstanding).toBeGreaterThanOrEqual(250)

    const orders = await post(t.app, '/admin/api/receivables/orders', { companyId: owing.companyId }, viewer)
    expect(orders.body.data.map((o: { orderId: number; outstandingMoney: number }) => [o.orderId, o.outstandingMoney])).toEqual([
      [a.orderId, 200],
      [b.orderId, 50],
    ])
    expect(orders.body.data[0].ageDays).toBeGreaterThanOrEqual(31)

    const csv = await t.app.inject({
      method: 'GET',
      url: `/admin/api/receivables/export.csv?companyId=${owing.companyId}`,
      headers: { cookie: viewer },
    })
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte order mark is removed so that the header compares exactly, and trim drops the final
    // line break, which would otherwise count as an empty line.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('客户名称,结款条件,订单编号,采购员,下单时间,账龄（天）,应付金额,已收金额,未收金额,发货')
    // The header and one line for each of the two orders.
    expect(lines).toHaveLength(3)
    // The wildcard spans the purchaser, order time and age columns; the fixed end checks 300 due,
    // 100 received and 200 open.
    expect(lines[1]).toMatch(new RegExp(`^欠款大药房,货到付款/账期,${a.orderId},.*,300,100,200,未发货$`))
  })

  // One id beyond the 32-bit range, one that is no number and one that is negative. The answer is
  // the usual JSON reply with status 200 and not a CSV file.
  it.each(['companyId=2147483648', 'companyId=abc', 'companyId=-1'])('answers "110" to ?%s before reading anything', async (query) => {
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/receivables/export.csv?${query}`, headers: { cookie: viewer } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ resultCode: '110' })
  })
})
