/** Reads of the catalogue: list pages, one offer's detail, batches, flash-sale figures and notices. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import { compiledOnce } from '../db/compiled'
import type { Now } from '../db/direct'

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

export interface CatalogueVersion {
  /** Moves with any change of a product row. */
  products: number
  /** Moves when an offer is added, removed or moved to another product. */
  offers: number
  /** Moves with any other change of an offer: price, stock, keys. */
  stock: number
}

/** The catalogue's change counters, kept by triggers whoever changes the catalogue. */
export async function catalogueVersion(db: Executor): Promise<CatalogueVersion> {
  const [row] = await versionRow(db)
  return row ?? { products: 0, offers: 0, stock: 0 }
}

// Asked before every list page: compiled once.
const versionRow = compiledOnce((db: Executor) => db.selectFrom('catalogue_version').select(['products', 'offers', 'stock']).where('id', '=', 1))

/** Every product as a list shows it, with its first stock offer. */
export async function listedProducts(db: Executor) {
  return db.selectFrom('product')
    .select(['id', 'name', 'factory_name', 'format', 'pic_address', 'product_policy', 'initials'])
    .select((eb) => eb.selectFrom('offer').select((o) => o.fn.min('offer.id').as('m')).whereRef('offer.product_id', '=', 'product.id').as('first_offer_id'))
    .orderBy('id')
    .execute()
}

/** The texts a list or the cart shows of each product of `ids`. */
export async function productTexts(db: Executor, ids: number[]) {
  if (ids.length === 0) return []
  return db.selectFrom('product').select(['id', 'name', 'factory_name', 'format', 'pic_address']).where('id', 'in', ids).execute()
}

export interface ListedOffer { id: number; source_type: string; batch_id: string; sup_id: string; price_fen: number; inventory: number }

const offersOf = compiledOnce((db: Executor, ids: number[]) => db.selectFrom('offer')
  .select(['id', 'source_type', 'batch_id', 'sup_id', 'price_fen', 'inventory'])
  .where('id', 'in', ids))

/** The offers of `ids` as they stand now (price and stock), by id. */
export async function currentOffers(db: Executor, ids: number[]): Promise<Map<number, ListedOffer>> {
  if (ids.length === 0) return new Map()
  const rows = await offersOf(db, ids)
  return new Map(rows.map((r) => [r.id, r]))
}

export interface OfferKeys {
  productId: number
  sourceType: string
  /** Null when the opener had no batch or supplier ("null"): the first such offer is taken. */
  batchId: string | null
  supId: string | null
}

/**
 * One stock offer of a product, named by its source type and, when given, its batch and supplier:
 * a read for each of the four shapes, the one with all keys read on every detail and add.
 */
const offerByKeys = [false, true].flatMap((byBatch) => [false, true].map((bySup) => compiledOnce((db: Executor, productId: number, sourceType: string, batchId: string, supId: string) => {
  let q = db.selectFrom('offer').selectAll()
    .where('product_id', '=', productId)
    .where('source_type', '=', sourceType)
  if (byBatch) q = q.where('batch_id', '=', batchId)
  if (bySup) q = q.where('sup_id', '=', supId)
  return q.orderBy('id').limit(1)
})))

function offerRead(keys: OfferKeys) {
  const read = offerByKeys[(keys.batchId !== null ? 2 : 0) + (keys.supId !== null ? 1 : 0)]
  return { read, args: [keys.productId, keys.sourceType, keys.batchId ?? '', keys.supId ?? ''] as const }
}

export async function findOffer(db: Executor, keys: OfferKeys) {
  const { read, args } = offerRead(keys)
  const [offer] = await read(db, ...args)
  return offer
}

/** `findOffer` inside `writeNow`. */
export function findOfferNow(now: Now, keys: OfferKeys) {
  const { read, args } = offerRead(keys)
  return read.now(now, ...args)[0]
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
const runningFlashSaleItemRow = compiledOnce((db: Executor, flashSaleId: number, itemId: number, offerId: number, now: string) => db.selectFrom('flash_sale_item')
  .innerJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
  .select(['flash_sale_item.id', 'activity_price_fen', 'restrict_amount', 'sold_amount', 'account_max'])
  .where('flash_sale_item.id', '=', itemId)
  .where('flash_sale_item.flash_sale_id', '=', flashSaleId)
  .where('flash_sale_item.offer_id', '=', offerId)
  .where('flash_sale.start_time', '<=', now)
  .where('flash_sale.end_time', '>', now))

export async function runningFlashSaleItem(db: Executor, flashSaleId: number, itemId: number, offerId: number, now: string) {
  const [item] = await runningFlashSaleItemRow(db, flashSaleId, itemId, offerId, now)
  return item
}

/** `runningFlashSaleItem` inside `writeNow`. */
export function runningFlashSaleItemNow(now: Now, flashSaleId: number, itemId: number, offerId: number, at: string) {
  return runningFlashSaleItemRow.now(now, flashSaleId, itemId, offerId, at)[0]
}

/** What the account has bought of a flash-sale line: its order lines in orders not cancelled. */
const boughtInFlashSaleRow = compiledOnce((db: Executor, accountId: number, itemId: number) => db.selectFrom('sale_order_item')
  .innerJoin('sale_order', 'sale_order.id', 'sale_order_item.order_id')
  .select(sql<number | null>`sum(sale_order_item.sale_amount)`.as('n'))
  .where('sale_order_item.flash_sale_item_id', '=', itemId)
  .where('sale_order.account_id', '=', accountId)
  .where('sale_order.status', '!=', '-1'))

export async function boughtInFlashSale(db: Executor, accountId: number, itemId: number): Promise<number> {
  const [row] = await boughtInFlashSaleRow(db, accountId, itemId)
  return Number(row?.n ?? 0)
}

/** `boughtInFlashSale` inside `writeNow`. */
export function boughtInFlashSaleNow(now: Now, accountId: number, itemId: number): number {
  return Number(boughtInFlashSaleRow.now(now, accountId, itemId)[0]?.n ?? 0)
}
