import type { Kysely } from 'kysely'
import { engineOf } from '../engine'
import { createAccountCounter, dropAccountCounter } from './accountCounter'

/**
 * A counter per account that moves with every change of its orders (created,
 * confirmed, cancelled, paid, or edited by hand). An order list read again
 * while its counter stands still is the same list.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Counters kept by SQLite triggers, retired by 011: a PostgreSQL database never had them.
  if (engineOf(db) === 'postgres') return
  await createAccountCounter(db, 'order_version', 'sale_order')
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return
  await dropAccountCounter(db, 'order_version', 'sale_order')
}
