import type { Kysely } from 'kysely'

/**
 * A clerk takes a product, or one batch's offer, off sale and back on without
 * touching its stock (an import of stock 0 left it listed), and sets a product's
 * own low-stock threshold (null: the service's default). Indexes for the
 * console's dashboard and its stock and expiry lists.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('product')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('product').addColumn('low_stock', 'integer').execute()
  await db.schema
    .alterTable('offer')
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // The stock and expiry lists: batches by date, stock summed from the index alone.
  await db.schema.createIndex('batch_expire').on('batch').columns(['expire_date']).execute()
  await db.schema.createIndex('offer_batch_stock').on('offer').columns(['product_id', 'batch_number', 'inventory', 'on_sale']).execute()
  await db.schema.createIndex('product_sale').on('product').columns(['on_sale', 'low_stock']).execute()
  // The dashboard: the order states counted from an index, today's shipments, the sold amounts of 30 days.
  await db.schema.createIndex('sale_order_state').on('sale_order').columns(['status', 'fee_type', 'fee_status', 'shipped_at']).execute()
  await db.schema.createIndex('sale_order_shipped').on('sale_order').columns(['shipped_at']).execute()
  await db.schema
    .createIndex('sale_order_item_sold')
    .on('sale_order_item')
    .columns(['order_id', 'product_id', 'sale_fen', 'oos_fen', 'sale_amount', 'oos_amount'])
    .execute()
  await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'operator_audit_operator',
    'sale_order_item_sold',
    'sale_order_shipped',
    'sale_order_state',
    'product_sale',
    'offer_batch_stock',
    'batch_expire',
  ])
    await db.schema.dropIndex(index).execute()
  await db.schema.alterTable('offer').dropColumn('on_sale').execute()
  await db.schema.alterTable('product').dropColumn('low_stock').execute()
  await db.schema.alterTable('product').dropColumn('on_sale').execute()
}
