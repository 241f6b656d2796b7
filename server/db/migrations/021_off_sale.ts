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
  await db.schema.createIndex('batch_expire').on('batch').columns(['expire_date']).execute()
  await db.schema.createIndex('sale_order_shipped').on('sale_order').columns(['shipped_at']).execute()
  await db.schema.createIndex('operator_audit_operator').on('operator_audit').columns(['operator_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('operator_audit_operator').execute()
  await db.schema.dropIndex('sale_order_shipped').execute()
  await db.schema.dropIndex('batch_expire').execute()
  await db.schema.alterTable('offer').dropColumn('on_sale').execute()
  await db.schema.alterTable('product').dropColumn('low_stock').execute()
  await db.schema.alterTable('product').dropColumn('on_sale').execute()
}
