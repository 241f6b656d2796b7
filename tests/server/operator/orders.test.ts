/*
 * Drives the operator's order endpoints over one test app and database: shipping, closing,
 * listing, detail and CSV export, with the buyer's view and the audit trail checked against them.
 * Orders are inserted through the database handle in the status a case needs, then changed through
 * requests carrying an operator or viewer cookie. The tests share that database and run in order;
 * the export cases read the three orders the filter case leaves on the second account. Business
 * refusals answer 104 with a message, and malformed input answers 110.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertOrder } from '../orders/fixtures'
import { operatorCookie } from './fixtures'

let t: TestApp
let account: FixtureAccount
let other: FixtureAccount
let buyer: string
let operator: string
let viewer: string

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  account = await insertAccount(t.db)
  // The second account is kept for the filter and export cases, whose exact id lists and line
  // counts would break if another test added orders to it.
  other = await insertAccount(t.db)
  buyer = await sessionCookie(t.db, account)
  operator = await operatorCookie(t.db, 'operator', 'shipper')
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(async () => t.close())

/**
 * Returns the pending request without awaiting it, so a caller can start two at once. The default
 * tracking number reappears in the export assertions.
 */
const ship = (orderId: number, cookie = operator, carrier = '顺丰速运', trackingNo = 'SF1234567890') =>
  post(t.app, '/admin/api/orders/ship', { orderId, carrier, trackingNo }, cookie)

describe('operator orders', () => {
  it('ships a confirmed order, and the buyer sees it on the confirmed list and its detail', async () => {
    const id = await insertOrder(t.db, account.accountId, { status: '1', feeType: '0' }, [{ saleAmount: 2 }])
    const before = await post(t.app, '/order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', status: '1', source: 'app' }, buyer)
    // Taken before shipping, so that the same check afterwards shows the order stayed on the
    // buyer's confirmed list: shipping leaves the buyer's status at '1' and adds the carrier,
    // number and date.
    expect(before.body.data.data.map((o: { id: number }) => o.id)).toContain(id)

    const res = await ship(id)
    expect(res.body).toMatchObject({ resultCode: '00', data: { id, state: 'shipped', carrier: '顺丰速运', trackingNo: 'SF1234567890' } })

    const detail = await post(t.app, '/order/getSaleOrderDetail.do', { orderId: id, source: 'app' }, buyer)
    expect(detail.body.data).toMatchObject({ status: '1', carrierName: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(detail.body.data.shipDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const list = await post(t.app, '/order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', status: '1', source: 'app' }, buyer)
    expect(list.body.data.data.map((o: { id: number }) => o.id)).toContain(id)

    const trail = await post(t.app, '/admin/api/audit/list', { page: 1 }, viewer)
    // Index 0 is the newest entry, so no other audited action may come between the shipment and
    // this request.
    expect(trail.body.data[0]).toMatchObject({ operator: 'shipper', action: 'order.ship', target: `sale_order:${id}` })
    // The before and after snapshots arrive as JSON strings and need parsing before their fields
    // can be compared.
    expect(JSON.parse(trail.body.data[0].before)).toMatchObject({ state: 'confirmed', trackingNo: null })
    expect(JSON.parse(trail.body.data[0].after)).toMatchObject({ state: 'shipped', trackingNo: 'SF1234567890' })
  })

  it.each([
    ['a pending order', { status: '0' }, '只有已确认的订单可以发货'],
    ['a cancelled order', { status: '-1' }, '只有已确认的订单可以发货'],
    ['an online order not yet paid', { status: '1', feeType: '1', feeStatus: '0' }, '线上付款的订单须先付款'],
  ])('refuses to ship %s and changes nothing', async (_case, values, message) => {
    const id = await insertOrder(t.db, account.accountId, values)
    // Counts the whole audit table, so a refused shipment that still wrote an entry would show up
    // as one row more in the last assertion.
    const audits = await t.db.selectFrom('operator_audit').select('id').execute()
    expect((await ship(id)).body).toMatchObject({ resultCode: '104', resultInfo: message })
    const row = await t.db.selectFrom('sale_order').select(['shipped_at', 'ship_carrier']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ shipped_at: null, ship_carrier: null })
    expect(await t.db.selectFrom('operator_audit').select('id').execute()).toHaveLength(audits.length)
  })

  it('ships an order once and closes it once', async () => {
    // An online order (feeType '1') has to be paid before it can ship, hence feeStatus '1' here.
    // The calls then walk through confirmed, shipped and done, trying one step too early and each
    // step twice.
    const id = await insertOrder(t.db, account.accountId, { status: '1', feeType: '1', feeStatus: '1' })
    expect((await post(t.app, '/admin/api/orders/done', { orderId: id }, operator)).body.resultInfo).toBe('只有已发货的订单可以完成')
    expect((await ship(id)).body.resultCode).toBe('00')
    // A different carrier and number are sent the second time, so the refusal covers a changed
    // shipment as well as a plain repeat.
    expect((await ship(id, operator, '京东物流', 'JD0000000001')).body.resultInfo).toBe('订单已发货')
    expect((await post(t.app, '/admin/api/orders/done', { orderId: id }, operator)).body.data.state).toBe('done')
    expect((await post(t.app, '/admin/api/orders/done', { orderId: id }, operator)).body.resultInfo).toBe('订单已完成')
  })

  it('ships an order once when two operators ship it at the same moment', async () => {
    const id = await insertOrder(t.db, account.accountId, { status: '1' })
    // Both requests are in flight together and either may win, so the result codes are sorted
    // before comparing. The single audit entry shows that the losing request recorded nothing.
    const replies = await Promise.all([ship(id, operator, '顺丰速运', 'SF0000000001'), ship(id, operator, '京东物流', 'JD0000000002')])
    expect(replies.map((r) => r.body.resultCode).sort()).toEqual(['00', '104'])
    const audits = await t.db.selectFrom('operator_audit').select('id').where('target', '=', `sale_order:${id}`).execute()
    expect(audits).toHaveLength(1)
  })

  it.each([
    ['no carrier', { carrier: '', trackingNo: 'SF123456' }],
    ['a tracking number with spaces', { carrier: '顺丰', trackingNo: 'SF 123 456' }],
    ['a tracking number too short', { carrier: '顺丰', trackingNo: 'SF1' }],
    ['an order id that is text', { orderId: 'x', carrier: '顺丰', trackingNo: 'SF123456' }],
    ['a NUL in the carrier', { carrier: '顺\u0000丰', trackingNo: 'SF123456' }],
  ])('refuses shipping with %s', async (_case, body) => {
    const id = await insertOrder(t.db, account.accountId, { status: '1' })
    // The body is spread after orderId, which lets the text id case replace the valid id with 'x'
    // while the other cases keep the inserted order.
    const res = await post(t.app, '/admin/api/orders/ship', { orderId: id, ...body }, operator)
    expect(res.body.resultCode).toBe('110')
  })

  it.each([
    ['/admin/api/orders/ship', { orderId: 1, carrier: '顺丰', trackingNo: 'SF123456' }],
    ['/admin/api/orders/done', { orderId: 1 }],
  ])('refuses %s to a viewer', async (url, body) => {
    expect((await post(t.app, url, body, viewer)).body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
  })

  it('filters the list by state, account and date, for a viewer too', async () => {
    const a = await insertOrder(t.db, other.accountId, { status: '1', createDate: '2024-06-01 09:00:00' })
    const b = await insertOrder(t.db, other.accountId, { status: '-1', createDate: '2024-06-02 09:00:00' })
    const c = await insertOrder(t.db, other.accountId, { status: '1', createDate: '2024-06-03 09:00:00' })
    // Orders a and c both have status '1'; shipping c is what separates them, since the confirmed
    // filter must then return a alone and the shipped filter c alone.
    await ship(c)
    const ids = async (filter: object) =>
      (await post(t.app, '/admin/api/orders/list', { page: 1, ...filter }, viewer)).body.data.data.map((o: { id: number }) => o.id)
    expect(await ids({ accountId: other.accountId })).toEqual([c, b, a])
    expect(await ids({ accountId: other.accountId, state: 'confirmed' })).toEqual([a])
    expect(await ids({ accountId: other.accountId, state: 'shipped' })).toEqual([c])
    expect(await ids({ accountId: other.accountId, state: 'cancelled' })).toEqual([b])
    // The same day at both ends still finds an order made at 09:00, so the to date covers its
    // whole day. No account is given, so this also needs no other order on that date.
    expect(await ids({ from: '2024-06-02', to: '2024-06-02' })).toEqual([b])
    expect((await post(t.app, '/admin/api/orders/list', { page: 1, state: 'sent' }, viewer)).body.resultCode).toBe('110')
  })

  it('shows an order with its lines', async () => {
    const id = await insertOrder(t.db, account.accountId, { status: '1' }, [
      { saleAmount: 3, priceFen: 1000 },
      { saleAmount: 2, oosAmount: 2, isOos: true },
    ])
    const res = await post(t.app, '/admin/api/orders/detail', { orderId: id }, viewer)
    expect(res.body.data.lines).toHaveLength(2)
    expect(res.body.data.lines[0]).toMatchObject({ saleAmount: 3, salePrice: 10, saleMoney: 30, isOos: false })
    expect((await post(t.app, '/admin/api/orders/detail', { orderId: 999999 }, viewer)).body.resultInfo).toBe('订单不存在')
  })

  it('exports the filtered orders as CSV with the shipping columns', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/orders/export.csv?accountId=${other.accountId}`,
      headers: { cookie: viewer },
    })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte-order mark is removed and the final line break trimmed, so that splitting on CRLF
    // leaves no empty last entry.
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toContain('订单编号,下单日期')
    expect(lines).toHaveLength(4)
    expect(lines[1]).toContain('SF1234567890')
    expect(lines[1]).toContain('已发货')
  })

  it('keeps a spreadsheet from running a formula written into a name', async () => {
    // Renames the account directly in the table, and the new name stays for whatever runs after
    // this test.
    await t.db.updateTable('account').set({ account_name: '=HYPERLINK("x")' }).where('id', '=', other.accountId).execute()
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/orders/export.csv?accountId=${other.accountId}`,
      headers: { cookie: viewer },
    })
    // An apostrophe goes in front of the equals sign so the cell is read as text; the field is
    // then quoted and its inner quotes doubled, turning "x" into ""x"".
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`)
  })
})
