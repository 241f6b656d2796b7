/**
 * A fresh database for one test app, on the engine of the test run: a SQLite
 * file in a temporary folder, or (QUENLAR_TEST_ENGINE=postgres) a PostgreSQL
 * database copied from the migrated template that the run's global setup made
 * on the server in QUENLAR_TEST_DATABASE_URL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import { migrate, openDatabase, openPostgres } from '../../server/db/database'
import type { Engine } from '../../server/db/engine'
import type { DB } from '../../server/db/schema'

export const testEngine: Engine = process.env.QUENLAR_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
export const TEMPLATE_DATABASE = 'quenlar_template'

export interface TestDatabase {
  db: DB
  /** A temporary folder of the test's own (the SQLite file lives here). */
  dir: string
  /** The settings a service process needs to run on this database. */
  env: Record<string, string>
  /** Another handle on the same database, as another instance of the service would hold. */
  open(): DB
  /** Closes `db` and removes the database. */
  drop(): Promise<void>
}

function serverUrl(): string {
  const url = process.env.QUENLAR_TEST_DATABASE_URL
  if (!url) throw new Error('QUENLAR_TEST_DATABASE_URL is not set: run the PostgreSQL tests through scripts/with-postgres.mjs')
  return url
}

export function databaseUrl(name: string): string {
  const url = new URL(serverUrl())
  url.pathname = `/${name}`
  return url.toString()
}

/** One statement on the server's maintenance database (creating and dropping databases). */
export async function onServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl() })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-test-'))
  if (testEngine === 'sqlite') {
    const file = path.join(dir, 'quenlar.db')
    const db = openDatabase(file)
    await migrate(db)
    return {
      db,
      dir,
      env: { QUENLAR_DATA_DIR: dir },
      open: () => openDatabase(file),
      async drop() {
        await db.destroy()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const name = `test_${crypto.randomBytes(6).toString('hex')}`
  await onServer(`create database ${name} template ${TEMPLATE_DATABASE}`)
  const url = databaseUrl(name)
  const db = openPostgres(url, 10)
  return {
    db,
    dir,
    env: { QUENLAR_DATA_DIR: dir, QUENLAR_DATABASE_URL: url },
    open: () => openPostgres(url, 4),
    async drop() {
      await db.destroy()
      await onServer(`drop database if exists ${name} with (force)`)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
