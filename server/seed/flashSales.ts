/**
 * The demo flash sales: one running with seven products and one coming with
 * four, at flash prices below the offers' own and with a limited activity
 * stock. Both are demo sales that follow the clock (see
 * reanchorDemoFlashSales): the running one started an hour before the seeding
 * (or the last re-anchoring) and lasts two days; the coming one starts a day
 * after it and lasts a day.
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { intBetween } from '../lib/random'
import { formatDateTime } from '../lib/time'
import { insertFlashSale, listStockedOffers, type NewFlashSaleItem } from '../promotion/repo'

const HOUR = 3600
const DAY = 24 * HOUR

export const demoFlashSaleSchedule = [
  { lead_seconds: -HOUR, length_seconds: 2 * DAY, products: 7 },
  { lead_seconds: DAY, length_seconds: DAY, products: 4 },
]

export async function seedFlashSales(db: Executor, rand: () => number, _options: SeedOptions, now: Date = new Date()): Promise<void> {
  const offers = await listStockedOffers(db)
  // Spread over the catalogue, yet never running out of offers on a small one.
  const wanted = demoFlashSaleSchedule.reduce((n, s) => n + s.products, 0)
  const spread = Math.max(1, Math.floor(offers.length / wanted))
  let next = 0
  const takeItems = (n: number): NewFlashSaleItem[] => {
    const items: NewFlashSaleItem[] = []
    while (items.length < n && next >= 0 && next < offers.length) {
      const offer = offers[next]
      const restrict = intBetween(rand, 5, 20) * 10
      items.push({
        offer_id: offer.id,
        // 70 % to 90 % of the offer's price, never below one fen.
        activity_price_fen: Math.max(1, Math.round((offer.price_fen * (70 + intBetween(rand, 0, 20))) / 100)),
        restrict_amount: restrict,
        sold_amount: intBetween(rand, 0, Math.floor(restrict / 10)),
        account_max: intBetween(rand, 1, 4) * 5,
      })
      next += intBetween(rand, 1, spread)
    }
    return items
  }
  for (const { lead_seconds, length_seconds, products } of demoFlashSaleSchedule) {
    const start = new Date(now.getTime() + lead_seconds * 1000)
    const end = new Date(start.getTime() + length_seconds * 1000)
    await insertFlashSale(db, { start_time: formatDateTime(start), end_time: formatDateTime(end) }, takeItems(products), {
      lead_seconds,
      length_seconds,
    })
  }
}
