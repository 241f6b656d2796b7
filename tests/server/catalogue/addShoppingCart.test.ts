/*
 * Checks how the add-to-cart endpoint creates or updates a line and which quantities, offers and
 * flash sales it refuses. One app, two products and one account serve the whole file, and the
 * account's cart carries over from test to test, so some tests depend on lines that earlier ones
 * left and the order matters. Request bodies are built from a valid default with overrides, and
 * the stored lines are read back from the database to confirm what a reply claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { insertCatalogue, insertFlashOrder, insertFlashSale } from './fixtures'

let t: TestApp
let products: Awaited<ReturnType<typeof insertCatalogue>>
let account: Awaited<ReturnType<typeof insertAccount>>
let cookie: string

beforeAll(async () => {
  t = await createTestApp()
  products = await insertCatalogue(t.db, [
    { name: '阿莫西林胶囊', inventory: 100 },
    { name: '板蓝根颗粒', inventory: 500 },
  ])
  account = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, account)
})
afterAll(() => t.close())

/**
 * The defaults name the product's first offer: source "1" with the first batch, B2. `amount` is
 * `unknown` so that text and malformed values can be sent, and `extra` comes last so that it can
 * replace any default.
 */
function addBody(i: number, amount: unknown, extra: Record<string, unknown> = {}) {
  const p = products[i]
  return {
    source: 'app',
    productId: p.productId,
    productCompanyId: 1,
    amount,
    batchNumber: 'B2',
    disenBatchId: String(p.batchIds[0]),
    disenSupId: '101',
    disenSourceType: '1',
    flashSaleId: null,
    flashSaleDetailId: null,
    ...extra,
  }
}
/**
 * Passing `undefined` as the cookie would bring back the default one, so the test without a
 * session has to call `post` itself.
 */
const add = (body: unknown, withCookie = cookie) => post(t.app, '/shoppingCart/addShoppingCart.do', body, withCookie)
const lines = () => t.db.selectFrom('cart_line').selectAll().where('account_id', '=', account.accountId).orderBy('id').execute()

describe('adding to the cart', () => {
  it('answers "101" without a session and changes nothing', async () => {
    const { body } = await post(t.app, '/shoppingCart/addShoppingCart.do', addBody(0, 5))
    expect(body.resultCode).toBe('101')
    expect(await lines()).toEqual([])
  })

  it('adds a line, then sets the same line to the new quantity and says which happened', async () => {
    const first = await add(addBody(0, 10))
    expect(first.body).toMatchObject({ resultCode: '00', resultInfo: '加入购物车成功' })
    // The quantity arrives as text and replaces the old one: after 10 and then `'30'` the line
    // holds 30, not 40, and there is still one row.
    const again = await add(addBody(0, '30'))
    expect(again.body.resultCode).toBe('00')
    expect(again.body.resultInfo).toContain('已改为30')
    const rows = await lines()
    expect(rows.map((r) => [r.offer_id, r.amount, r.flash_sale_item_id])).toEqual([[products[0].offerIds[0], 30, null]])
  })

  it.each([
    ['0', 0, '大于0'],
    ['a negative quantity', -5, '大于0'],
    ['a fractional quantity', 2.5, '整数'],
    ['a fractional text', '2.5', '整数'],
    ['words', 'ten', '整数'],
    ['more than the stock', 101, '库存不足'],
  ])('refuses %s with "104" and a message', async (_label, amount, message) => {
    // The cart already holds the line of the previous test, so a refusal is shown by comparing
    // before and after, not by expecting an empty cart.
    const before = await lines()
    const { body } = await add(addBody(0, amount))
    expect(body.resultCode).toBe('104')
    expect(body.resultInfo).toContain(message)
    expect(await lines()).toEqual(before)
  })

  it('accepts exactly the stock', async () => {
    // The stock is 100, so 100 passes where 101 was refused above: the limit itself is allowed.
    expect((await add(addBody(0, 100))).body.resultCode).toBe('00')
  })

  it('refuses an offer that does not exist', async () => {
    const { body } = await add(addBody(0, 1, { disenBatchId: '424242' }))
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '该商品不存在或已下架' })
  })

  it("keeps the line in the session's account whatever productCompanyId says", async () => {
    const other = await insertAccount(t.db)
    const otherCookie = await sessionCookie(t.db, other)
    // The cookie belongs to one account and `productCompanyId` to the other. The query below
    // filters by offer alone and expects a single row, so it has to run before the shared account
    // gets a line of this offer in the flash-sale tests.
    await add(addBody(1, 20, { productCompanyId: account.companyId }), otherCookie)
    const theirs = await t.db
      .selectFrom('cart_line')
      .select(['account_id', 'amount'])
      .where('offer_id', '=', products[1].offerIds[0])
      .execute()
    expect(theirs).toEqual([{ account_id: other.accountId, amount: 20 }])
  })
})

describe('adding a flash-sale line', () => {
  it('bounds the line by the activity stock left and by what the account may still buy', async () => {
    const p = products[1]
    // Two limits apply: the sale has 40 − 32 = 8 left, and the account may still buy 10 − 4 = 6. A
    // quantity of 9 breaks both and gets the stock message, 7 fits the stock but not the account's
    // limit, and 6 is accepted.
    const sale = await insertFlashSale(t.db, p.offerIds[0], { restrict: 40, sold: 32, accountMax: 10 })
    await insertFlashOrder(t.db, account.accountId, p.offerIds[0], p.productId, sale.itemId, 4, '0')
    const flash = (amount: number) => add(addBody(1, amount, { flashSaleId: String(sale.flashSaleId), flashSaleDetailId: sale.itemId }))

    const overStock = await flash(9)
    expect(overStock.body).toMatchObject({ resultCode: '104', resultInfo: '活动库存不足，剩余8' })
    const overLimit = await flash(7)
    expect(overLimit.body).toMatchObject({ resultCode: '104', resultInfo: '超出限购数量，您还可购买6' })
    expect((await flash(6)).body.resultCode).toBe('00')
    const flashLines = (await lines()).filter((l) => l.flash_sale_item_id === sale.itemId)
    expect(flashLines.map((l) => l.amount)).toEqual([6])
  })

  it('keeps the flash-sale line and the ordinary line of one offer apart, and sets each on its own', async () => {
    const p = products[0]
    const sale = await insertFlashSale(t.db, p.offerIds[0], { restrict: 50, sold: 0, accountMax: 20 })
    const flash = (amount: number) => add(addBody(0, amount, { flashSaleId: String(sale.flashSaleId), flashSaleDetailId: sale.itemId }))
    // Relies on the ordinary line that earlier tests left in the shared cart. Its id is kept to
    // show later that the row was updated in place and not replaced.
    const ordinary = (await lines()).find((l) => l.offer_id === p.offerIds[0] && l.flash_sale_item_id === null)!
    expect((await flash(5)).body.resultInfo).toBe('加入购物车成功')
    // The same quantity again is still a change of the line that is there, not a second line.
    expect((await flash(5)).body.resultInfo).toContain('已改为5')
    expect((await flash(3)).body.resultInfo).toContain('已改为3')
    expect((await add(addBody(0, 7))).body.resultInfo).toContain('已改为7')
    // The ordinary line has the lower id and so comes first. Setting it to 7 must leave the flash
    // line at 3, and the other way round.
    const mine = (await lines()).filter((l) => l.offer_id === p.offerIds[0])
    expect(mine.map((l) => [l.id === ordinary.id, l.flash_sale_item_id, l.amount])).toEqual([
      [true, null, 7],
      [false, sale.itemId, 3],
    ])
  })

  it('refuses a line of a sale that has ended', async () => {
    const p = products[1]
    const sale = await insertFlashSale(t.db, p.offerIds[0], { restrict: 40, sold: 0, accountMax: 10, ended: true })
    const { body } = await add(addBody(1, 1, { flashSaleId: sale.flashSaleId, flashSaleDetailId: sale.itemId }))
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '该秒杀活动不存在或已结束' })
  })

  it('refuses a flash-sale line named without its sale', async () => {
    // A detail id without a usable sale id is refused, not quietly stored as an ordinary line. The
    // quantity of 1 is within the stock, so it is not what causes the refusal.
    const { body } = await add(addBody(1, 1, { flashSaleId: 'null', flashSaleDetailId: 3 }))
    expect(body.resultCode).toBe('104')
  })
})
