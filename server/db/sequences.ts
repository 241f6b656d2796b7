/**
 * PostgreSQL's identity columns draw their next key from a sequence that an
 * insert naming its own key leaves where it was: after the demo data (products
 * up to 2,000) or a copied database, the next generated key would collide with
 * a written one. Whatever writes explicit keys calls this afterwards. SQLite's
 * AUTOINCREMENT already goes on after the largest key, so there it does nothing.
 */
import { sql, type Kysely } from 'kysely'
import { engineOf } from './engine'
import type { Executor } from './schema'

/**
 * Moves each identity sequence of `tables` (every table of the schema when
 * omitted) past the largest key in its table. A sequence already further on
 * stays there, so a key once handed out (of a row since deleted) is never
 * handed out again.
 */
export async function syncIdentitySequences(db: Executor | Kysely<any>, tables?: readonly string[]): Promise<void> {
  if (engineOf(db) === 'sqlite') return
  if (tables && tables.length === 0) return
  const columns = (
    await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and is_identity = 'YES'
      order by table_name`.execute(db)
  ).rows.filter((c) => !tables || tables.includes(c.table_name))
  for (const { table_name: table, column_name: column } of columns) {
    await sql`
      select setval(s.name, greatest(coalesce((select max(${sql.ref(column)}) from ${sql.table(table)}), 0) + 1,
                                     coalesce(pg_sequence_last_value(s.name::regclass) + 1, 1)), false)
      from (select pg_get_serial_sequence(${table}, ${column}) as name) s`.execute(db)
  }
}
