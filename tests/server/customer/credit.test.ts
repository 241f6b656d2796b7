/** A company's unpaid orders never pass its credit limit: on creation, at once, on either engine. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertOffer, inventoryOf } from '../checkout/fixtures'
import { saleOrderRow } from '../../saleOrderRow'

let t: TestApp
let buyer: FixtureAccount
let cookie: string
beforeEach(async () => {
  // The default limit is in yuan, while prices and order totals are in fen: 1000 yuan is 100_000
  // fen.
  t = await createTestApp({ writesPerMinute: 0, creditLimitYuan: 1000 })
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
})
afterEach(async () => t.close())

/**
 * The default for `who` is evaluated at each call, so it picks up the cookie the current test's
 * setup made.
 */
const create = (line: number, who = cookie) =>
  post(t.app, '/order/createSaleOrder.do', { shoppingCartId: String(line), feeType: '0', source: 'app' }, who)

/** An order of the company in a given state, worth `fen`. */
async function existingOrder(fen: number, status: string, feeStatus = '0', discountFen = 0) {
  // Written straight to the table, so neither the credit check nor the stock is involved and a
  // test can start from any state, even one the route would refuse.
  await t.db
    .insertInto('sale_order')
    .values(
      saleOrderRow(buyer.accountId, {
        group_key: 'g',
        status,
        fee_status: feeStatus,
        total_fen: fen,
        confirm_fen: fen,
        discount_fen: discountFen,
      }),
    )
    .execute()
}

describe('the credit limit on order creation', () => {
  // 11 pieces at 100 yuan make 1100, over the limit of 1000. With 50 in stock the quantity is no
  // obstacle, so the refusal can only come from the credit limit.
  it('refuses an order beyond the default limit with the reason, leaving stock and cart as they were', async () => {
    const offer = await insertOffer(t.db, { priceFen: 100_00, inventory: 50 })
    const line = await insertCartLine(t.db, buyer.accountId, offer.offerId, 11)
    const res = await create(line)
    expect(res.body.resultCode).toBe('104')
    expect(res.body.resultInfo).toMatch(/^超出信用额度：贵公司信用额度1000元，未付款订单已有0元，本次订单1100元/)
    expect(await inventoryOf(t.db, offer.offerId)).toBe(50)
    expect(await t.db.selectFrom('cart_line').select('id').execute()).toEqual([{ id: line }])
    expect(await t.db.selectFrom('sale_order').select('id').execute()).toEqual([])
  })

  // Unpaid orders count at what is due after the discount: 600 + 500 = 1100 is refused, but 600 -
  // 200 + 500 = 900 passes. Paid and cancelled orders count nothing, or 900 + 500 would be
  // refused. Reaching the limit exactly, 300 + 200 + 500 = 1000, is allowed.
  it.each([
    // [what the company already has, the new order (fen), refused?]
    ['a pending order', [[600_00, '0', '0']], 500_00, true],
    ['a confirmed unpaid order', [[600_00, '1', '0']], 500_00, true],
    ['a confirmed unpaid order, as due after its coupon', [[600_00, '1', '0', 200_00]], 500_00, false],
    ['a paid order', [[900_00, '1', '1']], 500_00, false],
    ['a cancelled order', [[900_00, '-1', '0']], 500_00, false],
    [
      'unpaid orders reaching the limit exactly with this one',
      [
        [300_00, '0', '0'],
        [200_00, '1', '0'],
      ],
      500_00,
      false,
    ],
  ] as const)('counts %s', async (_case, orders, newFen, refused) => {
    // Most cases give no discount, so the fourth element is undefined and falls back to 0.
    for (const [fen, status, feeStatus, discount] of orders) await existingOrder(fen, status, feeStatus, discount ?? 0)
    const offer = await insertOffer(t.db, { priceFen: newFen, inventory: 5 })
    const res = await create(await insertCartLine(t.db, buyer.accountId, offer.offerId, 1))
    expect(res.body.resultCode).toBe(refused ? '104' : '00')
  })

  it('judges what can be served, not what was asked, and the limit the console set over the default', async () => {
    const offer = await insertOffer(t.db, { priceFen: 100_00, inventory: 8 })
    // 20 asked, 8 in stock: 800 yuan served, within 1000.
    expect((await create(await insertCartLine(t.db, buyer.accountId, offer.offerId, 20))).body.resultCode).toBe('00')
    // The 800 yuan order above is still unpaid, so 40 more pieces bring the total to 4800: beyond
    // the default of 1000, within the company's own 5000.
    await t.db.updateTable('company').set({ credit_limit_fen: 5000_00 }).where('id', '=', buyer.companyId).execute()
    const more = await insertOffer(t.db, { priceFen: 100_00, inventory: 40 })
    expect((await create(await insertCartLine(t.db, buyer.accountId, more.offerId, 40))).body.resultCode).toBe('00')
    // Zero is a limit of its own and doesn't fall back to the default: even an order of one fen is
    // refused, and the message names 0元.
    await t.db.updateTable('company').set({ credit_limit_fen: 0 }).where('id', '=', buyer.companyId).execute()
    const last = await insertOffer(t.db, { priceFen: 1, inventory: 1 })
    const res = await create(await insertCartLine(t.db, buyer.accountId, last.offerId, 1))
    expect(res.body.resultInfo).toContain('贵公司信用额度0元')
  })

  it('counts every account of the company together', async () => {
    // The company name doesn't matter, because the next statement moves this account into the
    // buyer's company.
    const colleague = await insertAccount(t.db, { companyName: 'unused' })
    await t.db.updateTable('account').set({ company_id: buyer.companyId }).where('id', '=', colleague.accountId).execute()
    const offer = await insertOffer(t.db, { priceFen: 600_00, inventory: 5 })
    expect((await create(await insertCartLine(t.db, buyer.accountId, offer.offerId, 1))).body.resultCode).toBe('00')
    const other = await sessionCookie(t.db, colleague)
    // The colleague has no order of their own. The refusal comes from the buyer's 600 yuan, which
    // with this 600 makes 1200 for the company.
    expect((await create(await insertCartLine(t.db, colleague.accountId, offer.offerId, 1), other)).body.resultCode).toBe('104')
  })

  it('refuses exactly one of two orders of one company created at once that together pass the limit', async () => {
    const colleague = await insertAccount(t.db, { companyName: 'unused' })
    await t.db.updateTable('account').set({ company_id: buyer.companyId }).where('id', '=', colleague.accountId).execute()
    const other = await sessionCookie(t.db, colleague)
    // A real listening port, so that the two orders arrive as separate HTTP requests; port 0 lets
    // the system pick a free one.
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // Repeated, because a race may happen to come out right in a single round.
    for (let round = 0; round < 5; round++) {
      // Clears the last round's orders, items before the orders they belong to. The 600 yuan left
      // unpaid would otherwise make both new orders fail.
      await t.db.deleteFrom('sale_order_item').execute()
      await t.db.deleteFrom('sale_order').execute()
      // Two products, so that no stock row puts the two creations one after the other.
      const offer = await insertOffer(t.db, { priceFen: 600_00, inventory: 10 })
      const second = await insertOffer(t.db, { priceFen: 600_00, inventory: 10 })
      const lines = [
        { cookie, line: await insertCartLine(t.db, buyer.accountId, offer.offerId, 1) },
        { cookie: other, line: await insertCartLine(t.db, colleague.accountId, second.offerId, 1) },
      ]
      // Both requests are sent before either answer is awaited. Each order fits alone at 600 yuan,
      // but together they reach 1200, so a check that didn't see the other order would let both
      // through.
      const replies = await Promise.all(
        lines.map(async (l) => {
          const res = await fetch(`${base}/order/createSaleOrder.do`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: l.cookie },
            body: JSON.stringify({ shoppingCartId: String(l.line), feeType: '0', source: 'app' }),
          })
          return ((await res.json()) as { resultCode: string; resultInfo: string }).resultCode
        }),
      )
      // Sorted, because either request may win.
      expect(replies.sort()).toEqual(['00', '104'])
      // 20 pieces at the start, less one for the accepted order; the refused one must take
      // nothing.
      expect((await inventoryOf(t.db, offer.offerId)) + (await inventoryOf(t.db, second.offerId))).toBe(19)
    }
  }, 30_000)

  it('refuses an order of a disabled company', async () => {
    await t.db.updateTable('company').set({ disabled: 1 }).where('id', '=', buyer.companyId).execute()
    const offer = await insertOffer(t.db, { priceFen: 1_00, inventory: 5 })
    // At 1 yuan the order is far within the limit, so the refusal comes from the disabled flag
    // alone.
    const res = await create(await insertCartLine(t.db, buyer.accountId, offer.offerId, 1))
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: '贵公司账户已停用，请联系业务员' })
  })
})
