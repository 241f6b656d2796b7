/*
 * Creates seven tables with their indexes, and drops them again on the way back. Each statement is
 * awaited before the next, and the column helpers pick the SQLite or PostgreSQL shape, so one body
 * serves both engines. Rows refer to each other by plain integer columns without foreign keys, so
 * the database accepts a row whose parent is absent and cascades nothing on delete. Columns ending
 * in `_ms` are bigint numbers, while the others for time take their type from `timeType`.
 */
import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

/**
 * The ERP link: integration keys (hashed), their per-minute use (rate limit and
 * use log), a log of their writes, webhooks, the order change log in commit
 * order (cursor and outbox) and the deliveries with their attempts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint on `key_hash` also gives a lookup by hash its index. `revoked_at` and
  // `last_used_at` start out null.
  await db.schema
    .createTable('integration_key')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('scopes', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull().unique())
    .addColumn('key_prefix', 'text', (c) => c.notNull())
    .addColumn('per_minute', 'integer', (c) => c.notNull())
    .addColumn('created_at', timeType(db), (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', timeType(db))
    .addColumn('last_used_at', timeType(db))
    .execute()
  // The pair is the primary key, so a second plain insert for the same key and minute fails:
  // counting has to update the existing row. A call at 125,000 ms counts in the row of minute
  // 120,000.
  await db.schema
    .createTable('integration_use')
    .addColumn('key_id', 'integer', (c) => c.notNull())
    .addColumn('minute_ms', 'bigint', (c) => c.notNull())
    .addColumn('calls', 'integer', (c) => c.notNull())
    .addColumn('writes', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('integration_use_pk', ['key_id', 'minute_ms'])
    .execute()
  // `request_id` may be null, and both engines treat nulls as distinct in a unique index, so
  // writes without one never clash.
  await db.schema
    .createTable('integration_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('key_id', 'integer', (c) => c.notNull())
    .addColumn('at', timeType(db), (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('reply', 'text')
    .execute()
  // Serves reading one key's log in id order.
  await db.schema.createIndex('integration_log_key').on('integration_log').columns(['key_id', 'id']).execute()
  // A page of deltas sent again under its request id is answered from here, never applied twice.
  await db.schema.createIndex('integration_log_request').on('integration_log').columns(['key_id', 'request_id']).unique().execute()
  await db.schema
    .createTable('webhook')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('key_id', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', timeType(db), (c) => c.notNull())
    .addColumn('disabled_at', timeType(db))
    .execute()
  // `seq` is not generated: the writer must supply it, and the primary key refuses a duplicate.
  await db.schema
    .createTable('order_event')
    .addColumn('seq', 'bigint', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('at', timeType(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_event_order').on('order_event').columns(['order_id', 'seq']).execute()
  // No column has a default, so an insert must give the state, attempt count and both required
  // times itself. The lease columns are null until a claim fills them.
  await db.schema
    .createTable('webhook_delivery')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('webhook_id', 'integer', (c) => c.notNull())
    .addColumn('event_seq', 'bigint', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('lease_until_ms', 'bigint')
    .addColumn('lease_owner', 'text')
    .addColumn('give_up_at_ms', 'bigint', (c) => c.notNull())
    .addColumn('created_at', timeType(db), (c) => c.notNull())
    .addColumn('delivered_at', timeType(db))
    .addColumn('last_error', 'text')
    .execute()
  // State comes first because it is matched exactly, leaving `next_at_ms` for the range up to now.
  await db.schema.createIndex('webhook_delivery_due').on('webhook_delivery').columns(['state', 'next_at_ms']).execute()
  await db.schema.createIndex('webhook_delivery_hook').on('webhook_delivery').columns(['webhook_id', 'id']).execute()
  // `status_code` is nullable, so an attempt that got no HTTP answer can still be recorded.
  await db.schema
    .createTable('webhook_attempt')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('delivery_id', 'integer', (c) => c.notNull())
    .addColumn('at', timeType(db), (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('status_code', 'integer')
    .addColumn('error', 'text')
    .execute()
  await db.schema.createIndex('webhook_attempt_delivery').on('webhook_attempt').columns(['delivery_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the creation order. Dropping a table takes its indexes along, and a missing
  // table makes the drop fail.
  for (const table of [
    'webhook_attempt',
    'webhook_delivery',
    'order_event',
    'webhook',
    'integration_log',
    'integration_use',
    'integration_key',
  ])
    await db.schema.dropTable(table).execute()
}
