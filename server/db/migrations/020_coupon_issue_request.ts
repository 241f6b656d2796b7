import type { Kysely } from 'kysely'
import { timeType } from './portable'

/**
 * The issuing of a coupon by its request key: a second send of the same
 * click (a double click, a retry after a lost answer) finds the key and
 * answers what the first did instead of issuing again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('coupon_issue_request')
    .addColumn('request_key', 'text', (c) => c.primaryKey())
    .addColumn('ticket_id', 'integer', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('at', timeType(db), (c) => c.notNull())
    .addColumn('issued', 'integer', (c) => c.notNull())
    /** JSON: the accounts that already held an unused one. */
    .addColumn('already_held', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('coupon_issue_request').execute()
}
