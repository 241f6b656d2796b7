import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Database, DB } from './schema'
import { runDirectly } from './direct'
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
import * as m013 from './migrations/013_operator'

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
  '013_operator': m013,
}

const provider: MigrationProvider = { getMigrations: async () => migrations }

// Statements kept ready per SQL text. Kysely prepares every query afresh, and
// preparing costs about as much as running a short indexed query.
const KEPT_STATEMENTS = 300

/**
 * SQLite's planner reads a bare `limit ?` or `offset ?` value, so binding one
 * expires the statement and it is compiled again on every run (about 30 µs, as
 * much as the read itself). `+?` is the same number to the engine but an
 * expression to the planner, so the statement is prepared once.
 */
export function sqliteText(source: string): string {
  return source.replace(/ (limit|offset) \?/g, ' $1 +?')
}

interface KeptStatement extends SqliteStatement {
  /** True while the statement is being iterated: it cannot run again until then. */
  readonly busy: boolean
}

/**
 * Names a row given as an array of values. A function with the columns written
 * out as an object literal builds each row in one step, at a fortieth of what
 * setting the names one by one costs (an object given many keys that way turns
 * slow to build). The names are the statement's own columns, written as JSON
 * string literals. A column named `__proto__` would set the prototype in a
 * literal, so such a row is named by assignment instead.
 */
export function rowNamer(names: readonly string[]): (values: readonly unknown[]) => Record<string, unknown> {
  if (names.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {}
      for (let k = 0; k < names.length; k++) Object.defineProperty(row, names[k], { value: values[k], enumerable: true, writable: true, configurable: true })
      return row
    }
  }
  // As with better-sqlite3's own objects, a later column of the same name wins: so does a later key of a literal.
  const literal = names.map((name, k) => `${JSON.stringify(name)}: v[${k}]`).join(', ')
  return new Function('v', `return { ${literal} }`) as (values: readonly unknown[]) => Record<string, unknown>
}

/**
 * better-sqlite3 builds each row object in native code at about half a
 * microsecond per value, more than the read itself for a page of wide rows.
 * Rows are taken as arrays and named here instead, at a fraction of that.
 */
function withNamedRows(statement: SQLite.Statement): KeptStatement {
  if (!statement.reader) return statement as unknown as KeptStatement
  statement.raw(true)
  const named = rowNamer(statement.columns().map((c) => c.name))
  return {
    reader: true,
    get busy() { return statement.busy },
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(named),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield named(values)
    },
  }
}

function withStatementCache(sqlite: SQLite.Database, closeAlso?: () => void): SqliteDatabase {
  const kept = new Map<string, KeptStatement>()
  return {
    close: () => {
      closeAlso?.()
      sqlite.close()
    },
    get inTransaction() { return sqlite.inTransaction },
    prepare(source: string) {
      const statement = kept.get(source)
      // A statement still being iterated cannot run again: such a caller gets a fresh one.
      if (statement && !statement.busy) return statement
      const fresh = withNamedRows(sqlite.prepare(sqliteText(source)))
      if (!statement) {
        kept.set(source, fresh)
        if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
      }
      return fresh
    },
  }
}

function openConnection(file: string): SQLite.Database {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // 64 MB of pages kept (the default keeps 2 MB): a list page reads rows spread over the whole catalogue.
  sqlite.pragma('cache_size = -65536')
  return sqlite
}

/** Opens (and creates) the SQLite database at `file`; ":memory:" for a throwaway one. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = openConnection(file)
  // A second connection for the reads that come while a transaction holds the first: it reads
  // what was last committed, without waiting. A database in memory belongs to its one connection.
  const reader = file === ':memory:' ? undefined : openConnection(file)
  reader?.pragma('query_only = ON')
  const handle = withStatementCache(sqlite, () => reader?.close())
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: handle }) })
  runDirectly(db, handle, reader && withStatementCache(reader))
  return db
}

export async function migrate(db: DB): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
}
