import type { Kysely } from 'kysely'

// Indexes the catalogue's queries use beyond the shared ones.
export async function up(db: Kysely<any>): Promise<void> {
  // What an account has bought of a flash-sale line is counted from the order lines.
  await db.schema.createIndex('sale_order_item_flash_sale').on('sale_order_item').columns(['flash_sale_item_id', 'order_id']).execute()
  await db.schema.createIndex('flash_sale_item_offer').on('flash_sale_item').columns(['offer_id', 'flash_sale_id']).execute()
  await db.schema.createIndex('offer_product_id').on('offer').columns(['product_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('offer_product_id').execute()
  await db.schema.dropIndex('flash_sale_item_offer').execute()
  await db.schema.dropIndex('sale_order_item_flash_sale').execute()
}
