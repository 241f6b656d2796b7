import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

const countingTriggers = [
  'product_insert_counted',
  'product_update_counted',
  'product_delete_counted',
  'offer_insert_counted',
  'offer_delete_counted',
  'offer_move_counted',
  'offer_update_counted',
  'cart_line_insert_counted',
  'cart_line_delete_counted',
  'cart_line_update_counted',
  'cart_line_move_counted',
  'sale_order_insert_counted',
  'sale_order_delete_counted',
  'sale_order_update_counted',
  'sale_order_move_counted',
]

/**
 * Replies are made from the tables on every request, so the change counters
 * kept by triggers go. What stays is one catalogue version, moved by the code
 * that writes products: the search holds what it matches on in memory and
 * reloads it when the version moves. The write limit's allowance per
 * account is kept here, so that every instance of the service sees the same one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (engineOf(db) !== 'postgres') {
    for (const name of countingTriggers) await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
    await db.schema.dropTable('cart_version').execute()
    await db.schema.dropTable('order_version').execute()
    await db.schema.dropTable('catalogue_version').execute()
  }
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, n: 0 }).execute()
  await db.schema
    .createTable('write_allowance')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('tokens', 'double precision', (c) => c.notNull())
    .addColumn('at_ms', 'double precision', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('write_allowance').execute()
  await db.schema.dropTable('catalogue_version').execute()
}
