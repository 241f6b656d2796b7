import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB } from './schema'
import type { ServiceSettings } from '../settings'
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
import * as m015 from './migrations/015_shared_state'
import * as m016 from './migrations/016_offer_history'
import * as m017 from './migrations/017_customers'
import * as m018 from './migrations/018_receipts'
import * as m019 from './migrations/019_refunds'
import * as m020 from './migrations/020_coupon_issue_request'
import * as m021 from './migrations/021_off_sale'
import * as m022 from './migrations/022_compliance'
import * as m023 from './migrations/023_integration'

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
  '015_shared_state': m015,
  '016_offer_history': m016,
  '017_customers': m017,
  '018_receipts': m018,
  '019_refunds': m019,
  '020_coupon_issue_request': m020,
  '021_off_sale': m021,
  '022_compliance': m022,
  '023_integration': m023,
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

const TIMESTAMPTZ = 1184
const INT8 = 20
const NUMERIC = 1700

/**
 * Values as the service uses them on either engine: counts and sums as numbers
 * (they stay far below 2^53), and a timestamp as the service's one wire format,
 * "YYYY-MM-DD HH:mm:ss". The session runs in the service's time zone, so the
 * server's own text form already holds the local wall time; written values in that
 * format are read in the same zone.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === undefined || format === 'text') {
      if (oid === TIMESTAMPTZ) return (text: string) => text.slice(0, 19)
      if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text)
    }
    return pg.types.getTypeParser(oid as never, format as never)
  },
}

/** The service's time zone, as PostgreSQL names it. */
export function serviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

/** The pools behind the PostgreSQL handles, for the metrics' view of them. */
const pools = new WeakMap<DB, pg.Pool>()

/** Connections of a handle's pool: open, idle and requests waiting for one; null on SQLite (one connection, used synchronously). */
export function poolStats(db: DB): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

/** Opens a pool of `poolSize` connections to the PostgreSQL database at `url`. */
export function openPostgres(url: string, poolSize = 10): DB {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    options: `-c TimeZone=${serviceTimeZone()}`,
    // An instance that cannot reach the database answers with an error instead of waiting for ever.
    connectionTimeoutMillis: 10_000,
  })
  // A connection the server ends while idle (a restart, an administrator) leaves the pool;
  // the next query opens a new one. Unhandled, the event would end the process.
  pool.on('error', () => {})
  // The pool listens to a connection only while it is idle: one that the server ends
  // while lent out (between two statements of a transaction, say) emits its error with
  // nobody listening, which ended the process on a database restart. The statement
  // running on it fails on its own and the connection is dropped when it comes back.
  pool.on('connect', (client) => {
    client.on('error', () => {})
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  pools.set(db, pool)
  return db
}

/** The database the settings name: PostgreSQL when a URL is given, else SQLite in the data folder. */
export function connect(settings: Pick<ServiceSettings, 'databaseUrl' | 'databasePool' | 'dataDir'>): DB {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, settings.databasePool) : openDatabase(sqliteFile(settings))
}

const WHY: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'it is a file, not a folder',
}

/**
 * Why the SQLite data folder cannot hold the database, in one line naming the
 * folder (the start prints it instead of a stack trace); null when it can. A
 * missing folder is created, as on a first start.
 */
export function dataFolderProblem(dir: string): string | null {
  const why = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code ?? ''
    return WHY[code] ? `${WHY[code]}, ${code}` : (e as Error).message
  }
  const shown = path.resolve(dir)
  try {
    fs.mkdirSync(dir, { recursive: true })
    if (!fs.statSync(dir).isDirectory()) return `the data folder ${shown} is a file, not a folder (set QUENLAR_DATA_DIR)`
  } catch (e) {
    return `the data folder ${shown} cannot be created (${why(e)}): create it or set QUENLAR_DATA_DIR`
  }
  // Access checks pass for root on a read-only mount: only a write says for sure.
  const probe = path.join(dir, `.quenlar-write-test-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe)
  } catch (e) {
    return `the data folder ${shown} is not writable (${why(e)}): make it writable for this user or set QUENLAR_DATA_DIR`
  }
  const file = sqliteFile({ dataDir: dir })
  if (fs.existsSync(file)) {
    try {
      fs.closeSync(fs.openSync(file, 'r+'))
    } catch (e) {
      return `the database ${path.resolve(file)} cannot be written (${why(e)}): make it writable for this user`
    }
  }
  return null
}

export function sqliteFile(settings: Pick<ServiceSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'quenlar.db')
}

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
}
