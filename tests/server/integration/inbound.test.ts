/** The ERP's pages in: checked and reported as the file import does, idempotent by the ERP's codes, seen by buyers at once, kept in the offer history. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import { createTestApp, post, type TestApp } from '../testApp'
import { catalogueVersion } from '../../../server/catalogue/repo'
import { createKey, erp } from './fixtures'

/**
 * The tests share one database, so each uses product codes of its own (E1, E10, S1, D1, R1); a
 * reused code would upset the counts of created products and history rows.
 */
let t: TestApp
let key: string
beforeAll(async () => {
  t = await createTestApp({ webhookPollMs: 0 })
  key = (await createKey(t.app, t.db, ['catalogue:write'])).key
})
afterAll(async () => t.close())

/**
 * A record that passes every check as it stands. `over` is spread last and wins, so a test names
 * just the fields it changes or spoils.
 */
const record = (code: string, over: Record<string, string | number> = {}) => ({
  code,
  name: '阿莫西林胶囊',
  factory: '华北制药',
  format: '0.25g*24粒',
  kind: '药品',
  category: '化学药品',
  unit: '盒',
  approvalNumber: '国药准字H13020000',
  batchNumber: 'B001',
  productDate: '2025-01-01',
  expireDate: '2027-01-01',
  stock: 100,
  price: '12.50',
  ...over,
})

/**
 * Reads the product through the buyer's endpoint rather than the tables, so the tests see what a
 * buyer would be shown after an ERP write.
 */
const detail = async (productId: number) =>
  (
    await post(t.app, '/product/getProductDetail.do', {
      source: 'app',
      productId,
      disenSourceType: '1',
      disenBatchId: 'null',
      disenSupId: 'null',
    })
  ).body.data

/**
 * Gives undefined when no product has the code, which is how a refused record is shown to have
 * left nothing behind.
 */
async function productOf(code: string) {
  return t.db.selectFrom('product').select(['id', 'name']).where('code', '=', code).executeTakeFirst()
}

describe('a catalogue page', () => {
  it('writes the good records and reports the bad ones by record, field and reason, as the file import does', async () => {
    const version = await catalogueVersion(t.db)
    // Records 1 and 5 are accepted: one product with two batches, hence one product and two offers
    // created. Record 6 repeats the code and batch number of record 1.
    const res = await erp(t.app, 'POST', '/catalogue', key, {
      records: [
        record('E1'),
        record('E2', { price: '-3' }),
        record('E3', { expireDate: '2024-01-01' }),
        record('E4', { kind: '保健品', name: '' }),
        record('E1', { batchNumber: 'B002', stock: 5 }),
        record('E1'),
      ],
    })
    expect(res.status).toBe(200)
    expect(res.body.resultCode).toBe('00')
    expect(res.body.data).toMatchObject({ read: 6, accepted: 2, productsCreated: 1, offersCreated: 2 })
    // Lines count from 1. Record 4 fails on two fields and is reported twice, so four refused
    // records give five entries.
    expect(res.body.data.refused).toEqual([
      { line: 2, field: 'price', reason: '须为大于0、最多两位小数的金额（元）' },
      { line: 3, field: 'expireDate', reason: '有效期须晚于生产日期' },
      { line: 4, field: 'name', reason: '不能为空' },
      { line: 4, field: 'kind', reason: '须为“药品”或“器械”' },
      { line: 6, field: 'batchNumber', reason: '与第1行的商品编码和批号重复' },
    ])
    expect(await productOf('E2')).toBeUndefined()
    expect(await catalogueVersion(t.db)).toBeGreaterThan(version)
    const p = (await productOf('E1'))!
    const history = await t.db.selectFrom('offer_change').selectAll().where('product_id', '=', p.id).orderBy('id').execute()
    // One history row for each accepted record, with no operator since the ERP wrote it; '12.50'
    // yuan is kept as 1250 fen.
    expect(history.map((h) => [h.source, h.operator_id, h.price_after_fen, h.stock_after])).toEqual([
      ['erp', null, 1250, 100],
      ['erp', null, 1250, 5],
    ])
  })

  it('the same page twice changes nothing the second time and duplicates nothing', async () => {
    const page = { records: [record('E10'), record('E10', { batchNumber: 'B2' })] }
    expect((await erp(t.app, 'POST', '/catalogue', key, page)).body.data).toMatchObject({ productsCreated: 1, offersCreated: 2 })
    const version = await catalogueVersion(t.db)
    const again = (await erp(t.app, 'POST', '/catalogue', key, page)).body.data
    // `offersUpdated` counts the offers the page matched, even though none of their values
    // changed; the unchanged version and the two history rows below show that nothing new was
    // recorded.
    expect(again).toMatchObject({ productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 2, refused: [] })
    expect(await catalogueVersion(t.db)).toBe(version)
    const p = (await productOf('E10'))!
    expect(await t.db.selectFrom('offer').select('id').where('product_id', '=', p.id).execute()).toHaveLength(2)
    expect(await t.db.selectFrom('offer_change').select('id').where('product_id', '=', p.id).execute()).toHaveLength(2)
  })

  it('refuses a page over 1,000 records as a whole, with a 400', async () => {
    // The codes do not exist either, but the size is refused first: a 400 for the page instead of
    // a list of refused records.
    const res = await erp(t.app, 'POST', '/stock', key, {
      records: Array.from({ length: 1001 }, (_, i) => ({ code: `S${i}`, batchNumber: 'B', stock: 1, price: 1 })),
    })
    expect(res.status).toBe(400)
    expect(res.body.resultCode).toBe('110')
  })
})

describe('stock and prices', () => {
  it('sets them on known batches, refuses unknown ones, and the buyer sees the new stock and price at once', async () => {
    await erp(t.app, 'POST', '/catalogue', key, { records: [record('S1')] })
    const p = (await productOf('S1'))!
    // Read once before the change, so that an answer kept from this read would show up as stale in
    // the second one.
    expect(await detail(p.id)).toMatchObject({ inventory: 100, price: 12.5 })
    // One good record, then an unknown code, an unknown batch of a known product, and a stock that
    // is no number. The bad ones do not hold back the good one.
    const res = await erp(t.app, 'POST', '/stock', key, {
      records: [
        { code: 'S1', batchNumber: 'B001', stock: 7, price: 9.9 },
        { code: 'NOPE', batchNumber: 'B001', stock: 7, price: 9.9 },
        { code: 'S1', batchNumber: 'B999', stock: 7, price: 9.9 },
        { code: 'S1', batchNumber: 'B001', stock: 'many', price: 9.9 },
      ],
    })
    expect(res.body.data).toMatchObject({ read: 4, accepted: 1, offersUpdated: 1 })
    expect(res.body.data.refused).toEqual([
      { line: 2, field: 'code', reason: '商品编码不存在' },
      { line: 3, field: 'batchNumber', reason: '该商品没有此批号' },
      { line: 4, field: 'stock', reason: '须为不小于0的整数' },
    ])
    expect(await detail(p.id)).toMatchObject({ inventory: 7, price: 9.9 })
    const last = await t.db
      .selectFrom('offer_change')
      .selectAll()
      .where('product_id', '=', p.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The newest row holds both sides of the change: 12.5 to 9.9 yuan as 1250 to 990 fen, and
    // stock 100 to 7.
    expect(last).toMatchObject({ source: 'erp', price_before_fen: 1250, price_after_fen: 990, stock_before: 100, stock_after: 7 })
  })

  it('adds deltas by guarded updates: never below zero, unknown batches and shortfalls reported', async () => {
    await erp(t.app, 'POST', '/catalogue', key, { records: [record('D1', { stock: 10 })] })
    const p = (await productOf('D1'))!
    // Applied in order from a stock of 10: -4 leaves 6, -7 would leave -1 and is refused, +3
    // leaves 9. The refused step neither stops the page nor undoes the step before it.
    const res = await erp(t.app, 'POST', '/stock/deltas', key, {
      records: [
        { code: 'D1', batchNumber: 'B001', delta: -4 },
        { code: 'D1', batchNumber: 'B001', delta: -7 },
        { code: 'D1', batchNumber: 'B001', delta: 3 },
        { code: 'D1', batchNumber: 'X', delta: 3 },
        { code: 'ZZ', batchNumber: 'B001', delta: 3 },
      ],
    })
    expect(res.body.data).toEqual({
      read: 5,
      accepted: 2,
      refused: [
        { line: 2, field: 'delta', reason: '库存不足：减少7会使库存低于0' },
        { line: 4, field: 'batchNumber', reason: '该商品没有此批号' },
        { line: 5, field: 'code', reason: '商品编码不存在' },
      ],
    })
    expect((await detail(p.id)).inventory).toBe(9)
    const changes = await t.db
      .selectFrom('offer_change')
      .select(['stock_before', 'stock_after'])
      .where('product_id', '=', p.id)
      .orderBy('id')
      .execute()
    // The first row comes from the catalogue page that created the offer and is left out. The
    // refused -7 has no row, so the second change starts from 6.
    expect(changes.slice(1)).toEqual([
      { stock_before: 10, stock_after: 6 },
      { stock_before: 6, stock_after: 9 },
    ])
    // The newest log row sums up the whole page, with the counts kept as JSON text.
    const log = await t.db.selectFrom('integration_log').select(['action', 'summary']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(log.action).toBe('stock.delta')
    expect(JSON.parse(log.summary)).toEqual({ read: 5, refused: 3, changed: 2 })
  })

  it('applies a page sent again under its request id once, and answers the repeat as the first', async () => {
    await erp(t.app, 'POST', '/catalogue', key, { records: [record('R1', { stock: 10 })] })
    const p = (await productOf('R1'))!
    const page = { requestId: 'erp-20270102-0001', records: [{ code: 'R1', batchNumber: 'B001', delta: -3 }] }
    const first = await erp(t.app, 'POST', '/stock/deltas', key, page)
    const again = await erp(t.app, 'POST', '/stock/deltas', key, page)
    expect(again.body.data).toEqual(first.body.data)
    // 10 - 3 = 7; applying the repeat as well would have left 4.
    expect((await detail(p.id)).inventory).toBe(7)
    // Twice at once, as a retry racing its original: still once.
    const twin = { requestId: 'erp-20270102-0002', records: [{ code: 'R1', batchNumber: 'B001', delta: -2 }] }
    // A second app on its own database handle, so the two requests do not meet in a single app.
    const other = await buildApp({ db: t.open(), settings: t.settings })
    try {
      const [a, b] = await Promise.all([erp(t.app, 'POST', '/stock/deltas', key, twin), erp(other, 'POST', '/stock/deltas', key, twin)])
      expect(a.body).toMatchObject({ resultCode: '00', data: { accepted: 1 } })
      // Either request may be the one that applies the page; the other must answer with the same
      // result, not with an error or a count of nothing accepted.
      expect(b.body.data).toEqual(a.body.data)
    } finally {
      // In `finally`, so the second app and its handle are released even when an expectation
      // fails.
      await other.close()
      await other.db.destroy()
    }
    // 7 - 2 = 5; had both requests been applied, 3 would be left.
    expect((await detail(p.id)).inventory).toBe(5)
  })
})
