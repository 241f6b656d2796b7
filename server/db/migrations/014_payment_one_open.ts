import type { Kysely } from 'kysely'
import { timeType } from './portable'

/**
 * One open payment per order, and what the merchant API v3 needs kept: the
 * AppID a payment was placed with, when it was closed, and whether money came
 * in for it that must be refunded. `open_order_id` holds the order id while
 * its payment is open and is emptied when the payment is paid or closed; its
 * unique index lets only one open payment claim an order (NULLs never clash,
 * in SQLite as in PostgreSQL).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment').addColumn('app_id', 'text').execute()
  await db.schema.alterTable('payment').addColumn('closed_at', timeType(db)).execute()
  await db.schema
    .alterTable('payment')
    .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('payment').addColumn('checked_at', 'text').execute()
  await db.schema.alterTable('payment_order').addColumn('open_order_id', 'integer').execute()
  await db.schema.createIndex('payment_order_open').unique().on('payment_order').column('open_order_id').execute()
  await db.schema.createIndex('payment_status_created').on('payment').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payment_status_created').execute()
  await db.schema.dropIndex('payment_order_open').execute()
  await db.schema.alterTable('payment_order').dropColumn('open_order_id').execute()
  for (const column of ['checked_at', 'refund_due', 'closed_at', 'app_id'])
    await db.schema.alterTable('payment').dropColumn(column).execute()
}
