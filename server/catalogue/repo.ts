/** The catalogue's storage: products with their offers and batches, flash-sale figures and notices. */
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Executor } from '../db/schema'
import type { BatchTable, OfferTable, ProductTable } from '../db/tables/core'
import { nameInitials } from './initials'

export type ProductRow = Selectable<ProductTable>
export type OfferRow = Selectable<OfferTable>

export async function productName(db: Executor, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('product').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name
}

export async function noticePictureName(db: Executor, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('notice').select('activity_name').where('id', '=', id).executeTakeFirst()
  return row?.activity_name
}

export async function noticePicture(db: Executor, activityName: string): Promise<string | undefined> {
  const row = await db.selectFrom('notice').select('pic_address').where('activity_name', '=', activityName).executeTakeFirst()
  return row?.pic_address
}

/** The catalogue's version: whoever writes products moves it (`catalogueChanged`), so the search reloads. */
export async function catalogueVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('n').where('id', '=', 1).executeTakeFirst()
  return row?.n ?? 0
}

/** Moves the catalogue's version, in the transaction of the change it follows. */
export async function catalogueChanged(db: Executor): Promise<void> {
  await db
    .updateTable('catalogue_version')
    .set((eb) => ({ n: eb('n', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/**
 * What the search matches on, in id order, of every product on sale that a
 * buyer can be offered: one whose offers a clerk all took off sale is left out
 * (one without any offer stays, shown without a price). A clerk's change of
 * either flag moves the version.
 */
export async function searchedFields(db: Executor) {
  return db
    .selectFrom('product')
    .select(['id', 'name', 'factory_name', 'product_policy', 'initials'])
    .where('on_sale', '=', 1)
    .where((eb) =>
      eb.or([
        eb.not(eb.exists(eb.selectFrom('offer').select('offer.id').whereRef('offer.product_id', '=', 'product.id'))),
        eb.exists(eb.selectFrom('offer').select('offer.id').whereRef('offer.product_id', '=', 'product.id').where('offer.on_sale', '=', 1)),
      ]),
    )
    .orderBy('id')
    .execute()
}

/** The products of `ids` as a list shows them, each with its first stock offer as it stands now (none without one), in id order. */
export async function listedProducts(db: Executor, ids: number[]) {
  if (ids.length === 0) return []
  return (
    db
      .selectFrom('product')
      .leftJoin('offer', (join) =>
        join.on('offer.id', '=', (eb) =>
          eb
            .selectFrom('offer as first')
            .select((f) => f.fn.min('first.id').as('id'))
            .whereRef('first.product_id', '=', 'product.id')
            .where('first.on_sale', '=', 1),
        ),
      )
      .select(['product.id', 'product.name', 'product.factory_name', 'product.format', 'product.pic_address', 'product.product_policy'])
      .select(['offer.source_type', 'offer.batch_id', 'offer.sup_id', 'offer.price_fen', 'offer.inventory'])
      .where('product.id', 'in', ids)
      // The search index may be a request behind a clerk's change on another instance.
      .where('product.on_sale', '=', 1)
      .orderBy('product.id')
      .execute()
  )
}

export type ListedProduct = Awaited<ReturnType<typeof listedProducts>>[number]

export interface OfferKeys {
  productId: number
  /** Null: any source type. */
  sourceType: string | null
  /** Null when the opener had no batch or supplier ("null"): that part is left open. */
  batchId: string | null
  supId: string | null
}

/** The first stock offer on sale, of a product on sale, that fits every key given. */
export async function findOffer(db: Executor, keys: OfferKeys): Promise<OfferRow | undefined> {
  let query = db
    .selectFrom('offer')
    .selectAll()
    .where('product_id', '=', keys.productId)
    .where('on_sale', '=', 1)
    .where((eb) =>
      eb.exists(
        eb.selectFrom('product').select('product.id').whereRef('product.id', '=', 'offer.product_id').where('product.on_sale', '=', 1),
      ),
    )
  if (keys.sourceType !== null) query = query.where('source_type', '=', keys.sourceType)
  if (keys.batchId !== null) query = query.where('batch_id', '=', keys.batchId)
  if (keys.supId !== null) query = query.where('sup_id', '=', keys.supId)
  return query.orderBy('id').limit(1).executeTakeFirst()
}

export async function productRecord(db: Executor, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The batches buyers are offered: none of a product off sale, none whose offer a clerk took off sale. */
export async function productBatches(db: Executor, productId: number) {
  return db
    .selectFrom('batch')
    .select(['batch_number', 'expire_date'])
    .where('product_id', '=', productId)
    .where((eb) =>
      eb.and([
        eb.exists(eb.selectFrom('product').select('product.id').where('product.id', '=', productId).where('product.on_sale', '=', 1)),
        eb.not(
          eb.exists(
            eb
              .selectFrom('offer')
              .select('offer.id')
              .whereRef('offer.product_id', '=', 'batch.product_id')
              .whereRef('offer.batch_number', '=', 'batch.batch_number')
              .where('offer.on_sale', '=', 0),
          ),
        ),
      ]),
    )
    .orderBy('expire_date')
    .orderBy('id')
    .execute()
}

/** A flash-sale line of this offer in that sale, while the sale runs (times as "YYYY-MM-DD HH:mm:ss"). */
export async function runningFlashSaleItem(db: Executor, flashSaleId: number, itemId: number, offerId: number, now: string) {
  return db
    .selectFrom('flash_sale_item')
    .innerJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select(['flash_sale_item.id', 'activity_price_fen', 'restrict_amount', 'sold_amount', 'account_max'])
    .where('flash_sale_item.id', '=', itemId)
    .where('flash_sale_item.flash_sale_id', '=', flashSaleId)
    .where('flash_sale_item.offer_id', '=', offerId)
    .where('flash_sale.start_time', '<=', now)
    .where('flash_sale.end_time', '>', now)
    .executeTakeFirst()
}

/**
 * What the account has bought of a flash-sale line: what its order lines in
 * orders not cancelled were served (an out-of-stock part was never its).
 */
export async function boughtInFlashSale(db: Executor, accountId: number, itemId: number): Promise<number> {
  const row = await db
    .selectFrom('sale_order_item')
    .innerJoin('sale_order', 'sale_order.id', 'sale_order_item.order_id')
    .select((eb) => eb.fn.sum<number | string | null>(eb('sale_order_item.sale_amount', '-', eb.ref('sale_order_item.oos_amount'))).as('n'))
    .where('sale_order_item.flash_sale_item_id', '=', itemId)
    .where('sale_order.account_id', '=', accountId)
    .where('sale_order.status', '<>', '-1')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export type NewProduct = Omit<Insertable<ProductTable>, 'initials'> & { id: number }

// SQLite allows 32766 bound values per statement; a few hundred rows at a time stays well below.
const CHUNK = 400

async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/** Stores products, their pinyin initials computed here. */
export async function insertProducts(db: Executor, products: NewProduct[]): Promise<void> {
  const rows = products.map((p) => ({ ...p, initials: nameInitials(p.name) }))
  await insertChunks(rows, (chunk) => db.insertInto('product').values(chunk).execute())
  await catalogueChanged(db)
}

export async function insertOffers(db: Executor, offers: Insertable<OfferTable>[]): Promise<void> {
  await insertChunks(offers, (chunk) => db.insertInto('offer').values(chunk).execute())
}

export async function insertBatches(db: Executor, batches: Insertable<BatchTable>[]): Promise<void> {
  await insertChunks(batches, (chunk) => db.insertInto('batch').values(chunk).execute())
}

/** The next free id of a table (ids are given explicitly when rows are generated together). */
export async function nextId(db: Executor, table: 'product' | 'offer' | 'batch'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number | null>`max(id)`.as('m'))
    .executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}
