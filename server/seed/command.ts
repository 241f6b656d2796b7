/**
 * `seed [--products N] [--accounts N] [--force]` (`npm run db:seed` in a
 * checkout): rebuilds the demo database from scratch, in SQLite's file or,
 * with QUENLAR_DATABASE_URL set, in that PostgreSQL database (the service's
 * own engine setting). It refuses while a service holds the database: the rows
 * would change under a running service, which keeps serving what it cached.
 */
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { connect, migrate, sqliteFile } from '../db/database'
import { seedDemo } from '.'
import { loadSettings, type ServiceSettings } from '../settings'
import { seedOperator } from '../operator/accounts'
import type { DB } from '../db/schema'

export const SEED_USAGE = 'seed [--products N] [--accounts N] [--force]   (--force: even while another process holds the database)'

/**
 * True while another process has the SQLite file open: every connection of a
 * database in WAL mode holds a shared lock on its index, so an exclusive lock is
 * refused while the service runs, even when it is idle.
 */
function sqliteInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false
  const probe = new SQLite(file, { timeout: 0 })
  try {
    probe.pragma('locking_mode = EXCLUSIVE')
    probe.exec('begin exclusive')
    probe.exec('commit')
    return false
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true
    throw e
  } finally {
    probe.close()
  }
}

/** Other clients' sessions on the PostgreSQL database (an instance of the service holds a pool of them); the server's own workers, such as autovacuum, do not count. */
async function postgresSessions(db: DB): Promise<number> {
  const row = await sql<{
    n: number
  }>`select count(*)::int as n from pg_stat_activity
     where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`.execute(db)
  return Number(row.rows[0].n)
}

function count(args: string[], name: string, fallback: number): number {
  const i = args.indexOf(name)
  if (i < 0) return fallback
  const n = Number(args[i + 1])
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} takes a whole number, not "${args[i + 1] ?? ''}"`)
  return n
}

/** Runs the command on its arguments (after `seed`); the process's exit code. */
export async function seedCommand(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const known = new Set(['--products', '--accounts', '--force'])
  if (args.some((a, i) => a.startsWith('-') && !known.has(a) && !known.has(args[i - 1]))) {
    console.error(`usage: npm run db:seed -- [--products N] [--accounts N] [--force]   (deployed: node dist-server/main.mjs ${SEED_USAGE})`)
    return 2
  }
  const products = count(args, '--products', 2000)
  const extraAccounts = count(args, '--accounts', 0)
  const force = args.includes('--force')
  const settings: ServiceSettings = loadSettings()
  const where = settings.databaseUrl ? 'the PostgreSQL database of QUENLAR_DATABASE_URL' : sqliteFile(settings)
  const refusal = `Quenlar did not seed: ${where} is in use (a running service?); stop the service first, or add --force to replace the data under it`
  if (!settings.databaseUrl) {
    const file = sqliteFile(settings)
    if (!force && sqliteInUse(file)) {
      console.error(refusal)
      return 1
    }
    for (const f of [file, file + '-wal', file + '-shm']) fs.rmSync(f, { force: true })
  }
  const db = connect({ ...settings, databasePool: 1 })
  try {
    if (settings.databaseUrl) {
      if (!force && (await postgresSessions(db)) > 0) {
        console.error(refusal)
        return 1
      }
      // Everything the service keeps lives in the public schema: start it afresh.
      await sql`drop schema public cascade`.execute(db)
      await sql`create schema public`.execute(db)
    }
    await migrate(db)
    await seedDemo(db, { products, extraAccounts })
    await seedOperator(db, print)
  } finally {
    await db.destroy()
  }
  print(`demo database written to ${settings.databaseUrl ? 'PostgreSQL' : sqliteFile(settings)}`)
  return 0
}
