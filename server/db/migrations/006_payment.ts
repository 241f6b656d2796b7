/*
 * Stores payments and the orders each one covers. `payment_order` links the two, so one payment
 * can settle several orders, with a separate `fee_fen` for each.
 */
import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

// Tables and indexes of the payment domain beyond the shared ones (portable DDL).
export async function up(db: Kysely<any>): Promise<void> {
  // Both trade numbers are unique, so a repeated insert fails instead of creating a second
  // payment. `paid_at` and `transaction_id` stay null until they are set.
  await db.schema
    .createTable('payment')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('fee_source', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text')
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', timeType(db))
    .addColumn('transaction_id', 'text')
    .execute()
  // The pair is the key: payment 7 can list order 12 once, but payment 8 may list order 12 as
  // well.
  await db.schema
    .createTable('payment_order')
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('sale_order.id'))
    .addColumn('fee_fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_order_pk', ['payment_id', 'order_id'])
    .execute()
  // The primary key leads with `payment_id`, so finding the payments of an order needs its own
  // index.
  await db.schema.createIndex('payment_order_order').on('payment_order').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_order').execute()
  await db.schema.dropTable('payment').execute()
}
