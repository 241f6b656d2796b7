import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { engineOf } from '../engine'

// The few column shapes that differ between the engines, so that each migration
// is written once. On SQLite they give exactly the columns the earlier migrations
// made, so a database from an earlier version needs nothing redone.

/** A generated key: SQLite's AUTOINCREMENT, PostgreSQL's identity column. */
export function idColumn(db: Kysely<any>) {
  return engineOf(db) === 'postgres'
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement()
}

/**
 * A point in time compared by the service ("YYYY-MM-DD HH:mm:ss" in the service's
 * time zone): local-time text on SQLite, where such text sorts as the times do, and
 * a real timestamp on PostgreSQL, read back in the same text form.
 */
export function timeType(db: Kysely<any>): 'text' | 'timestamptz' {
  return engineOf(db) === 'postgres' ? 'timestamptz' : 'text'
}
