import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testApp'
import { insertFlashSale } from '../../../server/promotion/repo'
import { insertCatalogue } from '../catalogue/fixtures'
import { formatDateTime } from '../../../server/lib/time'

// What only the demo has: its drawn pictures and its flash sales on the clock.
// Production serves its pictures from files and keeps a clerk's sale times.
const PICTURES = (productId: number) => [
  `/resources/products/${productId}-1.svg`,
  '/resources/content/carousel/1.svg',
  '/resources/lottery/icon-cup.svg',
  '/resources/coupons/full-100-10.svg',
]

let t: TestApp
afterEach(async () => {
  await t.close()
})

/** A demo sale that ended long ago, as a demo left standing for months finds it. */
async function endedDemoSale(app: TestApp): Promise<number> {
  return insertFlashSale(app.db, { start_time: '2020-01-01 00:00:00', end_time: '2020-01-02 00:00:00' }, [], {
    lead_seconds: -3600,
    length_seconds: 2 * 86400,
  })
}

describe('the demo plugin', () => {
  it('draws the demo pictures and puts the demo sales back on the clock in demo mode', async () => {
    t = await createTestApp()
    const [product] = await insertCatalogue(t.db, [{ name: '阿莫西林胶囊' }])
    const id = await endedDemoSale(t)
    await t.app.ready()
    for (const url of PICTURES(product.productId)) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'image/svg+xml; charset=utf-8'])
    }
    const sale = await t.db.selectFrom('flash_sale').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const now = formatDateTime(new Date())
    expect(sale.start_time <= now && now < sale.end_time).toBe(true)
  })

  it('is not registered in production mode', async () => {
    t = await createTestApp({ mode: 'production', wechatSimulator: false })
    const [product] = await insertCatalogue(t.db, [{ name: '阿莫西林胶囊' }])
    const id = await endedDemoSale(t)
    await t.app.ready()
    for (const url of [
      ...PICTURES(product.productId),
      '/oauth-sim/connect/oauth2/authorize?appid=wx1&redirect_uri=http%3A%2F%2Flocalhost%2F',
    ]) {
      expect([url, (await t.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404])
    }
    const sale = await t.db.selectFrom('flash_sale').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([sale.start_time, sale.end_time]).toEqual(['2020-01-01 00:00:00', '2020-01-02 00:00:00'])
  })
})
