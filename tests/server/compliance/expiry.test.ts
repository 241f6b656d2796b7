/** No batch past its last sale day is sold: taken off sale by the sweep and the import, then absent from every buyer's endpoint. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertOffer, inventoryOf } from '../checkout/fixtures'
import { sweepExpiredBatches } from '../../../server/jobs/expiredBatches'
import { addDays } from '../../../server/compliance/rules'
import { formatDate } from '../../../server/lib/time'

/**
 * The cases share these offers and build on each other: the first sweeps with no margin, the
 * second with 30 days and counts what the first left on sale.
 */
let t: TestApp
let buyer: FixtureAccount
let cookie: string
const today = formatDate()

/**
 * insertOffer gives each batch an expiry in 2029, so the date is moved afterwards. Updating by
 * product id is enough, as the product has just this one batch.
 */
async function offerExpiring(name: string, expireDate: string) {
  const o = await insertOffer(t.db, { name, priceFen: 5_00, inventory: 40 })
  await t.db.updateTable('batch').set({ expire_date: expireDate }).where('product_id', '=', o.productId).execute()
  return o
}
type Offer = Awaited<ReturnType<typeof offerExpiring>>

let expired: Offer
let lastDay: Offer
let nearly: Offer
beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
  // One offer on each side of the limit and one close to it: ended yesterday, ending today, and
  // ending in ten days.
  expired = await offerExpiring('过期测试片', addDays(today, -1))
  lastDay = await offerExpiring('今日到期片', today)
  nearly = await offerExpiring('近效测试片', addDays(today, 10))
})
afterAll(() => t.close())

/**
 * Names an offer by the ids a buyer's request carries, so the endpoints can be asked for it
 * directly, without finding it in a list first.
 */
const keys = (o: Offer) => ({ productId: o.productId, disenSourceType: '1', disenBatchId: o.batchId, disenSupId: o.supId })
const search = async (key: string) =>
  ((await post(t.app, '/product/getProductListPage.do', { key, page: 1, pageSize: 20 })).body.data.data as { productName: string }[]).map(
    (r) => r.productName,
  )

describe('a batch past its expiry', () => {
  it('leaves every buyer endpoint once swept, and is refused when named directly', async () => {
    // Both lines are put in the cart before the sweep, so one of them loses its offer while
    // already in the cart.
    const line = await insertCartLine(t.db, buyer.accountId, expired.offerId, 2)
    const fresh = await insertCartLine(t.db, buyer.accountId, lastDay.offerId, 2)
    // Shows that the product was on the list before, so its absence later is the sweep's doing.
    expect(await search('过期测试片')).toEqual(['过期测试片'])

    // Good through its 有效期至 day: only yesterday's batch goes.
    expect(await sweepExpiredBatches(t.db, 0)).toBe(1)

    expect(await search('过期测试片')).toEqual([])
    expect(await search('今日到期片')).toEqual(['今日到期片'])
    expect((await post(t.app, '/product/getProductDetail.do', keys(expired))).body).toMatchObject({
      resultCode: '104',
      resultInfo: '该商品不存在或已下架',
    })
    expect((await post(t.app, '/product/getProductBatchNumber.do', { detailId: expired.productId })).body.data.list).toEqual([])
    const cart = (await post(t.app, '/shoppingCart/getShoppingCartList.do', { source: 'app' }, cookie)).body.data as {
      id: number
      inventory: number
    }[]
    // The line stays in the buyer's cart but shows no stock; it is not deleted.
    expect(cart.find((c) => c.id === line)?.inventory).toBe(0)
    const add = await post(
      t.app,
      '/shoppingCart/addShoppingCart.do',
      { ...keys(expired), productCompanyId: 1, amount: 1, batchNumber: '', flashSaleId: null, flashSaleDetailId: null, source: 'app' },
      cookie,
    )
    expect(add.body).toMatchObject({ resultCode: '104', resultInfo: '该商品不存在或已下架' })

    // Orders the expired line together with a good one. The order is still accepted, with the
    // expired line recorded as out of stock.
    const created = await post(
      t.app,
      '/order/createSaleOrder.do',
      { shoppingCartId: `${line},${fresh}`, feeType: '0', source: 'app' },
      cookie,
    )
    expect(created.body.resultCode).toBe('00')
    const items = await t.db.selectFrom('sale_order_item').select(['offer_id', 'is_oos', 'oos_amount']).orderBy('offer_id').execute()
    // All 2 units of the expired line count as missing and none of the other's. The stock of 40
    // checked below stays whole, as nothing was taken for that line.
    expect(items).toEqual([
      { offer_id: expired.offerId, is_oos: 1, oos_amount: 2 },
      { offer_id: lastDay.offerId, is_oos: 0, oos_amount: 0 },
    ])
    expect(await inventoryOf(t.db, expired.offerId)).toBe(40)
  })

  it('leaves sale the margin of days before its expiry, and a second sweep changes nothing', async () => {
    // With a margin of 30 days the offers ending today and in 10 days both go, which makes 2. The
    // one that ended yesterday is not counted again, as the first case already took it off sale.
    expect(await sweepExpiredBatches(t.db, 30)).toBe(2)
    expect(await search('近效测试片')).toEqual([])
    // Only offers still on sale are counted, so repeating the sweep is harmless and reports 0.
    expect(await sweepExpiredBatches(t.db, 30)).toBe(0)
    const onSale = await t.db.selectFrom('offer').select('on_sale').where('id', '=', nearly.offerId).executeTakeFirstOrThrow()
    expect(onSale.on_sale).toBe(0)
  })
})
