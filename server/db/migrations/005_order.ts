import type { Kysely } from 'kysely'

// The sweep that cancels stale pending orders reads them by status and age.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sale_order_pending_age').on('sale_order').columns(['status', 'create_date']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sale_order_pending_age').execute()
}
