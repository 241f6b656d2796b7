import type { Kysely } from 'kysely'
import { createAccountCounter, dropAccountCounter } from './accountCounter'

/**
 * A counter per account that moves with every change of its cart lines (an
 * add, a deletion, an order, an edit by hand). A cart read again while its
 * counter and the catalogue's stand still is the same cart.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createAccountCounter(db, 'cart_version', 'cart_line')
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropAccountCounter(db, 'cart_version', 'cart_line')
}
