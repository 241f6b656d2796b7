import { sql } from 'kysely'
import type { DB, Executor } from '../db/schema'
import { engineOf } from '../db/engine'
import { syncIdentitySequences } from '../db/sequences'
import { seededRandom } from '../lib/random'
import { seedAccounts } from './accounts'
import { seedCatalogue } from './catalogue'
import { seedContent } from './content'
import { seedFlashSales } from './flashSales'
import { seedCoupons } from './coupons'
import { seedLottery } from './lottery'
import { seedOrderHistory } from './orders'
import { seedCompliance } from './compliance'
import { defaultSeedOptions, type SeedOptions } from './options'

/** True when the database holds no demo data yet. */
export async function isEmpty(db: Executor): Promise<boolean> {
  const row = await db
    .selectFrom('company')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * Fills a fresh database with the demo data. Deterministic: the same options
 * (the seeding moment among them) give the same rows, so screenshots and tests repeat. Order matters: later
 * seeders use the accounts and offers of earlier ones.
 */
export async function seedDemo(db: DB, options: Partial<SeedOptions> = {}): Promise<void> {
  const opts: SeedOptions = { ...defaultSeedOptions, now: new Date(), ...options }
  await db.transaction().execute((trx) => seedInto(trx, opts))
}

async function seedInto(trx: Executor, opts: SeedOptions): Promise<void> {
  await seedAccounts(trx, seededRandom(1), opts)
  await seedCatalogue(trx, seededRandom(2), opts)
  await seedCompliance(trx, opts)
  await seedContent(trx, seededRandom(3), opts)
  await seedFlashSales(trx, seededRandom(4), opts, opts.now)
  await seedCoupons(trx, seededRandom(5), opts)
  await seedLottery(trx, seededRandom(6), opts)
  await seedOrderHistory(trx, seededRandom(7), opts)
  // The catalogue's rows carry their own keys: generated keys go on after them.
  await syncIdentitySequences(trx)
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
    await seedInto(trx, { ...defaultSeedOptions, now: new Date(), ...options })
    return true
  })
}

const SEED_LOCK = 7_310_001
