/*
 * Follows orders through the operator's desk: search, export, detail, printing, confirming or
 * cancelling for the buyer, and shipping from an uploaded CSV. Orders are mostly made through the
 * buyer's own endpoints, then handled with the clerk's cookie or read with the viewer's, and the
 * outcome is checked in the reply, the tables, the stock and the buyer's view. All tests share one
 * app, database and main buyer, so cases that match by company name or expect an exact coupon list
 * depend on which records exist by then. Amounts are fen in the tables and yuan in requests and
 * replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { insertCartLine, insertCoupon, insertOffer, inventoryOf } from '../checkout/fixtures'
import { buyerOrder, buyerSees, offlineBuyer, receipt, type Buyer } from '../receipts/fixtures'
import { operatorCookie, upload } from './fixtures'

let t: TestApp
let clerk: string
let viewer: string
let buyer: Buyer

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  clerk = await operatorCookie(t.db, 'operator', 'desk')
  viewer = await operatorCookie(t.db, 'viewer')
  // The shared buyer is on account, so its confirmed orders can ship unpaid. Tests that need
  // payment before shipping create a separate prepay buyer.
  buyer = await offlineBuyer(t.db, 'on_account', '同心堂药店')
})
afterAll(async () => t.close())

/** A drug order (22.30 × 2) and a device order (11.40) made from one cart by the buyer, both pending. */
async function cartOfTwo(who: Buyer = buyer) {
  // The two order classes are what make one createSaleOrder call return two orders: order0 holds
  // the drug and order1 the device. Together they come to 56.00, and creating them already takes
  // stock, leaving 8 drugs and 9 devices of the 10 each.
  const drug = await insertOffer(t.db, { priceFen: 2230, inventory: 10, orderClass: 1 })
  const device = await insertOffer(t.db, { priceFen: 1140, inventory: 10, orderClass: 2 })
  const lines = [await insertCartLine(t.db, who.accountId, drug.offerId, 2), await insertCartLine(t.db, who.accountId, device.offerId, 1)]
  const created = await post(
    t.app,
    '/order/createSaleOrder.do',
    { shoppingCartId: lines.join(','), feeType: '0', source: 'app' },
    who.cookie,
  )
  return { order0: created.body.data.order0.id as number, order1: created.body.data.order1.id as number, drug, device }
}

/**
 * Reads the stored row and not a reply, so the assertions see fen amounts and status codes as they
 * were saved.
 */
const row = (id: number) => t.db.selectFrom('sale_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * The filter is spread after page: 1, so a caller can ask for another page. The whole body is
 * returned because the refusal cases need resultCode while the others read data.
 */
const list = async (filter: object, cookie = viewer) => (await post(t.app, '/admin/api/orders/list', { page: 1, ...filter }, cookie)).body

describe('finding orders', () => {
  it('searches by order number, company, login, product, state and dates, a page at a time', async () => {
    // A company name of its own keeps the exact id lists below free of the shared buyer's orders.
    const other = await offlineBuyer(t.db, 'prepay', '仁济大药房')
    const a = await buyerOrder(t.app, t.db, other, { name: '布洛芬缓释胶囊' })
    const b = await buyerOrder(t.app, t.db, other, { name: '复方甘草片', confirm: false })
    // Moves the second order alone to a fixed day, which gives the date filter something to tell
    // the two apart by.
    await t.db.updateTable('sale_order').set({ create_date: '2026-05-04 08:00:00' }).where('id', '=', b.orderId).execute()
    // The fixture does not hand back the login name, so it is looked up through the account.
    const login = (
      await t.db
        .selectFrom('login')
        .innerJoin('account', 'account.login_id', 'login.id')
        .select('login_name')
        .where('account.id', '=', other.accountId)
        .executeTakeFirstOrThrow()
    ).login_name
    const ids = async (filter: object) => (await list(filter)).data.data.map((o: { id: number }) => o.id)
    expect(await ids({ orderId: a.orderId })).toEqual([a.orderId])
    expect(await ids({ company: '仁济' })).toEqual([b.orderId, a.orderId])
    // Sent in upper case to show that the login search ignores case.
    expect(await ids({ login: login.toUpperCase() })).toEqual([b.orderId, a.orderId])
    expect(await ids({ product: '布洛芬' })).toEqual([a.orderId])
    // A percent sign is searched for as a literal character. If it acted as a LIKE wildcard, this
    // would return both orders.
    expect(await ids({ product: '%' })).toEqual([])
    expect(await ids({ company: '仁济', state: 'pending' })).toEqual([b.orderId])
    expect(await ids({ company: '仁济', from: '2026-05-04', to: '2026-05-04' })).toEqual([b.orderId])
    // With one order per page, page 2 holds the second of the two matches, while total and
    // pageCount still describe the full result.
    const paged = await list({ company: '仁济', pageSize: 1, page: 2 })
    expect(paged.data).toMatchObject({ page: 2, pageCount: 2, total: 2 })
    expect(paged.data.data.map((o: { id: number }) => o.id)).toEqual([a.orderId])
    expect(paged.data.data[0]).toMatchObject({
      stateText: '已确认',
      feeTypeText: '线下付款',
      feeStatusText: '未付款',
      companyName: '仁济大药房',
    })
  })

  // Well-formed text is not enough for a date: February 30 has the right shape but is no day.
  // 2147483648 is one more than a signed 32-bit integer can hold.
  it.each([
    ['a day that does not exist', { from: '2026-02-30' }],
    ['a month that does not exist', { to: '2026-13-45' }],
    ['an account beyond the keys', { accountId: 2147483648 }],
    ['an unknown state', { state: 'sent' }],
    ['a NUL in a company name', { company: '仁济\u0000' }],
    ['a NUL in a product name', { product: '\u0000' }],
  ])('refuses a search with %s as "110"', async (_case, filter) => {
    expect((await list(filter)).resultCode).toBe('110')
  })

  // 1e3 is refused even though JavaScript's Number would turn it into 1000, so ids in the query
  // have to be written as plain digits.
  it.each(['accountId=2147483648', 'orderId=99999999999', 'from=2026-13-45', 'to=2026-02-30', 'accountId=1e3', 'state=sent'])(
    'answers the export "110" for ?%s before any row is read',
    async (query) => {
      const res = await t.app.inject({ method: 'GET', url: `/admin/api/orders/export.csv?${query}`, headers: { cookie: viewer } })
      // The refusal is a JSON body with HTTP status 200, so a caller has to look at the content
      // type or resultCode to tell it from a CSV download.
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('application/json')
      expect(res.json()).toMatchObject({ resultCode: '110' })
    },
  )

  it('exports in Chinese with the amount due, through csv-stringify', async () => {
    const { orderId } = await buyerOrder(t.app, t.db, buyer, { priceFen: 1234, amount: 1, name: '含"引号",逗号的药' })
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/orders/export.csv?orderId=${orderId}`, headers: { cookie: viewer } })
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    // Compared as a whole, so adding, renaming or reordering an export column has to be matched
    // here.
    expect(lines[0]).toBe(
      '订单编号,下单日期,客户编码,客户名称,登录名,采购员,订单类型,状态,付款方式,付款状态,订单金额,确认金额,优惠金额,应付金额,已收金额,物流公司,运单号,发货时间,完成时间',
    )
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(',同心堂药店,')
    // Read against the header: type, state, payment method, payment status, then ordered 12.34,
    // confirmed 12.34, discount 0, due 12.34, received 0. The closing comma leads into the carrier
    // column.
    expect(lines[1]).toContain(',药品,已确认,线下付款,未付款,12.34,12.34,0,12.34,0,')
  })
})

describe('the order detail', () => {
  it('shows the amount due after the coupon, the lines with their batch and expiry, the coupon and the receipts', async () => {
    const { order0, order1 } = await cartOfTwo()
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
    // Fetched before confirmation because coupons lists the candidates of a pending order. The
    // drug order alone is 44.60 against a threshold of 50.00, and the coupon is listed with isOk
    // '0'.
    const pending = (await post(t.app, '/admin/api/orders/detail', { orderId: order0 }, viewer)).body.data
    expect(pending.coupons.map((c: { ticketDiscountId: number; isOk: string }) => [c.ticketDiscountId, c.isOk])).toEqual([[coupon, '0']])
    // The sibling order from the same cart is named here, and confirming both together is what
    // reaches the threshold.
    expect(pending.groupOrderIds).toEqual([order1])
    // 44.60 + 11.40 = 56.00 meets the 50.00 threshold, so the coupon applies, and its full 5.00
    // goes to the drug order.
    await post(
      t.app,
      '/order/confirmSaleOrder.do',
      { orderId: `${order0},${order1}`, ticketDiscountId: String(coupon), source: 'app' },
      buyer.cookie,
    )
    await receipt(t.app, clerk, { orderId: order0, amount: 10, reference: 'BOC-1' })

    const detail = (await post(t.app, '/admin/api/orders/detail', { orderId: order0 }, viewer)).body.data
    // 44.60 less the 5.00 discount leaves 39.60 due; the receipt of 10.00 brings the outstanding
    // amount to 29.60.
    expect(detail).toMatchObject({
      totalMoney: 44.6,
      confirmMoney: 44.6,
      discountMoney: 5,
      dueMoney: 39.6,
      receivedMoney: 10,
      outstandingMoney: 29.6,
    })
    expect(detail.coupon).toEqual({ name: '满减券', detail: '满50减5', threshold: 50, discount: 5 })
    expect(detail.lines).toHaveLength(1)
    expect(detail.lines[0]).toMatchObject({
      saleAmount: 2,
      servedAmount: 2,
      salePrice: 22.3,
      productDate: '2025-01-01',
      expireDate: '2029-01-01',
    })
    expect(detail.lines[0].batchNumber).toMatch(/^B\d+$/)
    expect(detail.receipts).toMatchObject([{ kindText: '收款', amount: 10, reference: 'BOC-1', operator: 'desk' }])
    // Once confirmed, the order reports the coupon it used in coupon and offers no more
    // candidates.
    expect(detail.coupons).toEqual([])
  })

  it('prints several orders with every served line and its batch, and where the goods go', async () => {
    const { order0, order1 } = await cartOfTwo()
    // There is no where clause, so every company in the test database gets this address and
    // contact, the shared buyer's included.
    await t.db.updateTable('company').set({ address: '上海市长宁区仙霞路88号', contact: '王丽', phone: '021-62345678' }).execute()
    const res = await post(t.app, '/admin/api/orders/print', { orderIds: [order1, order0] }, viewer)
    expect(res.body.data[0]).toMatchObject({ deliveryAddress: '上海市长宁区仙霞路88号', receiver: '王丽', receiverTel: '021-62345678' })
    // The ids were sent as order1, order0 but come back with order0 first, so callers cannot rely
    // on the order of their request.
    expect(res.body.data.map((o: { id: number; lines: unknown[] }) => [o.id, o.lines.length])).toEqual([
      [order0, 1],
      [order1, 1],
    ])
    expect(res.body.data[1].lines[0]).toMatchObject({ servedAmount: 1, expireDate: '2029-01-01' })
    // 2147483647 is the largest signed 32-bit integer, so it passes as an id and fails as an
    // unknown order. One unknown id refuses the whole print, even next to a valid one.
    expect((await post(t.app, '/admin/api/orders/print', { orderIds: [order0, 2147483647] }, viewer)).body.resultInfo).toBe('订单不存在')
  })
})

describe('confirming and cancelling for the buyer', () => {
  it("confirms a pending order with the buyer's coupon by the buyer's rules, audited", async () => {
    const { order0, order1 } = await cartOfTwo()
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
    // The drug order alone is below the threshold, as in the buyer's own confirmation.
    expect((await post(t.app, '/admin/api/orders/confirm', { orderIds: [order0], ticketDiscountId: coupon }, clerk)).body.resultInfo).toBe(
      '订单确认金额未满50元，不能使用该优惠券',
    )
    // The refused coupon must not leave the order confirmed without it: the status is still
    // pending, and the next call can confirm it.
    expect((await row(order0)).status).toBe('0')
    const res = await post(t.app, '/admin/api/orders/confirm', { orderIds: [order0, order1], ticketDiscountId: coupon }, clerk)
    expect(res.body).toMatchObject({ resultCode: '00', resultInfo: '订单已代客户确认' })
    // The pair's 56.00 passes the threshold. The discount and the coupon id are stored on the drug
    // order, whose fee drops from 4460 to 3960 fen.
    expect(await row(order0)).toMatchObject({ status: '1', discount_fen: 500, fee_fen: 3960, account_ticket_id: coupon })
    expect((await buyerSees(t.app, buyer, order0)).detail).toMatchObject({ status: '1', feeMoney: 39.6 })
    const audits = await t.db.selectFrom('operator_audit').select(['action', 'target']).where('action', '=', 'order.confirm').execute()
    // One call for two orders writes one audit entry for each. The comparison ignores their order
    // and tolerates further confirm entries.
    expect(audits).toEqual(
      expect.arrayContaining([
        { action: 'order.confirm', target: `sale_order:${order0}` },
        { action: 'order.confirm', target: `sale_order:${order1}` },
      ]),
    )
    expect((await post(t.app, '/admin/api/orders/confirm', { orderIds: [order0] }, clerk)).body.resultInfo).toBe(
      '订单已确认或已取消，请勿重复操作',
    )
  })

  it('cancels for the buyer: the stock goes back and the coupon is checked again, as the buyer cancelling', async () => {
    const { order0, order1, drug, device } = await cartOfTwo()
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
    await post(
      t.app,
      '/order/confirmSaleOrder.do',
      { orderId: `${order0},${order1}`, ticketDiscountId: String(coupon), source: 'app' },
      buyer.cookie,
    )
    // The device's stock went from 10 to 9 when the order was made, which is the baseline for the
    // return to 10 below.
    expect(await inventoryOf(t.db, device.offerId)).toBe(9)

    const res = await post(t.app, '/admin/api/orders/cancel', { orderIds: [order1] }, clerk)
    expect(res.body).toMatchObject({ resultCode: '00', resultInfo: '订单已代客户取消，库存已退回' })
    expect(await inventoryOf(t.db, device.offerId)).toBe(10)
    // Cancelling one order of the pair gives back its own goods and no others: the two drugs stay
    // taken from the original 10.
    expect(await inventoryOf(t.db, drug.offerId)).toBe(8)
    // 44.60 alone is below 50: the discount leaves the drug order and the coupon is the buyer's again.
    expect(await row(order0)).toMatchObject({ status: '1', discount_fen: 0, fee_fen: 4460, account_ticket_id: null })
    // Status '0' on the account's ticket goes with the cleared account_ticket_id above; both have
    // to change together for the coupon to be usable again.
    expect((await t.db.selectFrom('account_ticket').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()).status).toBe('0')
    // Filtered by target as well as action, because other cancellations may have written entries
    // to the shared audit table.
    const [audit] = await t.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('action', '=', 'order.cancel')
      .where('target', '=', `sale_order:${order1}`)
      .execute()
    expect(JSON.parse(audit.before_json!)).toMatchObject({ state: 'confirmed' })
    expect(JSON.parse(audit.after_json!)).toMatchObject({ state: 'cancelled', stateText: '已取消' })
  })

  it('makes a part-paid offline order paid when a cancel moves the coupon onto it, and the surplus can be given back', async () => {
    const { order0, order1 } = await cartOfTwo()
    // The threshold is 10.00 here, not 50.00, so the device order's 11.40 can carry the coupon by
    // itself once the drug order is gone.
    const coupon = await insertCoupon(t.db, buyer.accountId, { orderMoneyFen: 1000, discountFen: 500 })
    await post(
      t.app,
      '/order/confirmSaleOrder.do',
      { orderId: `${order0},${order1}`, ticketDiscountId: String(coupon), source: 'app' },
      buyer.cookie,
    )
    // The discount first sits wholly on the drug order, so this one owes its full 11.40 and the
    // 8.00 received next is only part of it.
    expect(await row(order1)).toMatchObject({ discount_fen: 0, fee_fen: 1140 })
    await receipt(t.app, clerk, { orderId: order1, amount: 8 })

    // The cancelled order has no receipts of its own, so the rule against cancelling with money
    // received does not block it.
    expect((await post(t.app, '/admin/api/orders/cancel', { orderIds: [order0] }, clerk)).body.resultCode).toBe('00')
    // 11.40 alone still reaches 10: the whole discount moves onto it, and 8.00 received covers the 6.40 now due.
    expect(await row(order1)).toMatchObject({ discount_fen: 500, fee_fen: 640, received_fen: 800, fee_status: '1' })
    expect((await buyerSees(t.app, buyer, order1)).detail.feeStatus).toBe('1')
    // 8.00 received less 6.40 due leaves 1.60 to return. After the refund, received equals due, so
    // the order remains paid.
    const back = await receipt(t.app, clerk, { orderId: order1, kind: 'refund', amount: 1.6, reference: '退多收款' })
    expect(back.body.data).toMatchObject({ feeStatus: '1', receivedMoney: 6.4, dueMoney: 6.4 })
  })

  it.each([
    ['shipped', '订单已发货，不能取消'],
    ['with money received', '订单已有线下到账款项，请联系业务员办理退款后再取消'],
  ])('refuses to cancel an order %s and leaves its stock', async (what, message) => {
    const { orderId, offerId } = await buyerOrder(t.app, t.db, buyer, { amount: 2 })
    // The case label also selects the setup: any label other than 'shipped' goes down the receipt
    // branch, so rewording the first one would change what is tested.
    if (what === 'shipped') await post(t.app, '/admin/api/orders/ship', { orderId, carrier: '顺丰', trackingNo: 'SF778899' }, clerk)
    else await receipt(t.app, clerk, { orderId, amount: 1 })
    expect((await post(t.app, '/admin/api/orders/cancel', { orderIds: [orderId] }, clerk)).body.resultInfo).toBe(message)
    // 98 is the stock after the order took its 2; a cancellation that went through would have put
    // it back to 100.
    expect(await inventoryOf(t.db, offerId)).toBe(98)
  })

  it.each([
    ['/admin/api/orders/confirm', { orderIds: [1] }],
    ['/admin/api/orders/cancel', { orderIds: [1] }],
  ])('refuses %s to a viewer', async (url, body) => {
    expect((await post(t.app, url, body, viewer)).body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
  })

  it('refuses to handle orders of two buyers at once', async () => {
    const other = await offlineBuyer(t.db)
    // Both orders are left pending, a state in which each could be cancelled, so the mix of buyers
    // is what the refusal is about. The first order's status then shows that nothing was cancelled
    // in part.
    const a = await buyerOrder(t.app, t.db, buyer, { confirm: false })
    const b = await buyerOrder(t.app, t.db, other, { confirm: false })
    expect((await post(t.app, '/admin/api/orders/cancel', { orderIds: [a.orderId, b.orderId] }, clerk)).body.resultInfo).toBe(
      '一次只能处理同一采购员的订单',
    )
    expect((await row(a.orderId)).status).toBe('0')
  })
})

describe('shipping from a CSV', () => {
  it('ships the good rows, each audited, and reports every refused row by its line', async () => {
    const good = await buyerOrder(t.app, t.db, buyer)
    const alsoGood = await buyerOrder(t.app, t.db, buyer)
    const pending = await buyerOrder(t.app, t.db, buyer, { confirm: false })
    const withNul = await buyerOrder(t.app, t.db, buyer)
    const prepayBuyer = await offlineBuyer(t.db, 'prepay')
    const unpaid = await buyerOrder(t.app, t.db, prepayBuyer, { priceFen: 500, amount: 2 })
    const file = [
      '订单编号,物流公司,运单号',
      `${good.orderId},顺丰速运,SF100001`,
      `${pending.orderId},顺丰速运,SF100002`,
      `${unpaid.orderId},顺丰速运,SF100003`,
      '99999999,顺丰速运,SF100004',
      `${alsoGood.orderId},,SF100005`,
      `${alsoGood.orderId},京东物流,JD 1`,
      `${alsoGood.orderId},京东物流,JD100007`,
      `${good.orderId},京东物流,JD100008`,
      `${withNul.orderId},顺丰\u0000速运,SF100009`,
      '',
    ].join('\r\n')
    // The content starts with a byte-order mark, which must not stick to the first header name, or
    // the order number column would not be found.
    const res = await upload(t.app, '/admin/api/orders/shipCsv', { name: '发货.csv', content: '\ufeff' + file, type: 'text/csv' }, clerk)
    expect(res.body.resultCode).toBe('00')
    expect(res.body.data.read).toBe(9)
    expect(res.body.data.shipped).toEqual([good.orderId, alsoGood.orderId])
    // Two shipped and seven refused account for all nine rows read. orderId is reported as text,
    // as it stood in the file, while shipped holds numbers.
    expect(res.body.data.refused).toEqual([
      { line: 3, orderId: String(pending.orderId), reason: '只有已确认的订单可以发货' },
      { line: 4, orderId: String(unpaid.orderId), reason: '该客户为款到发货，订单还有10元未收，请先登记收款再发货' },
      { line: 5, orderId: '99999999', reason: '订单不存在' },
      { line: 6, orderId: String(alsoGood.orderId), reason: '物流公司须为1至40个字' },
      { line: 7, orderId: String(alsoGood.orderId), reason: '运单号须为4至40位字母、数字或“-”' },
      { line: 9, orderId: String(good.orderId), reason: '同一订单在文件中出现多次，只发货第一行' },
      { line: 10, orderId: String(withNul.orderId), reason: '物流公司含有不可见的控制字符，请删除后重新上传' },
    ])
    expect(await row(good.orderId)).toMatchObject({ ship_carrier: '顺丰速运', ship_tracking_no: 'SF100001' })
    expect(await row(alsoGood.orderId)).toMatchObject({ ship_carrier: '京东物流', ship_tracking_no: 'JD100007' })
    expect((await row(pending.orderId)).shipped_at).toBeNull()
    expect((await row(withNul.orderId)).shipped_at).toBeNull()
    const audits = await t.db.selectFrom('operator_audit').select('target').where('action', '=', 'order.ship').execute()
    expect(audits.map((a) => a.target)).toEqual(expect.arrayContaining([`sale_order:${good.orderId}`, `sale_order:${alsoGood.orderId}`]))
    // The refused repeat left no audit entry, so the order has exactly one shipping record.
    expect(audits.filter((a) => a.target === `sale_order:${good.orderId}`)).toHaveLength(1)
  })

  it.each([
    ['a file without the tracking column', 'orders.csv', '订单编号,物流公司\n1,顺丰\n', '文件缺少“运单号”列'],
    ['a file that is not CSV by its name', 'orders.xlsx', 'x', '只能上传 .csv 文件'],
    ['an empty file', 'orders.csv', '', '文件是空的'],
    ['a broken CSV', 'orders.csv', 'orderId,carrier,trackingNo\n"1,顺丰,SF1234\n', '文件第2行不是有效的 CSV'],
  ])('refuses %s as a whole', async (_case, name, content, message) => {
    const res = await upload(t.app, '/admin/api/orders/shipCsv', { name, content }, clerk)
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: message })
  })

  it('is closed to a viewer', async () => {
    // The file has a header and no rows, and the reply is still the read-only message, so the role
    // decides even when there is nothing to ship.
    const res = await upload(t.app, '/admin/api/orders/shipCsv', { name: 'a.csv', content: 'orderId,carrier,trackingNo\n' }, viewer)
    expect(res.body.resultInfo).toBe('只读账号不能修改数据')
  })
})
