import type { Kysely } from 'kysely'
import { createAccountCounter, dropAccountCounter } from './accountCounter'

/**
 * A counter per account that moves with every change of its orders (created,
 * confirmed, cancelled, paid, or edited by hand). An order list read again
 * while its counter stands still is the same list.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await createAccountCounter(db, 'order_version', 'sale_order')
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropAccountCounter(db, 'order_version', 'sale_order')
}
