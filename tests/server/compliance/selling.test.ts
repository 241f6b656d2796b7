/** The licence, scope and review rules on every path that sells: the cart's add, its quantity change and order creation. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertOffer, inventoryOf } from '../checkout/fixtures'
import { addDays } from '../../../server/compliance/rules'
import { formatDate } from '../../../server/lib/time'

let t: TestApp
/**
 * Filled in beforeAll, so buyer and classedOffer can only run inside a test. Looking ids up by
 * name keeps the cases free of the ids the database happened to give.
 */
let classIds: Map<string, number>
// One app serves the whole file, and its rows stay from case to case. Cases keep apart because
// each makes its own account and offers. The review has to be on here, or the awaiting-review case
// would be let through.
beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0, firstOrderReview: true })
  classIds = new Map((await t.db.selectFrom('regulatory_class').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
})
afterAll(() => t.close())

/**
 * Read once at load, so the licence dates in the table and the date in the expected message come
 * from the same day.
 */
const today = formatDate()

/** A buyer whose company holds one device licence granting `grants`, valid until `validUntil`. */
async function buyer(grants: string[], validUntil: string, reviewPending = false) {
  const account = await insertAccount(t.db)
  await t.db
    .updateTable('company')
    .set({ review_pending: reviewPending ? 1 : 0 })
    .where('id', '=', account.companyId)
    .execute()
  // The licence number is built from the company id, so company 7 holds 械7. The expiry message and
  // the licence recorded on an order line are both checked against this form.
  const { id } = await t.db
    .insertInto('company_licence')
    .values({
      company_id: account.companyId,
      kind: '医疗器械经营许可证',
      number: `械${account.companyId}`,
      valid_until: validUntil,
      updated_at: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An empty list leaves a licence that covers no class. Names must exist in regulatory_class,
  // since the `!` only quiets the type checker.
  for (const name of grants)
    await t.db
      .insertInto('company_licence_class')
      .values({ licence_id: id, class_id: classIds.get(name)! })
      .execute()
  return { account, cookie: await sessionCookie(t.db, account) }
}

/**
 * The class is set on the product after the offer exists, and null takes it away. The stock of 50
 * is the figure the order cases count from.
 */
async function classedOffer(className: string | null) {
  const offer = await insertOffer(t.db, { priceFen: 10_00, inventory: 50, orderClass: 2 })
  await t.db
    .updateTable('product')
    .set({ regulatory_class_id: className === null ? null : classIds.get(className)! })
    .where('id', '=', offer.productId)
    .execute()
  return offer
}

type Offer = Awaited<ReturnType<typeof classedOffer>>

/**
 * The batch and supplier come from the offer itself, so the request names exactly that stock. Both
 * flash-sale ids are null, which keeps these requests outside any sale.
 */
const addBody = (o: Offer, amount: number) => ({
  source: 'app',
  productId: o.productId,
  productCompanyId: 1,
  amount,
  batchNumber: '',
  disenBatchId: o.batchId,
  disenSupId: o.supId,
  disenSourceType: '1',
  flashSaleId: null,
  flashSaleDetailId: null,
})

/**
 * The filter by account is needed because the other cases leave their lines in the same table.
 */
const linesOf = (a: FixtureAccount) => t.db.selectFrom('cart_line').select(['amount']).where('account_id', '=', a.accountId).execute()

const III = '第三类医疗器械'
const scopeRefusal = `贵公司经营范围不含${III}，请联系业务员更新资质`
const yesterday = addDays(today, -1)

/**
 * The three table-driven tests share these rows, so a rule must give the same answer on each path.
 * 'EXPIRED' is a marker, because the real message holds a company id that exists only once the
 * buyer is made. A licence is still good on its last day: valid until today passes, yesterday does
 * not.
 */
const cases = [
  // [case, licence grants, valid until, awaiting review, refusal or null]
  ['in scope', [III], addDays(today, 365), false, null],
  ['out of scope', ['第二类医疗器械'], addDays(today, 365), false, scopeRefusal],
  ['under an expired licence', [III], yesterday, false, 'EXPIRED'],
  ['under a licence ending today', [III], today, false, null],
  ['awaiting the first-order review', [III], addDays(today, 365), true, '贵公司首营资料正在审核，审核通过后方可采购，请联系业务员'],
] as const

/**
 * Turns the marker into the full message: for company 7 it names 械7 and yesterday's date. Other
 * refusals and null pass through as they are.
 */
const expected = (refusal: string | null, companyId: number) =>
  refusal === 'EXPIRED' ? `贵公司医疗器械经营许可证（械${companyId}）已于${yesterday}过期，不能采购${III}，请联系业务员更新资质` : refusal

describe('selling a class-III device', () => {
  it.each(cases)('adding to the cart %s', async (_case, grants, validUntil, review, refusal) => {
    const { account, cookie } = await buyer([...grants], validUntil, review)
    const offer = await classedOffer(III)
    const res = await post(t.app, '/shoppingCart/addShoppingCart.do', addBody(offer, 2), cookie)
    const reason = expected(refusal, account.companyId)
    if (reason === null) {
      expect(res.body).toMatchObject({ resultCode: '00', resultInfo: '加入购物车成功' })
      // The stored line is read as well as the reply, so a success message without a row, or a
      // refusal that still wrote one, fails.
      expect(await linesOf(account)).toEqual([{ amount: 2 }])
    } else {
      expect(res.body).toMatchObject({ resultCode: '104', resultInfo: reason })
      expect(await linesOf(account)).toEqual([])
    }
  })

  it.each(cases)('changing the quantity %s', async (_case, grants, validUntil, review, refusal) => {
    const { account, cookie } = await buyer([...grants], validUntil, review)
    const offer = await classedOffer(III)
    // The line came in while the company could still buy it.
    await insertCartLine(t.db, account.accountId, offer.offerId, 1)
    // This is the same route as adding. With a line already there the amount replaces the old one,
    // so 1 becomes 5 and not 6.
    const res = await post(t.app, '/shoppingCart/addShoppingCart.do', addBody(offer, 5), cookie)
    const reason = expected(refusal, account.companyId)
    expect(res.body.resultInfo).toBe(reason ?? '购物车中已有该商品，数量已改为5')
    expect(await linesOf(account)).toEqual([{ amount: reason === null ? 5 : 1 }])
  })

  it.each(cases)('creating an order %s', async (_case, grants, validUntil, review, refusal) => {
    const { account, cookie } = await buyer([...grants], validUntil, review)
    const offer = await classedOffer(III)
    const plain = await classedOffer(null)
    // The unrestricted line comes first, so a refusal caused by the second must also leave the
    // first unreserved and in the cart.
    const lines = [
      await insertCartLine(t.db, account.accountId, plain.offerId, 1),
      await insertCartLine(t.db, account.accountId, offer.offerId, 3),
    ]
    const res = await post(t.app, '/order/createSaleOrder.do', { shoppingCartId: lines.join(','), feeType: '0', source: 'app' }, cookie)
    const reason = expected(refusal, account.companyId)
    const items = await t.db
      .selectFrom('sale_order_item')
      .innerJoin('sale_order', 'sale_order.id', 'sale_order_item.order_id')
      .select(['sale_order_item.product_id', 'licence_number', 'batch_number', 'expire_date'])
      .where('sale_order.account_id', '=', account.accountId)
      .orderBy('sale_order_item.product_id')
      .execute()
    if (reason === null) {
      expect(res.body.resultCode).toBe('00')
      // Rows are sorted by product id. The device comes first because its product was created
      // first, although its cart line was added second. Only the classed item records a licence
      // number.
      expect(items).toEqual([
        {
          product_id: offer.productId,
          licence_number: `械${account.companyId}`,
          batch_number: expect.any(String),
          expire_date: '2029-01-01',
        },
        { product_id: plain.productId, licence_number: null, batch_number: expect.any(String), expire_date: '2029-01-01' },
      ])
      // 50 in stock less the 3 ordered.
      expect(await inventoryOf(t.db, offer.offerId)).toBe(47)
    } else {
      // One line the company may not buy refuses the whole creation: nothing reserved, the cart as it was.
      expect(res.body).toMatchObject({ resultCode: '104', resultInfo: reason })
      expect(items).toEqual([])
      expect([await inventoryOf(t.db, offer.offerId), await inventoryOf(t.db, plain.offerId)]).toEqual([50, 50])
      expect(await linesOf(account)).toHaveLength(2)
    }
  })

  it('refuses putting order lines back into the cart when one is outside the scope, adding none of them', async () => {
    const { account, cookie } = await buyer(['第二类医疗器械'], addDays(today, 365))
    const inScope = await classedOffer('第二类医疗器械')
    const outside = await classedOffer(III)
    const line = (o: Offer) => ({
      productId: o.productId,
      productCompanyId: 1,
      amount: 2,
      disenSourceType: '1',
      disenBatchId: o.batchId,
      disenSupId: o.supId,
    })
    // The permitted line is listed first, so storing lines one by one before checking them all
    // would leave it in the cart.
    const res = await post(t.app, '/shoppingCart/addShoppingCartList.do', { data: [line(inScope), line(outside)], source: 'app' }, cookie)
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: scopeRefusal })
    expect(await linesOf(account)).toEqual([])
  })

  it('asks no licence for a product without class, and holds no one for review while the review is off', async () => {
    // The weakest buyer the helper can make: no class granted and the licence already expired.
    // Only a product without a class can pass.
    const { cookie } = await buyer([], yesterday)
    const plain = await classedOffer(null)
    expect((await post(t.app, '/shoppingCart/addShoppingCart.do', addBody(plain, 1), cookie)).body.resultCode).toBe('00')
    // The review setting is fixed when an app is created, so the switched-off case needs an app
    // and rows of its own. The finally closes it even when an expectation fails.
    const off = await createTestApp({ writesPerMinute: 0, firstOrderReview: false })
    try {
      const waiting = await insertAccount(off.db)
      await off.db.updateTable('company').set({ review_pending: 1 }).where('id', '=', waiting.companyId).execute()
      const o = await insertOffer(off.db, { priceFen: 100, inventory: 5 })
      const res = await post(off.app, '/shoppingCart/addShoppingCart.do', addBody(o, 1), await sessionCookie(off.db, waiting))
      expect(res.body.resultCode).toBe('00')
    } finally {
      await off.close()
    }
  })
})
