import type { Kysely } from 'kysely'

/**
 * Throttling counters shared by every instance (wrong passwords by login name,
 * by client address and on the change of password), one-time WeChat binding
 * states, and sessions kept as a hash of their id with an idle clock.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_attempt').execute()
  await db.schema
    .createTable('login_throttle')
    .addColumn('throttle_key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_throttle_window').on('login_throttle').column('window_start').execute()

  await db.schema
    .createTable('oauth_state')
    .addColumn('state_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('session_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('oauth_state_expiry').on('oauth_state').column('expires_at').execute()

  // Session ids were kept in the clear; those rows cannot be turned into hashes, so they end.
  await db.deleteFrom('session').execute()
  await db.schema
    .alterTable('session')
    .addColumn('last_seen_at', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('session_expiry').on('session').column('expires_at').execute()
  await db.schema.createIndex('session_last_seen').on('session').column('last_seen_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('session_last_seen').execute()
  await db.schema.dropIndex('session_expiry').execute()
  await db.deleteFrom('session').execute()
  await db.schema.alterTable('session').dropColumn('last_seen_at').execute()
  await db.schema.dropTable('oauth_state').execute()
  await db.schema.dropTable('login_throttle').execute()
  await db.schema
    .createTable('login_attempt')
    .addColumn('login_name', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute()
}
