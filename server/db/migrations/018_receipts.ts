import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

/**
 * Money received offline and given back offline, one row per movement, and
 * what the movements add up to on the order, so that the buyer's lists read
 * the order's paid state without summing. A company's offline terms decide
 * whether its offline orders ship before they are paid.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('receipt')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('sale_order.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('received_on', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    .addColumn('created_at', timeType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('receipt_order').on('receipt').columns(['order_id', 'id']).execute()
  await db.schema
    .alterTable('sale_order')
    .addColumn('received_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('company')
    .addColumn('offline_terms', 'text', (c) => c.notNull().defaultTo('prepay'))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('company').dropColumn('offline_terms').execute()
  await db.schema.alterTable('sale_order').dropColumn('received_fen').execute()
  await db.schema.dropTable('receipt').execute()
}
