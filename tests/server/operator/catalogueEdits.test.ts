/*
 * Drives the console's catalogue and stock endpoints through a running test app with its own
 * database, and checks the replies together with the audit rows, the offer history and the buyer's
 * product list. One app and three seeded products are shared by the whole file, so the tests run
 * in order and later ones count on what earlier ones left: the second product's first offer ends
 * the edit tests at stock 40, and the refusals and low-stock sums start from there. Requests go
 * out through `admin`, as a writer unless the viewer's cookie is passed, and `lastAudit` then
 * reads the row a write left behind. The second describe moves expiry dates relative to today
 * before it reads the stock lists and their CSV exports. The last one checks who is turned away,
 * with no session and with a read-only one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { countRows } from '../countRows'
import { insertCatalogue, setExpiry } from '../catalogue/fixtures'
import { nextId } from '../../../server/catalogue/repo'
import { operatorCookie } from './fixtures'
import { formatDate } from '../../../server/lib/time'
import { addDays } from '../../../server/operator/catalogue.routes'

let t: TestApp
let writer: string
let viewer: string
/**
 * Holds the ids of the seeded rows in seeding order, so `products[1]` is the second product; the
 * tables below name products by these indexes.
 */
let products: Awaited<ReturnType<typeof insertCatalogue>>

beforeAll(async () => {
  // Both settings are relied on further down: 50 is the threshold of a product without its own,
  // and 30 is the span of the expiring list when the request gives no `days`.
  t = await createTestApp({ lowStockDefault: 50, expiryWarningDays: 30 })
  products = await insertCatalogue(t.db, [
    { name: '阿莫西林胶囊', factory: '华康制药有限公司', inventory: 100 },
    { name: '板蓝根颗粒', factory: '江南药业集团有限公司', inventory: 10, offers: 2 },
    { name: '医用外科口罩', factory: '康护医疗器械有限公司', inventory: 0 },
  ])
  // The code and the approval number go on two different products, so the search cases for them
  // can each expect exactly one hit.
  await t.db.updateTable('product').set({ code: 'ERP-7788' }).where('id', '=', products[2].productId).execute()
  await t.db.updateTable('product').set({ license: '国药准字Z44021940' }).where('id', '=', products[1].productId).execute()
  writer = await operatorCookie(t.db, 'operator', 'clerk')
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(() => t.close())

/**
 * Defaults to the writer, so a read meant to prove that a viewer may see something has to pass
 * `viewer` explicitly.
 */
const admin = (path: string, body: object, cookie = writer) => post(t.app, `/admin/api/${path}`, body, cookie)
/**
 * Takes the highest id, so it must be called straight after the write under test; another audited
 * write in between would be returned instead. It throws when there is no audit row at all.
 */
const lastAudit = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('the catalogue in the console', () => {
  // The last column holds indexes into `products`, since the ids exist only once `beforeAll` has
  // run. In the case with two pieces, one matches the maker and the other the name of the same
  // product.
  it.each([
    ['a part of the name', '西林', [0]],
    ['the pinyin initials', 'blgkl', [1]],
    ['the ERP code, any case', 'erp-77', [2]],
    ['the maker', '康护', [2]],
    ['the approval number', 'Z4402', [1]],
    ['every piece, in any field', '华康 胶囊', [0]],
    ['a wildcard taken literally', '%', []],
  ])('finds products by %s', async (_label, key, expected) => {
    const { body } = await admin('catalogue/products', { key, page: 1 }, viewer)
    expect(body.resultCode).toBe('00')
    expect(body.data.data.map((r: any) => r.id)).toEqual(expected.map((i) => products[i].productId))
  })

  it('pages on the service and sums the stock and prices of the offers on sale', async () => {
    const first = await admin('catalogue/products', { page: 1, pageSize: 2 }, viewer)
    // Three products at two a page give `pageCount` 2, and `total` counts them all rather than the
    // page.
    expect(first.body.data).toMatchObject({ page: 1, pageCount: 2, total: 3 })
    const second = await admin('catalogue/products', { page: 2, pageSize: 2 }, viewer)
    expect(second.body.data.data).toEqual([expect.objectContaining({ id: products[2].productId, stock: 0, offers: 1 })])
    // Two offers of 10 each sum to 20, and their prices give the range 12.5 to 13.5. The product
    // has no threshold of its own, so `lowStock` shows the default 50.
    expect(first.body.data.data[1]).toMatchObject({ stock: 20, offers: 2, offersOnSale: 2, minPrice: 12.5, maxPrice: 13.5, lowStock: 50 })
  })

  it('edits a product: audited with the fields before and after, initials written again, found by the new name', async () => {
    const id = products[0].productId
    const { body: shown } = await admin('catalogue/product', { productId: id }, viewer)
    // Starts from the fields the service just returned, so the save carries the full set and only
    // the name, package size and threshold differ.
    const fields = { ...shown.data.fields, name: '头孢克肟分散片', mPkgSize: 12, lowStock: 5 }
    const { body } = await admin('catalogue/product/save', { productId: id, ...fields })
    expect(body.resultCode).toBe('00')
    // The new name has seven characters and gives seven initials; the request sent no initials, so
    // they must come from the name.
    expect(body.data).toMatchObject({ initials: 'tbkwfsp', fields: { name: '头孢克肟分散片', lowStock: 5 } })
    const row = await lastAudit()
    expect(row).toMatchObject({ action: 'product.save', target: `product:${id}` })
    expect(JSON.parse(row.before_json!)).toMatchObject({ name: '阿莫西林胶囊', mPkgSize: 10, lowStock: null })
    expect(JSON.parse(row.after_json!)).toMatchObject({ name: '头孢克肟分散片', mPkgSize: 12, lowStock: 5 })
    // Searches as a buyer by the first four of the new initials, which finds the product only if
    // the stored initials were rewritten along with the name.
    const buyer = await post(t.app, '/product/getProductListPage.do', { key: 'tbkw', page: 1, pageSize: 20 })
    expect(buyer.body.data.data.map((r: any) => r.productName)).toEqual(['头孢克肟分散片'])
  })

  it('edits an offer: price and stock audited and written to its history, shown on the product page', async () => {
    const [offerId] = products[1].offerIds
    // `seenInventory` is the stock the form was opened with. It equals the stored 10 here, so the
    // change to 40 is accepted.
    const { body } = await admin('catalogue/offer/save', { offerId, price: 15.8, inventory: 40, seenInventory: 10 })
    expect(body.resultCode).toBe('00')
    const row = await lastAudit()
    expect(row).toMatchObject({ action: 'offer.save', target: `offer:${offerId}` })
    expect(JSON.parse(row.before_json!)).toMatchObject({ price: 12.5, inventory: 10 })
    expect(JSON.parse(row.after_json!)).toMatchObject({ price: 15.8, inventory: 40 })
    expect(body.data.offers[0]).toMatchObject({ id: offerId, price: 15.8, inventory: 40 })
    // The newest change comes first in `history`, which is why index 0 is this edit, and the one
    // after it in the next step.
    expect(body.data.history[0]).toMatchObject({
      offerId,
      batchNumber: 'B2',
      source: 'console',
      operator: 'clerk',
      priceBefore: 12.5,
      priceAfter: 15.8,
      stockBefore: 10,
      stockAfter: 40,
    })
    expect(body.data.history[0].at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Only the price this time: the stock's pair stays empty.
    const again = await admin('catalogue/offer/save', { offerId, price: 16, inventory: 40, seenInventory: 40 })
    expect(again.body.data.history[0]).toMatchObject({ priceBefore: 15.8, priceAfter: 16, stockBefore: null, stockAfter: null })
    const buyer = await post(t.app, '/product/getProductListPage.do', { key: 'blgkl', page: 1, pageSize: 20 })
    expect(buyer.body.data.data[0]).toMatchObject({ price: 16, inventory: 40 })
  })

  // Both cases build on the previous test having left this offer at stock 40. The first claims to
  // have seen 3, so it is stale; the second sends the right 40, leaving the price of 1.234 as the
  // only ground for refusal.
  it.each([
    [
      'a stock changed since the form opened',
      { price: 16, inventory: 1, seenInventory: 3 },
      '库存已变为40（期间有订单或导入），请刷新后重新填写',
    ],
    ['a third decimal', { price: 1.234, inventory: 40, seenInventory: 40 }, '价格最多两位小数，请改正后再保存'],
  ])('refuses %s and changes nothing', async (_label, values, message) => {
    const [offerId] = products[1].offerIds
    // The history is counted before and after because a refused save must leave no row there,
    // besides leaving the stock at 40.
    const before = await countRows(t.db, 'offer_change')
    const { body } = await admin('catalogue/offer/save', { offerId, ...values })
    expect(body).toMatchObject({ resultCode: '104', resultInfo: message })
    expect(await countRows(t.db, 'offer_change')).toBe(before)
    expect((await t.db.selectFrom('offer').select('inventory').where('id', '=', offerId).executeTakeFirstOrThrow()).inventory).toBe(40)
  })

  // Both send a `seenInventory` of 0 while the stock is 40, yet get "110" and not the "104" of a
  // stale form: values out of range are refused before the stock is compared.
  it.each([
    ['a negative stock', { price: 1, inventory: -1, seenInventory: 0 }],
    ['a price of 0', { price: 0, inventory: 1, seenInventory: 0 }],
  ])('answers "110" for %s', async (_label, values) => {
    const { body } = await admin('catalogue/offer/save', { offerId: products[1].offerIds[0], ...values })
    expect(body.resultCode).toBe('110')
  })

  it('takes a batch off sale with its flag before and after in the audit', async () => {
    const offerId = products[1].offerIds[1]
    await admin('catalogue/offer/onSale', { offerId, onSale: false })
    const row = await lastAudit()
    expect(row).toMatchObject({ action: 'offer.offSale', target: `offer:${offerId}` })
    expect([JSON.parse(row.before_json!).onSale, JSON.parse(row.after_json!).onSale]).toEqual([true, false])
    const { body } = await admin('catalogue/product', { productId: products[1].productId }, viewer)
    // The batch taken off sale stays in the console's product page with its flag down; it does not
    // drop out of the list.
    expect(body.data.offers.map((o: any) => o.onSale)).toEqual([true, false])
    // Puts the offer back on sale, which the low-stock test needs: it expects this product to
    // count 40 + 10.
    await admin('catalogue/offer/onSale', { offerId, onSale: true })
    expect((await lastAudit()).action).toBe('offer.onSale')
  })

  it('refuses an unknown product in Chinese', async () => {
    const { body } = await admin('catalogue/product', { productId: 999999 }, viewer)
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '商品不存在，请刷新列表后重试' })
  })
})

describe('stock and expiry at a glance', () => {
  // Taken once, so the expiry dates set below and the date expected in the CSV line are worked out
  // from the same day.
  const today = formatDate()

  // Runs when this describe starts, after the edits above, so it adds to a catalogue in which the
  // second product already holds 40 and 10.
  beforeAll(async () => {
    // Product 3 (stock 0, below the default 50): its batch B2 expires in 10 days, B1 expired 3 days ago; both given stock.
    const pid = products[2].productId
    // The fixture's dates are fixed; the lists are about today.
    await setExpiry(t.db, addDays(today, 1000))
    // The call without a filter has just moved every batch far ahead, so these narrower ones must
    // follow it; in the other order they would be overwritten.
    await setExpiry(t.db, addDays(today, 10), { productId: pid, batchNumber: 'B2' })
    await setExpiry(t.db, addDays(today, -3), { productId: pid, batchNumber: 'B1' })
    // The third product was seeded with a single offer, so its expired batch needs one of its own
    // to hold stock. `on_sale` is left out, and the expired list below shows the offer as on sale.
    await t.db
      .insertInto('offer')
      .values({
        // Explicit ids, as the fixture writes them (PostgreSQL's identity does not follow those).
        id: await nextId(t.db, 'offer'),
        product_id: pid,
        source_type: '2',
        disen_source: '2库',
        batch_id: String(products[2].batchIds[1]),
        sup_id: '101',
        batch_number: 'B1',
        price_fen: 100,
        inventory: 7,
      })
      .execute()
    // With the 7 just inserted this makes 10 in stock, the figure the low-stock list expects.
    await t.db.updateTable('offer').set({ inventory: 3 }).where('id', '=', products[2].offerIds[0]).execute()
    // A batch 40 days out: beyond the setting's 30, within a clerk's 60.
    await setExpiry(t.db, addDays(today, 40), { productId: products[1].productId, batchNumber: 'B2' })
  })

  it('lists products on sale below their own threshold or the default, lowest first', async () => {
    // Product 1 has its own threshold 5 (stock 100); product 2 has 40 + 10 in stock (default 50: not below); product 3 has 10.
    const { body } = await admin('stock/low', { page: 1 }, viewer)
    // Exactly 50 against a threshold of 50 is not low, so the comparison is strict and only the
    // third product counts.
    expect(body.data).toMatchObject({ total: 1, threshold: 50 })
    expect(body.data.data).toEqual([expect.objectContaining({ productId: products[2].productId, stock: 10, lowStock: 50 })])
    // Stock off sale does not count: without this batch the second product falls from 50 to 40 and
    // joins the list, after the one with 10.
    await admin('catalogue/offer/onSale', { offerId: products[1].offerIds[1], onSale: false })
    const again = await admin('stock/low', { page: 1 }, viewer)
    expect(again.body.data.data.map((r: any) => [r.productId, r.stock])).toEqual([
      [products[2].productId, 10],
      [products[1].productId, 40],
    ])
    await admin('catalogue/offer/onSale', { offerId: products[1].offerIds[1], onSale: true })
  })

  // Each expected entry is product index, batch number and days left. The batch that expired 3
  // days ago is absent from both cases, since it belongs to the expired list.
  it.each([
    ['within the setting (30 days)', {}, [[2, 'B2', 10]]],
    [
      "within a clerk's 60 days",
      { days: 60 },
      [
        [2, 'B2', 10],
        [1, 'B2', 40],
      ],
    ],
  ])('lists batches with stock expiring %s, soonest first', async (_label, extra, expected) => {
    const { body } = await admin('stock/expiring', { page: 1, ...extra }, viewer)
    expect(body.data.data.map((r: any) => [products.findIndex((p) => p.productId === r.productId), r.batchNumber, r.daysLeft])).toEqual(
      expected,
    )
  })

  it('lists expired batches with their stock, and exports each list as CSV with a BOM', async () => {
    const { body } = await admin('stock/expired', { page: 1 }, viewer)
    expect(body.data.data).toEqual([
      expect.objectContaining({ productId: products[2].productId, batchNumber: 'B1', daysLeft: -3, stock: 7, onSale: true }),
    ])
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/stock/expired.csv', headers: { cookie: viewer } })
    expect(res.headers['content-type']).toContain('text/csv')
    // Rows end in CRLF, and the header starts with the byte order mark, by which spreadsheet
    // programs recognise UTF-8.
    const lines = res.body.split('\r\n')
    expect(lines[0]).toBe('\ufeff商品编号,商品编码,商品名称,生产厂家,批号,生产日期,有效期至,剩余天数,库存,在售')
    expect(lines[1]).toBe(`${products[2].productId},ERP-7788,医用外科口罩,康护医疗器械有限公司,B1,2023-01-01,${addDays(today, -3)},-3,7,是`)
    const low = await t.app.inject({ method: 'GET', url: '/admin/api/stock/low.csv', headers: { cookie: viewer } })
    expect(low.body.split('\r\n')[1]).toContain('医用外科口罩')
    const expiring = await t.app.inject({ method: 'GET', url: '/admin/api/stock/expiring.csv?days=60', headers: { cookie: viewer } })
    // `trim` drops the last line break, leaving the header and the two batches at 10 and 40 days:
    // three lines.
    expect(expiring.body.trim().split('\r\n')).toHaveLength(3)
  })

  it('neutralises a leading formula sign in an export', async () => {
    // The name is written straight to the table and not restored, so tests after this one must not
    // rely on it.
    await t.db.updateTable('product').set({ name: '=HYPERLINK("x")' }).where('id', '=', products[2].productId).execute()
    const res = await t.app.inject({ method: 'GET', url: '/admin/api/stock/low.csv', headers: { cookie: viewer } })
    // An apostrophe goes before the equals sign so that a spreadsheet reads text; then, as CSV
    // requires, the inner quotes are doubled and the field is quoted.
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`)
  })

  it('answers "101" without an operator', async () => {
    const { body } = await post(t.app, '/admin/api/stock/low', { page: 1 })
    expect(body.resultCode).toBe('101')
  })
})

describe('who may use the catalogue endpoints', () => {
  const reads = ['catalogue/products', 'catalogue/product', 'stock/low', 'stock/expiring', 'stock/expired', 'dashboard', 'audit/page']
  const writes = ['catalogue/product/save', 'catalogue/offer/save', 'catalogue/product/onSale', 'catalogue/offer/onSale']
  const exports = ['stock/low.csv', 'stock/expiring.csv', 'stock/expired.csv']

  // The body fits few of these endpoints, but the session is checked first, so each still answers
  // "101" and not a complaint about its fields.
  it.each([...reads, ...writes])('answers %s "101" without an operator session', async (path) => {
    expect((await post(t.app, `/admin/api/${path}`, { page: 1 })).body.resultCode).toBe('101')
  })

  it.each(exports)('answers the export %s "101" without an operator session', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/${path}` })
    // A refused export answers with the usual JSON envelope in place of a CSV file.
    expect(res.json().resultCode).toBe('101')
  })

  it.each(writes)('refuses %s to a viewer', async (path) => {
    // One body holds the ids and values of several endpoints, so the same request can be sent to
    // each write.
    const body = {
      productId: products[0].productId,
      offerId: products[0].offerIds[0],
      onSale: true,
      price: 1,
      inventory: 1,
      seenInventory: 1,
    }
    expect((await admin(path, body, viewer)).body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
  })
})
