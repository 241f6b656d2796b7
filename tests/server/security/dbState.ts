/** What the security tests compare the database by. */
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { DB } from '../../../server/db/schema'

/** A fingerprint of every table's rows, to prove that refused requests changed nothing. */
export async function fingerprint(db: DB, skip: (table: string) => boolean = () => false): Promise<string> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`.execute(db)
  const hash = crypto.createHash('sha256')
  for (const { name } of tables.rows) {
    // Sessions and login attempts are bookkeeping the requests are allowed to touch.
    if (name === 'session' || name.includes('attempt') || skip(name)) continue
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(db)
    hash.update(name).update(JSON.stringify(rows.rows))
  }
  return hash.digest('hex')
}

export async function integrityOk(db: DB): Promise<boolean> {
  const r = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
  return r.rows.length === 1 && r.rows[0]?.integrity_check === 'ok'
}
