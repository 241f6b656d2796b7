/*
 * Adds WeChat bindings, counts of failed logins, feedback, full-reduction activities and app
 * styles. Bindings and feedback reference `account`, so the shared tables must already exist; the
 * new tables do not reference each other.
 */
import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

// Tables and indexes of the account domain beyond the shared ones.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  const time = timeType(db)
  // With `open_id` as the key, a WeChat identity is bound to one account at a time, while an
  // account may have several identities.
  await db.schema
    .createTable('wechat_binding')
    .addColumn('open_id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('bound_at', time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('wechat_binding_account').on('wechat_binding').column('account_id').execute()
  // Keyed by the name alone, with no reference to `login`, so failures can be counted for names
  // that have no login. Migration 012 replaces this table.
  await db.schema
    .createTable('login_attempt')
    .addColumn('login_name', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
  // `merchant_id` is stored beside the account, so it keeps the value written with the feedback.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('back_type', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('full_reduction_activity')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic_address_pc', 'text', (c) => c.notNull())
    .addColumn('is_amount', 'integer', (c) => c.notNull())
    .addColumn('start_time', time, (c) => c.notNull())
    .addColumn('end_time', time, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('app_style')
    .addColumn('id', 'integer', id)
    .addColumn('app_name_style', 'text', (c) => c.notNull())
    .addColumn('input_style', 'text', (c) => c.notNull())
    .addColumn('submit_style', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['app_style', 'full_reduction_activity', 'feedback', 'login_attempt', 'wechat_binding']) {
    // Tolerates a missing table, so a rollback that stopped halfway can be run again.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
