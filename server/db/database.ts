import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB } from './schema'
import * as m001 from './migrations/001_core'
import * as m002 from './migrations/002_account'
import * as m003 from './migrations/003_catalogue'
import * as m004 from './migrations/004_content'
import * as m005 from './migrations/005_order'
import * as m006 from './migrations/006_payment'
import * as m007 from './migrations/007_promotion'
import * as m008 from './migrations/008_catalogue_version'
import * as m009 from './migrations/009_cart_version'
import * as m010 from './migrations/010_order_version'
import * as m011 from './migrations/011_plain_reads'
import * as m012 from './migrations/012_throttle_and_sessions'
import * as m013 from './migrations/013_operator'
import * as m014 from './migrations/014_payment_one_open'

const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_account': m002,
  '003_catalogue': m003,
  '004_content': m004,
  '005_order': m005,
  '006_payment': m006,
  '007_promotion': m007,
  '008_catalogue_version': m008,
  '009_cart_version': m009,
  '010_order_version': m010,
  '011_plain_reads': m011,
  '012_throttle_and_sessions': m012,
  '013_operator': m013,
  '014_payment_one_open': m014,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

/** Opens (and creates) the SQLite database at `file`; ":memory:" for a throwaway one. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // 64 MB of pages kept (the default keeps 2 MB): a list page reads rows spread over the whole catalogue.
  sqlite.pragma('cache_size = -65536')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
}
