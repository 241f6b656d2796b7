/** Replies carry exactly the fields their wire schema names: nothing stored leaks, nothing named goes missing. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TObject } from 'typebox'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from './testApp'
import { insertCartLine, insertOffer } from './checkout/fixtures'
import { insertOrder } from './orders/fixtures'
import { CartItem } from '../../contract/cart'
import { ProductDetail, ProductListRow, PromotionListRow } from '../../contract/catalogue'
import { SaleOrder } from '../../contract/order'

/**
 * Copied before sorting, because sort works in place and would reorder the list inside the shared
 * schema. A schema without required fields gives an empty list.
 */
const required = (schema: TObject) => [...(schema.required ?? [])].sort()

let t: TestApp
let buyer: FixtureAccount
let cookie: string
let offer: Awaited<ReturnType<typeof insertOffer>>
// Each test gets its own app with one row of every kind the table below reads. The account comes
// first, since the cart line and the order are stored under its id.
beforeEach(async () => {
  t = await createTestApp()
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
  offer = await insertOffer(t.db, { name: '阿莫西林胶囊', priceFen: 1250, inventory: 30 })
  // There is no where clause, so every product in this test's database gets the policy.
  await t.db.updateTable('product').set({ product_policy: '买十送一' }).execute()
  await insertCartLine(t.db, buyer.accountId, offer.offerId, 2)
  await insertOrder(t.db, buyer.accountId)
})
afterEach(() => t.close())

describe('the fields of a reply', () => {
  it.each([
    [
      'a product list row',
      '/product/getProductListPage.do',
      () => ({ key: '阿莫西林', page: 1, pageSize: 20 }),
      (d: any) => d.data[0],
      ProductListRow,
    ],
    [
      'a promotion list row',
      '/product/getQuenlarProductListPage.do',
      () => ({ key: '', page: 1, pageSize: 20 }),
      (d: any) => d.data[0],
      PromotionListRow,
    ],
    [
      'the product detail',
      '/product/getProductDetail.do',
      () => ({ productId: offer.productId, disenSourceType: '1', disenBatchId: null, disenSupId: null }),
      (d: any) => d,
      ProductDetail,
    ],
    ['a cart line', '/shoppingCart/getShoppingCartList.do', () => ({}), (d: any) => d[0], CartItem],
    ['an order list row', '/order/getSaleOrderList.do', () => ({ page: 1, status: '0' }), (d: any) => d.data[0], SaleOrder],
  ])("%s are the schema's own", async (_name, url, body, pick, schema) => {
    // The body is built only now, because the offer does not exist yet when the table of cases is
    // evaluated.
    const { body: reply } = await post(t.app, url, body(), cookie)
    expect(reply.resultCode).toBe('00')
    expect(Object.keys(reply).sort()).toEqual(['data', 'resultCode', 'resultInfo'])
    // Sorting both sides leaves only the names to compare, so a missing field fails as surely as
    // an extra one. If a list came back empty, pick would return undefined and Object.keys would
    // throw, so an empty reply cannot pass unnoticed.
    expect(Object.keys(pick(reply.data)).sort()).toEqual(required(schema as TObject))
  })
})
