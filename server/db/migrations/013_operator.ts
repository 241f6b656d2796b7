/*
 * Creates the operator tables, then widens `product`, `batch` and `sale_order`, one awaited
 * statement at a time. `operator` comes first because the session and audit tables reference its
 * id, and `down` therefore drops it last. Differences between SQLite and PostgreSQL are left to
 * `idColumn` and `timeType`.
 */
import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

/**
 * The wholesaler's side: operator logins apart from the buyers', their
 * sessions, the audit trail of their changes, the ERP's product code that a
 * catalogue import updates by, and the shipping of an order. Portable DDL.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Shared by the two generated keys; a session's id is text that the inserter must supply.
  const id = idColumn(db)
  await db.schema
    .createTable('operator')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('operator_session')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  await db.schema.createIndex('operator_audit_at').on('operator_audit').columns(['at']).execute()
  await db.schema.alterTable('product').addColumn('code', 'text').execute()
  // Products already present keep a null code, and nulls never clash, so only two equal codes are
  // refused. SQLite cannot add a UNIQUE column by ALTER TABLE, hence the separate index.
  await db.schema.createIndex('product_code').on('product').column('code').unique().execute()
  await db.schema.createIndex('batch_product_number').on('batch').columns(['product_id', 'batch_number']).execute()
  for (const column of ['ship_carrier', 'ship_tracking_no']) await db.schema.alterTable('sale_order').addColumn(column, 'text').execute()
  // Nullable without a default, so existing orders stay valid and read as neither shipped nor
  // done.
  for (const column of ['shipped_at', 'done_at']) await db.schema.alterTable('sale_order').addColumn(column, timeType(db)).execute()
  await db.schema.createIndex('sale_order_created').on('sale_order').columns(['create_date']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sale_order_created').execute()
  for (const column of ['ship_carrier', 'ship_tracking_no', 'shipped_at', 'done_at']) {
    await db.schema.alterTable('sale_order').dropColumn(column).execute()
  }
  await db.schema.dropIndex('batch_product_number').execute()
  // Must precede dropping `code`: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('product_code').execute()
  await db.schema.alterTable('product').dropColumn('code').execute()
  // Takes its index `operator_audit_at` with it, so that one needs no drop of its own.
  await db.schema.dropTable('operator_audit').execute()
  await db.schema.dropTable('operator_session').execute()
  await db.schema.dropTable('operator').execute()
}
