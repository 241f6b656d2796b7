/*
 * Creates the tables behind the home screen and one that gives flash sales a schedule in seconds.
 * Floors reach their products through `home_floor_product`, which points at an offer, so price and
 * stock are read from the offer and not copied. `offer` and `flash_sale` must exist before this
 * runs.
 */
import type { Kysely } from 'kysely'
import { idColumn } from './portable'

// Home-screen content: carousel, icons, floors with their products, and the
// schedule of the demo flash sales. Portable DDL (SQLite and PostgreSQL).
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  // Only the picture has to be supplied. The flags are text, so '0' must be compared as a string:
  // in JavaScript it is truthy.
  await db.schema
    .createTable('home_carousel')
    .addColumn('id', 'integer', id)
    .addColumn('carousel_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('carousel_pic', 'text', (c) => c.notNull())
    .addColumn('has_search_content', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('search_main', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_link_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('app_link', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // `sort_order` defaults to 0 and is not unique, so rows left at the default tie, and a query
  // needs a second key such as the id for a stable order.
  await db.schema
    .createTable('home_icon')
    .addColumn('id', 'integer', id)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('icon_pic_address', 'text', (c) => c.notNull())
    .addColumn('icon_name', 'text', (c) => c.notNull())
    .addColumn('icon_style', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('has_search_content', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('search_main', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('icon_url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('home_floor')
    .addColumn('id', 'integer', id)
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tier', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The same offer may appear on several floors, or twice on one, since no constraint covers the
  // pair.
  await db.schema
    .createTable('home_floor_product')
    .addColumn('id', 'integer', id)
    .addColumn('floor_id', 'integer', (c) => c.notNull().references('home_floor.id'))
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offer.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Returns the products of one floor already sorted by `sort_order`.
  await db.schema.createIndex('home_floor_product_floor').on('home_floor_product').columns(['floor_id', 'sort_order']).execute()
  // The primary key is also the reference, so a flash sale has at most one schedule and a schedule
  // cannot exist without its sale. The values are durations, not points in time.
  await db.schema
    .createTable('demo_flash_sale')
    .addColumn('flash_sale_id', 'integer', (c) => c.primaryKey().references('flash_sale.id'))
    .addColumn('lead_seconds', 'integer', (c) => c.notNull())
    .addColumn('length_seconds', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('demo_flash_sale').execute()
  // Must go before `home_floor`, which it references.
  await db.schema.dropTable('home_floor_product').execute()
  await db.schema.dropTable('home_floor').execute()
  await db.schema.dropTable('home_icon').execute()
  await db.schema.dropTable('home_carousel').execute()
}
