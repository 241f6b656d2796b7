/**
 * The product lists show the catalogue as it stands: offers, prices and stock at
 * once, what the search matches on once whoever changed it moved the catalogue version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { insertCatalogue } from './fixtures'
import { catalogueChanged } from '../../../server/catalogue/repo'

/**
 * Both are replaced before each test, so edits made by one test do not reach the next.
 */
let t: TestApp
let ids: Awaited<ReturnType<typeof insertCatalogue>>
beforeEach(async () => {
  t = await createTestApp()
  // The first product has two offers, at 1250 and 1350 fen; the second is the only one with a
  // policy, which makes it the only promotion at the start.
  ids = await insertCatalogue(t.db, [
    { name: '阿莫西林胶囊', priceFen: 1250, inventory: 100, offers: 2 },
    { name: '板蓝根颗粒', policy: '买十送一' },
  ])
})
afterEach(() => t.close())

/**
 * The fields of a reply row that these tests look at. Without an offer, `price` is an empty string
 * and `sourceType` is null.
 */
interface Row {
  productId: number
  productName: string
  price: number | string
  inventory: number
  sourceType: string | null
  productPolicy: string
}
/**
 * Returns only the rows of the first page; twenty places are ample for the two products.
 */
const list = async (key: string): Promise<Row[]> =>
  (await post(t.app, '/product/getProductListPage.do', { key, page: 1, pageSize: 20 })).body.data.data
const promotions = async (): Promise<string[]> =>
  (await post(t.app, '/product/getQuenlarProductListPage.do', { key: '', page: 1, pageSize: 20 })).body.data.data.map(
    (r: { name: string }) => r.name,
  )

describe('a product list after the catalogue changed', () => {
  it('shows price and stock as they are now', async () => {
    expect(await list('阿莫西林')).toMatchObject([{ price: 12.5, inventory: 100 }])
    // `catalogueChanged` is deliberately not called: price and stock must be current without it.
    // The reply is in yuan, so 990 fen reads as 9.9.
    await t.db.updateTable('offer').set({ price_fen: 990, inventory: 7 }).where('id', '=', ids[0].offerIds[0]).execute()
    expect(await list('阿莫西林')).toMatchObject([{ price: 9.9, inventory: 7 }])
  })

  it('finds a product by its new name and no longer by the old one', async () => {
    // Searches once under the old name, so the later searches have to replace what was already
    // read instead of starting fresh.
    await list(' ')
    // The update goes straight to the table, so the initials have to be set along with the name;
    // the search for 'tbkw' below finds the product by them.
    await t.db.updateTable('product').set({ name: '头孢克肟分散片', initials: 'tbkwfsp' }).where('id', '=', ids[0].productId).execute()
    await catalogueChanged(t.db)
    expect(await list('阿莫西林')).toEqual([])
    expect(await list('tbkw')).toMatchObject([{ productId: ids[0].productId, productName: '头孢克肟分散片' }])
  })

  it('follows a promotion set or ended', async () => {
    expect(await promotions()).toEqual(['板蓝根颗粒'])
    // One promotion is set and another ended before the version moves once, so the new list must
    // reflect both edits together.
    await t.db.updateTable('product').set({ product_policy: '满100减10' }).where('id', '=', ids[0].productId).execute()
    await t.db.updateTable('product').set({ product_policy: '' }).where('id', '=', ids[1].productId).execute()
    await catalogueChanged(t.db)
    expect(await promotions()).toEqual(['阿莫西林胶囊'])
  })

  it('shows the next offer when the first is removed, and no offer when none is left', async () => {
    expect(await list('阿莫西林')).toMatchObject([{ sourceType: '1', price: 12.5 }])
    // The second offer takes over at 1250 + 100 = 1350 fen, shown as 13.5. Offers too are followed
    // without moving the version.
    await t.db.deleteFrom('offer').where('id', '=', ids[0].offerIds[0]).execute()
    expect(await list('阿莫西林')).toMatchObject([{ sourceType: '2', price: 13.5 }])
    await t.db.deleteFrom('offer').where('product_id', '=', ids[0].productId).execute()
    // The product itself stays listed when its last offer is gone.
    expect(await list('阿莫西林')).toMatchObject([{ sourceType: null, price: '', inventory: 0 }])
  })

  it('drops a product that is removed', async () => {
    await list(' ')
    // Rows carrying the product's id go before the product, so none is left pointing at a missing
    // one.
    await t.db.deleteFrom('batch').where('product_id', '=', ids[1].productId).execute()
    await t.db.deleteFrom('offer').where('product_id', '=', ids[1].productId).execute()
    await t.db.deleteFrom('product').where('id', '=', ids[1].productId).execute()
    await catalogueChanged(t.db)
    expect((await list(' ')).map((r) => r.productName)).toEqual(['阿莫西林胶囊'])
  })

  it('sees changes written by another connection to the database once its version moves, as another instance would write them', async () => {
    await list('阿莫西林')
    // A second connection to the same database, so the app is not told of the change in-process
    // and has to notice it from the table.
    const other = t.open()
    try {
      await other.updateTable('product').set({ name: '阿莫西林分散片' }).where('id', '=', ids[0].productId).execute()
      // Moves the version by hand in place of `catalogueChanged`. The sum is done within the
      // statement, so no value read earlier can overwrite a newer one.
      await other
        .updateTable('catalogue_version')
        .set((eb) => ({ n: eb('n', '+', 1) }))
        .where('id', '=', 1)
        .execute()
      expect(await list('阿莫西林')).toMatchObject([{ productName: '阿莫西林分散片', inventory: 100 }])
      // Stock changes here without another version step, and must still show on the next request.
      await other.updateTable('offer').set({ inventory: 3 }).where('id', '=', ids[0].offerIds[0]).execute()
      expect(await list('阿莫西林')).toMatchObject([{ productName: '阿莫西林分散片', inventory: 3 }])
    } finally {
      // The test opened this connection, so the test closes it, whether or not the assertions
      // held.
      await other.destroy()
    }
  })

  it('answers the same key however it is spaced with the same page, as JSON', async () => {
    const a = await post(t.app, '/product/getProductListPage.do', { key: '阿莫西林', page: 1, pageSize: 20 })
    // The padded key and the page numbers sent as strings must lead to the same reply as the plain
    // form.
    const b = await post(t.app, '/product/getProductListPage.do', { key: '  阿莫西林 ', page: '1', pageSize: '20' })
    expect(b.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(b.body).toEqual(a.body)
    expect(a.body.data.data).toHaveLength(1)
    // The promotion list is a list of its own, not the same page under the same key.
    const promoted = await post(t.app, '/product/getQuenlarProductListPage.do', { key: '阿莫西林', page: 1, pageSize: 20 })
    expect(promoted.body.data.data).toEqual([])
  })
})

describe('a product list before the catalogue version moved', () => {
  beforeEach(async () => {
    // In place of the outer app (whose afterEach closes this one): its database folder goes with it.
    await t.close()
    // `ids` is refilled as well, since the old ones belong to the closed database. This catalogue
    // has a single product with one offer.
    t = await createTestApp()
    ids = await insertCatalogue(t.db, [{ name: '阿莫西林胶囊', priceFen: 1250, inventory: 100 }])
  })

  it('matches on what it holds until the version moves, and shows the rows as they stand', async () => {
    // Lets the search take in the old name before the table changes.
    await list('阿莫西林')
    await t.db.updateTable('product').set({ name: '头孢克肟分散片' }).where('id', '=', ids[0].productId).execute()
    await t.db.updateTable('offer').set({ price_fen: 990 }).where('id', '=', ids[0].offerIds[0]).execute()
    // The old name still matches because the version has not moved, yet the row shows the new name
    // and price. Matching and display therefore follow different rules.
    expect(await list('阿莫西林')).toMatchObject([{ productName: '头孢克肟分散片', price: 9.9 }])
    // Once the version moves, matching uses the new name too, and the old key finds nothing.
    await catalogueChanged(t.db)
    expect(await list('阿莫西林')).toEqual([])
  })
})
