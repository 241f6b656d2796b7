import type { Kysely } from 'kysely'
import { engineOf } from '../engine'
import { createAccountCounter, dropAccountCounter } from './accountCounter'

/**
 * A counter per account that moves with every change of its cart lines (an
 * add, a deletion, an order, an edit by hand). A cart read again while its
 * counter and the catalogue's stand still is the same cart.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Counters kept by SQLite triggers, retired by 011: a PostgreSQL database never had them.
  if (engineOf(db) === 'postgres') return
  await createAccountCounter(db, 'cart_version', 'cart_line')
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return
  await dropAccountCounter(db, 'cart_version', 'cart_line')
}
