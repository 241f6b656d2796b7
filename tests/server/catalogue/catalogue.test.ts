/*
 * Covers the public catalogue endpoints: product search and paging, the promotion list, product
 * detail with flash-sale figures, batches, notices and product pictures. One app and one seeded
 * catalogue serve the whole file, and expected values come from the seeding order and the defaults
 * of the fixtures. Tests that add products or sales leave them behind, so tests that expect exact
 * lists have to run before the data they would otherwise pick up. Requests go without a session
 * except where the figures of an account are wanted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { insertCatalogue, insertFlashOrder, insertFlashSale } from './fixtures'

let t: TestApp
let products: Awaited<ReturnType<typeof insertCatalogue>>
let cookie: string
let accountId: number

beforeAll(async () => {
  t = await createTestApp()
  // The order matters, because the lists are expected in this order and tests pick products by
  // index. The two entries with a policy are the ones the promotion list returns, and the one with
  // `offers: 2` supplies the detail tests with a second source.
  products = await insertCatalogue(t.db, [
    { name: '阿莫西林胶囊', factory: '华康制药有限公司' },
    { name: '阿莫西林颗粒', factory: '江南药业集团有限公司', policy: '满100减10' },
    { name: '板蓝根颗粒', factory: '华康制药有限公司', policy: '买十送一' },
    { name: '辅酶Q10胶囊', factory: '恒泰制药有限公司', offers: 2 },
    { name: '医用外科口罩', factory: '康护医疗器械有限公司' },
  ])
  const account = await insertAccount(t.db)
  accountId = account.accountId
  cookie = await sessionCookie(t.db, account)
})
afterAll(() => t.close())

/**
 * `page` and `pageSize` are `unknown` so that a page number can also be sent as text.
 */
const list = (key: string, page: unknown = 1, pageSize: unknown = 20) =>
  post(t.app, '/product/getProductListPage.do', { key, page, pageSize, productType: 0, source: 'app' })
/**
 * Takes the name from `productName` or, where a row has none, from `name`, so one helper serves
 * the rows of both lists.
 */
const names = (rows: { productName?: string; name?: string }[]) => rows.map((r) => r.productName ?? r.name)

describe('product list search', () => {
  // In the case `amxl` with `jn`, the maker 江南 of 阿莫西林颗粒 also has the initials "jn", yet that
  // product is not expected: initials are matched against the product name, while makers are
  // matched by their written text. The `%` case would return the whole catalogue if the character
  // reached a LIKE pattern unescaped. The case for 头孢 stays empty because such a product is added
  // later in the file.
  it.each([
    ['a single space lists all', ' ', ['阿莫西林胶囊', '阿莫西林颗粒', '板蓝根颗粒', '辅酶Q10胶囊', '医用外科口罩']],
    ['pinyin initials of the name', 'amxl', ['阿莫西林胶囊', '阿莫西林颗粒']],
    ['initials in capitals', 'BLGKL', ['板蓝根颗粒']],
    ['part of the name', '颗粒', ['阿莫西林颗粒', '板蓝根颗粒']],
    ['the maker', '江南', ['阿莫西林颗粒']],
    ['every piece must match, in any field', '颗粒 华康', ['板蓝根颗粒']],
    ['pieces split at any white space', '  amxl \t jn  ', ['阿莫西林胶囊']],
    ['a Latin part of the name', 'q10', ['辅酶Q10胶囊']],
    ['nothing for an unknown word', '头孢', []],
    ['a wildcard character taken literally', '%', []],
  ])('finds by %s', async (_label, key, expected) => {
    const { body } = await list(key)
    expect(body.resultCode).toBe('00')
    expect(names(body.data.data)).toEqual(expected)
  })

  it('finds a product by its id, but not by digits inside another id', async () => {
    const id = products[2].productId
    const { body } = await list(String(id))
    expect(names(body.data.data)).toEqual(['板蓝根颗粒'])
  })

  it('pages with numbers for page and pageCount, the last page holding the rest', async () => {
    const first = await list(' ', 1, 2)
    // Five products at two a page make three pages, the last holding one. The page is sent as the
    // text `'3'` but must come back as the number 3, which `toMatchObject` tells apart.
    const last = await list(' ', '3', 2)
    expect(first.body.data).toMatchObject({ page: 1, pageCount: 3 })
    expect(names(first.body.data.data)).toEqual(['阿莫西林胶囊', '阿莫西林颗粒'])
    expect(last.body.data).toMatchObject({ page: 3, pageCount: 3 })
    expect(names(last.body.data.data)).toEqual(['医用外科口罩'])
  })

  it('sends the list row fields of the first offer', async () => {
    const { body } = await list('阿莫西林颗粒')
    // `toEqual` fixes the complete set of fields, so an added or missing one fails. The price of
    // 1250 fen is sent as 12.5, and the batch id is sent as text.
    expect(body.data.data[0]).toEqual({
      productId: products[1].productId,
      productName: '阿莫西林颗粒',
      factory: '江南药业集团有限公司',
      format: '0.25g*24粒',
      inventory: 100,
      price: 12.5,
      picAddress: `resources/products/${products[1].productId}-1.svg`,
      productPolicy: '满100减10',
      sourceType: '1',
      batchId: String(products[1].batchIds[0]),
      supId: '101',
    })
  })

  it.each([
    ['page 0', { page: 0, pageSize: 20 }],
    ['a fractional page', { page: 1.5, pageSize: 20 }],
    ['a page size above the bound', { page: 1, pageSize: 101 }],
    ['a page size of 0', { page: 1, pageSize: 0 }],
    ['a page given as words', { page: 'one', pageSize: 20 }],
    ['no page size', { page: 1 }],
  ])('refuses %s', async (_label, fields) => {
    // Posts directly instead of through `list`, whose default would fill in the page size that the
    // last case leaves out.
    const { body } = await post(t.app, '/product/getProductListPage.do', { key: ' ', ...fields })
    expect(body.resultCode).toBe('110')
  })

  it('sees a product added after the first search', async () => {
    // The search comes first and finds nothing, so anything kept from it would hide the product
    // inserted next. That product stays in the shared catalogue, and the tests above that count
    // five products depend on running earlier.
    expect(names((await list('头孢克肟')).body.data.data)).toEqual([])
    await insertCatalogue(t.db, [{ name: '头孢克肟分散片' }])
    expect(names((await list('tbkw')).body.data.data)).toEqual(['头孢克肟分散片'])
  })
})

describe('promotion list', () => {
  it('lists only products on promotion, with the same search', async () => {
    const all = await post(t.app, '/product/getQuenlarProductListPage.do', { key: '', page: 1, source: 'app', pageSize: 20 })
    expect(names(all.body.data.data)).toEqual(['阿莫西林颗粒', '板蓝根颗粒'])
    // The batch and supplier are called `disenBatchId` and `disenSupId` here, while the search
    // list calls the same values `batchId` and `supId`.
    expect(all.body.data.data[0]).toMatchObject({
      sourceType: '1',
      disenBatchId: String(products[1].batchIds[0]),
      disenSupId: '101',
      price: 12.5,
    })
    const some = await post(t.app, '/product/getQuenlarProductListPage.do', { key: 'blg', page: 1, source: 'app', pageSize: 20 })
    expect(names(some.body.data.data)).toEqual(['板蓝根颗粒'])
  })
})

describe('product detail', () => {
  const detail = (fields: Record<string, unknown>, withCookie = false) =>
    post(t.app, '/product/getProductDetail.do', { source: 'app', ...fields }, withCookie ? cookie : undefined)

  it('shows the offer named by source type, batch and supplier', async () => {
    // The second offer of this product has source "2", the second batch (B1) and a price 100 fen
    // above the first: 1250 + 100 = 1350 fen, shown as 13.5. Getting the first offer instead would
    // show 12.5 and B2.
    const p = products[3]
    const { body } = await detail({ productId: p.productId, disenSourceType: '2', disenBatchId: String(p.batchIds[1]), disenSupId: '101' })
    expect(body.resultCode).toBe('00')
    expect(body.data).toMatchObject({
      productId: p.productId,
      detailId: p.productId,
      name: '辅酶Q10胶囊',
      price: 13.5,
      inventory: 100,
      mPkgSize: 10,
      lPkgSize: 200,
      disenSourceType: '2',
      disenBatchId: String(p.batchIds[1]),
      disenSupId: '101',
      batchNumber: 'B1',
      disenSource: '2库',
      book: '<p>说明</p>',
    })
    expect(body.data.activity).toBeUndefined()
  })

  it('takes the first offer of the source when batch and supplier are "null"', async () => {
    const p = products[3]
    // The text `'null'` counts as not given, so the source type alone picks the offer, here the
    // one with batch B2.
    const { body } = await detail({ productId: String(p.productId), disenSourceType: '1', disenBatchId: 'null', disenSupId: 'null' })
    expect(body.data).toMatchObject({ disenSourceType: '1', batchNumber: 'B2' })
  })

  // A number in the batch column is an index into `batchIds`, since the real ids are not known
  // when the table is built. Index 0 is the batch of source "1", so asking source "2" for it finds
  // nothing, and a `null` batch number marks that "104" is expected.
  it.each([
    ['the batch alone', 1, 'null', 'B1'],
    ['the supplier alone', 'null', '101', 'B1'],
    ['a batch the source does not have', 0, 'null', null],
    ['a supplier the source does not have', 'null', '999', null],
  ] as const)('names the offer by %s when the other part is "null"', async (_label, batch, supId, batchNumber) => {
    const p = products[3]
    const { body } = await detail({
      productId: p.productId,
      disenSourceType: '2',
      disenBatchId: typeof batch === 'number' ? String(p.batchIds[batch]) : batch,
      disenSupId: supId,
    })
    if (batchNumber === null) expect(body.resultCode).toBe('104')
    else expect(body.data).toMatchObject({ disenSourceType: '2', batchNumber })
  })

  it.each([
    ['an unknown product', { productId: 99999, disenSourceType: '1', disenBatchId: 'null', disenSupId: 'null' }],
    ['a batch of another offer', { productId: 1, disenSourceType: '1', disenBatchId: '77777', disenSupId: '101' }],
    ['a product id that is no number', { productId: 'abc', disenSourceType: '1', disenBatchId: 'null', disenSupId: 'null' }],
  ])('refuses %s with "104"', async (_label, fields) => {
    expect((await detail(fields)).body.resultCode).toBe('104')
  })

  it('adds the flash-sale figures of a running sale with what this account bought in orders not cancelled', async () => {
    const p = products[0]
    // The account has one order of 3 and one of 4 with status `'-1'`, which is left out, so its
    // figure is 3 and not 7. The sale's own figure stays at 12 because `insertFlashOrder` does not
    // change `sold_amount`.
    const sale = await insertFlashSale(t.db, p.offerIds[0], { restrict: 50, sold: 12, accountMax: 10 })
    await insertFlashOrder(t.db, accountId, p.offerIds[0], p.productId, sale.itemId, 3, '1')
    await insertFlashOrder(t.db, accountId, p.offerIds[0], p.productId, sale.itemId, 4, '-1')
    const keys = {
      productId: p.productId,
      disenSourceType: '1',
      disenBatchId: String(p.batchIds[0]),
      disenSupId: '101',
      flashSaleId: sale.flashSaleId,
      flashSaleDetailId: String(sale.itemId),
    }
    const mine = await detail(keys, true)
    expect(mine.body.data.activity).toEqual({
      activityProductPrice: 9.9,
      restrictProductSaleAmount: 50,
      activityProductSaleAmount: 12,
      restrictAccountNowSaleAmountMax: 10,
      accountNowActivityProductSaleAmount: 3,
    })
    // Without a session the activity is still shown, with 0 as the amount bought.
    const anonymous = await detail(keys)
    expect(anonymous.body.data.activity.accountNowActivityProductSaleAmount).toBe(0)
    const ended = await insertFlashSale(t.db, p.offerIds[0], { restrict: 50, sold: 0, accountMax: 10, ended: true })
    // The ended sale is for the same offer, so the batch and supplier keys still fit and the
    // sale's end alone removes the activity.
    const late = await detail({ ...keys, flashSaleId: ended.flashSaleId, flashSaleDetailId: ended.itemId })
    expect(late.body.data.activity).toBeUndefined()
    const textNull = await detail({ ...keys, flashSaleId: 'null', flashSaleDetailId: 'null' })
    expect(textNull.body.data.activity).toBeUndefined()
  })

  it('lists the batches of the detail id by expiry date', async () => {
    const { body } = await post(t.app, '/product/getProductBatchNumber.do', { detailId: products[0].productId })
    // The fixture inserts B2 before B1, so this order can come only from sorting by expiry date
    // and not from the order of insertion.
    expect(body.data.list).toEqual([
      { batchNumber: 'B1', expireDate: '2026-01-01' },
      { batchNumber: 'B2', expireDate: '2027-01-01' },
    ])
  })
})

describe('activity notice and pictures', () => {
  it('gives the notice picture of an activity by name, "104" for an unknown one', async () => {
    await t.db.insertInto('notice').values({ activity_name: '满减活动', pic_address: 'resources/products/notice-1.svg' }).execute()
    const found = await post(t.app, '/announcement/activityNotice.activity', { activityName: '满减活动' })
    expect(found.body).toMatchObject({ resultCode: '00', data: { pic_address: 'resources/products/notice-1.svg' } })
    const unknown = await post(t.app, '/announcement/activityNotice.activity', { activityName: '无此活动' })
    expect(unknown.body.resultCode).toBe('104')
  })

  it('draws a product picture as SVG with the escaped name, the same each time', async () => {
    // Each call is a separate request, so equal bodies show that drawing the picture gives the
    // same result every time.
    const get = () => t.app.inject({ method: 'GET', url: `/resources/products/${products[0].productId}-1.svg` })
    const [a, b] = [await get(), await get()]
    expect(a.headers['content-type']).toContain('image/svg+xml')
    expect(a.body).toContain('阿莫西林胶囊')
    expect(a.body).toBe(b.body)
    expect((await t.app.inject({ method: 'GET', url: '/resources/products/99999-1.svg' })).statusCode).toBe(404)
    // `%2F` is an encoded slash. A file name that does not have the form of a product picture gets
    // 404, just like a picture of an unknown product.
    expect((await t.app.inject({ method: 'GET', url: '/resources/products/..%2Fsecret.svg' })).statusCode).toBe(404)
  })
})
