/** Reads of the catalogue: list pages, one offer's detail, batches, flash-sale figures and notices. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import { compiledOnce } from '../db/compiled'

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

/** Changes when a product is added: the search index reloads then. */
export async function catalogueMark(db: Executor): Promise<number> {
  const [row] = await maxProductId(db)
  return Number(row?.m ?? 0)
}

// Asked before every list page: compiled once.
const maxProductId = compiledOnce((db: Executor) => db.selectFrom('product').select(sql<number | null>`max(id)`.as('m')))

export async function searchRows(db: Executor) {
  return db.selectFrom('product').select(['id', 'name', 'factory_name', 'initials', 'product_policy']).execute()
}

export interface ListRow {
  id: number
  name: string
  factory_name: string
  format: string
  pic_address: string
  product_policy: string
  offer: { source_type: string; batch_id: string; sup_id: string; price_fen: number; inventory: number } | undefined
}

const listRowsOf = compiledOnce((db: Executor, ids: number[]) => db.selectFrom('product')
  .leftJoin('offer', (join) => join.on((eb) => eb('offer.id', '=', eb.selectFrom('offer as first')
    .select((f) => f.fn.min('first.id').as('first_id'))
    .whereRef('first.product_id', '=', 'product.id'))))
  .select([
    'product.id', 'product.name', 'product.factory_name', 'product.format', 'product.pic_address', 'product.product_policy',
    'offer.id as offer_id', 'offer.source_type', 'offer.batch_id', 'offer.sup_id', 'offer.price_fen', 'offer.inventory',
  ])
  .where('product.id', 'in', ids))

/**
 * The products of a list page with the first stock offer of each, in the order
 * of `ids`. One read: the product's listed columns only (never the package
 * insert) beside its first offer.
 */
export async function listRows(db: Executor, ids: number[]): Promise<ListRow[]> {
  if (ids.length === 0) return []
  const rows = await listRowsOf(db, ids)
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    const offer = r.offer_id === null ? undefined
      : { source_type: r.source_type!, batch_id: r.batch_id!, sup_id: r.sup_id!, price_fen: r.price_fen!, inventory: r.inventory! }
    return [{ id: r.id, name: r.name, factory_name: r.factory_name, format: r.format, pic_address: r.pic_address, product_policy: r.product_policy, offer }]
  })
}

export interface OfferKeys {
  productId: number
  sourceType: string
  /** Null when the opener had no batch or supplier ("null"): the first such offer is taken. */
  batchId: string | null
  supId: string | null
}

/** One stock offer of a product, named by its source type, batch and supplier. */
const offerByAllKeys = compiledOnce((db: Executor, productId: number, sourceType: string, batchId: string, supId: string) => db.selectFrom('offer').selectAll()
  .where('product_id', '=', productId)
  .where('source_type', '=', sourceType)
  .where('batch_id', '=', batchId)
  .where('sup_id', '=', supId)
  .orderBy('id').limit(1))

export async function findOffer(db: Executor, keys: OfferKeys) {
  // Named by all its keys, as lists and carts name it: the query read on every detail and add.
  if (keys.batchId !== null && keys.supId !== null) {
    const [offer] = await offerByAllKeys(db, keys.productId, keys.sourceType, keys.batchId, keys.supId)
    return offer
  }
  let q = db.selectFrom('offer').selectAll()
    .where('product_id', '=', keys.productId)
    .where('source_type', '=', keys.sourceType)
  if (keys.batchId !== null) q = q.where('batch_id', '=', keys.batchId)
  if (keys.supId !== null) q = q.where('sup_id', '=', keys.supId)
  return q.orderBy('id').limit(1).executeTakeFirst()
}

const productById = compiledOnce((db: Executor, id: number) => db.selectFrom('product').selectAll().where('id', '=', id))

export async function productRecord(db: Executor, id: number) {
  const [product] = await productById(db, id)
  return product
}

export async function productBatches(db: Executor, productId: number) {
  return db.selectFrom('batch').select(['batch_number', 'expire_date'])
    .where('product_id', '=', productId)
    .orderBy('expire_date')
    .orderBy('id')
    .execute()
}

/** A flash-sale line of this offer in that sale, while the sale runs (times as "YYYY-MM-DD HH:mm:ss"). */
export async function runningFlashSaleItem(db: Executor, flashSaleId: number, itemId: number, offerId: number, now: string) {
  return db.selectFrom('flash_sale_item')
    .innerJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select(['flash_sale_item.id', 'activity_price_fen', 'restrict_amount', 'sold_amount', 'account_max'])
    .where('flash_sale_item.id', '=', itemId)
    .where('flash_sale_item.flash_sale_id', '=', flashSaleId)
    .where('flash_sale_item.offer_id', '=', offerId)
    .where('flash_sale.start_time', '<=', now)
    .where('flash_sale.end_time', '>', now)
    .executeTakeFirst()
}

/** What the account has bought of a flash-sale line: its order lines in orders not cancelled. */
export async function boughtInFlashSale(db: Executor, accountId: number, itemId: number): Promise<number> {
  const row = await db.selectFrom('sale_order_item')
    .innerJoin('sale_order', 'sale_order.id', 'sale_order_item.order_id')
    .select(sql<number | null>`sum(sale_order_item.sale_amount)`.as('n'))
    .where('sale_order_item.flash_sale_item_id', '=', itemId)
    .where('sale_order.account_id', '=', accountId)
    .where('sale_order.status', '!=', '-1')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
