import type { DB } from '../db/schema'
import { seededRandom } from '../lib/random'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedContent } from './content'
import { seedFlashSales } from './flashSales'
import { seedCoupons } from './coupons'
import { seedLottery } from './lottery'
import { seedOrderHistory } from './orders'

export interface SeedOptions {
  /** Number of products in the catalogue (the demo has 2,000; benchmarks scale it up). */
  products: number
  /** Extra generated accounts beyond the demo logins (benchmarks). */
  extraAccounts: number
  /** A short order history for each demo account (off where a test counts orders from none). */
  orderHistory: boolean
  /** The seeding moment: batch, coupon and order dates are relative to it, so the demo looks current on any day. */
  now: Date
}

/** The demo's options; `now` is only the moment this module loaded, and each seeding takes its own. */
export const defaultSeedOptions: SeedOptions = { products: 2000, extraAccounts: 0, orderHistory: true, now: new Date() }

/** True when the database holds no demo data yet. */
export async function isEmpty(db: DB): Promise<boolean> {
  const row = await db.selectFrom('company').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Fills a fresh database with the demo data. Deterministic: the same options
 * (the seeding moment among them) give the same rows, so screenshots and tests repeat. Order matters: later
 * seeders use the accounts and offers of earlier ones.
 */
export async function seedDemo(db: DB, options: Partial<SeedOptions> = {}): Promise<void> {
  const opts: SeedOptions = { ...defaultSeedOptions, now: new Date(), ...options }
  await db.transaction().execute(async (trx) => {
    await seedAccounts(trx, seededRandom(1), opts)
    await seedCatalogue(trx, seededRandom(2), opts)
    await seedContent(trx, seededRandom(3), opts)
    await seedFlashSales(trx, seededRandom(4), opts, opts.now)
    await seedCoupons(trx, seededRandom(5), opts)
    await seedLottery(trx, seededRandom(6), opts)
    await seedOrderHistory(trx, seededRandom(7), opts)
  })
}
