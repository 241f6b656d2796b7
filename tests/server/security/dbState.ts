/** What the security tests compare the database by. */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../../../server/db/schema'
import { engineOf } from '../../../server/db/database'

async function tableNames(db: DB): Promise<string[]> {
  const tables = engineOf(db) === 'postgres'
    ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name`.execute(db)
    : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`.execute(db)
  return tables.rows.map((r) => r.name)
}

/** A fingerprint of every table's rows, to prove that refused requests changed nothing. */
export async function fingerprint(db: DB, skip: (table: string) => boolean = () => false): Promise<string> {
  const hash = crypto.createHash('sha256')
  for (const name of await tableNames(db)) {
    // Sessions and login attempts are bookkeeping the requests are allowed to touch.
    if (name === 'session' || name.includes('attempt') || skip(name)) continue
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(db)
    hash.update(name).update(JSON.stringify(rows.rows))
  }
  return hash.digest('hex')
}

/**
 * SQLite's own check of its file; on PostgreSQL, that every table can be read
 * through (the server keeps its files whole itself; a torn write shows as an error).
 */
export async function integrityOk(db: DB): Promise<boolean> {
  if (engineOf(db) === 'sqlite') {
    const r = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
    return r.rows.length === 1 && r.rows[0]?.integrity_check === 'ok'
  }
  for (const name of await tableNames(db)) await sql`SELECT count(*) FROM ${sql.table(name)}`.execute(db)
  return true
}
