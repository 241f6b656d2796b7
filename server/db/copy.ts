/**
 * Copies a SQLite database of the service into an empty PostgreSQL database
 * (the command: copyCommand.ts). The target is migrated first and must hold no data; the rows are copied table
 * by table (a table after the tables it refers to) in one transaction, and each
 * generated key is set to go on after the largest key copied.
 */
import { sql, type Kysely } from 'kysely'
import { migrate } from './database'
import { syncIdentitySequences } from './sequences'
import type { DB } from './schema'

const BATCH = 500

/** The service's tables in an order where each comes after the tables it refers to. */
async function tablesInOrder(source: Kysely<any>): Promise<string[]> {
  const tables = (
    await sql<{
      name: string
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(
      source,
    )
  ).rows.map((r) => r.name)
  const refers = new Map<string, string[]>()
  for (const table of tables) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${table})`.execute(source)
    refers.set(
      table,
      keys.rows.map((k) => k.table).filter((t) => t !== table),
    )
  }
  const ordered: string[] = []
  const visit = (table: string) => {
    if (ordered.includes(table)) return
    for (const other of refers.get(table) ?? []) visit(other)
    ordered.push(table)
  }
  tables.forEach(visit)
  return ordered
}

export interface Copied {
  table: string
  rows: number
}

/** Tables whose rows the migrations themselves write: the copied rows replace them. */
const MIGRATION_ROWS = ['catalogue_version', 'regulatory_class']

export async function copySqliteToPostgres(source: DB, target: DB): Promise<Copied[]> {
  await migrate(target)
  const tables = await tablesInOrder(source)
  const copied: Copied[] = []
  await target.transaction().execute(async (trx) => {
    for (const table of tables) {
      const held = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(trx)
      if (Number(held.rows[0].n) > 0 && !MIGRATION_ROWS.includes(table))
        throw new Error(`the target already holds rows in ${table}: copy into an empty database`)
    }
    for (const table of tables) {
      if (MIGRATION_ROWS.includes(table)) await sql`delete from ${sql.table(table)}`.execute(trx)
      let rows = 0
      for (let offset = 0; ; offset += BATCH) {
        const batch = (
          await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by rowid limit ${BATCH} offset ${offset}`.execute(
            source,
          )
        ).rows
        if (batch.length === 0) break
        await (trx as Kysely<any>).insertInto(table).values(batch).execute()
        rows += batch.length
      }
      await syncIdentitySequences(trx, [table])
      copied.push({ table, rows })
    }
  })
  return copied
}
