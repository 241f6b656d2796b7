import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

/**
 * The price and stock of an offer before and after each change, whoever made it
 * (a file import, a clerk in the console, the ERP), so that a product's page can
 * answer "who changed this price, and when" long after the audit's summary row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('offer_change')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('at', timeType(db), (c) => c.notNull())
    .addColumn('offer_id', 'integer', (c) => c.notNull())
    .addColumn('product_id', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('price_before_fen', 'integer')
    .addColumn('price_after_fen', 'integer')
    .addColumn('stock_before', 'integer')
    .addColumn('stock_after', 'integer')
    .execute()
  await db.schema.createIndex('offer_change_product').on('offer_change').columns(['product_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('offer_change').execute()
}
