import type { Kysely } from 'kysely'

/**
 * The OAuth2 stand-in's one-time codes, in the database, so that a code handed
 * out by one instance of the service is taken, once, by whichever instance the
 * browser comes back to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('oauth_code')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('oauth_code').execute()
}
