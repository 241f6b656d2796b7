import { sql } from 'kysely'
import type { DB, Executor } from '../db/schema'
import { engineOf } from '../db/database'
import { seededRandom } from '../lib/random'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedContent } from './content'
import { seedFlashSales } from './flashSales'
import { seedCoupons } from './coupons'
import { seedLottery } from './lottery'

export interface SeedOptions {
  /** Number of products in the catalogue (the demo has 2,000; benchmarks scale it up). */
  products: number
  /** Extra generated accounts beyond the demo logins (benchmarks). */
  extraAccounts: number
}

export const defaultSeedOptions: SeedOptions = { products: 2000, extraAccounts: 0 }

/** True when the database holds no demo data yet. */
export async function isEmpty(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('company').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Fills a fresh database with the demo data. Deterministic: the same options
 * give the same rows, so screenshots and tests repeat. Order matters: later
 * seeders use the accounts and offers of earlier ones.
 */
export async function seedDemo(db: DB, options: Partial<SeedOptions> = {}): Promise<void> {
  const opts = { ...defaultSeedOptions, ...options }
  await db.transaction().execute((trx) => seedInto(trx, opts))
}

async function seedInto(trx: Executor, opts: SeedOptions): Promise<void> {
  await seedAccounts(trx, seededRandom(1), opts)
  await seedCatalogue(trx, seededRandom(2), opts)
  await seedContent(trx, seededRandom(3), opts)
  await seedFlashSales(trx, seededRandom(4), opts)
  await seedCoupons(trx, seededRandom(5), opts)
  await seedLottery(trx, seededRandom(6), opts)
}

/**
 * Seeds the demo data unless the database holds some; true when it did. Several instances may start
 * at once on one PostgreSQL database: a transaction-scoped lock lets one of them
 * seed while the others wait and then find the data there.
 */
export async function seedIfEmpty(db: DB, options: Partial<SeedOptions> = {}): Promise<boolean> {
  if (!(await isEmpty(db))) return false
  if (engineOf(db) === 'sqlite') {
    await seedDemo(db, options)
    return true
  }
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx)
    if (!(await isEmpty(trx))) return false
    await seedInto(trx, { ...defaultSeedOptions, ...options })
    return true
  })
}

const SEED_LOCK = 7_310_001
