import { sql, type Kysely } from 'kysely'
import { engineOf } from '../engine'

/**
 * Counters that change with the catalogue, kept by the database itself so that
 * every change is counted, whoever makes it (the service, a seed, an edit by
 * hand). `products` counts every change of a product row; `offers` counts the
 * offers added, removed or moved to another product, which is what decides a
 * product's first offer; `stock` counts every other change of an offer (price,
 * stock, its keys).
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Counters kept by SQLite triggers, retired by 011: a PostgreSQL database never had them.
  if (engineOf(db) === 'postgres') return
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
    .addColumn('products', 'integer', (c) => c.notNull())
    .addColumn('offers', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, products: 0, offers: 0, stock: 0 }).execute()
  const bump = (column: string) => sql.raw(`update catalogue_version set ${column} = ${column} + 1 where id = 1;`)
  for (const event of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.raw(`product_${event}_counted`)} after ${sql.raw(event)} on product begin ${bump('products')} end`.execute(
      db,
    )
  }
  await sql`create trigger offer_insert_counted after insert on offer begin ${bump('offers')} end`.execute(db)
  await sql`create trigger offer_delete_counted after delete on offer begin ${bump('offers')} end`.execute(db)
  await sql`create trigger offer_move_counted after update of id, product_id on offer begin ${bump('offers')} end`.execute(db)
  await sql`create trigger offer_update_counted after update on offer begin ${bump('stock')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return
  for (const name of [
    'product_insert_counted',
    'product_update_counted',
    'product_delete_counted',
    'offer_insert_counted',
    'offer_delete_counted',
    'offer_move_counted',
    'offer_update_counted',
  ]) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('catalogue_version').execute()
}
