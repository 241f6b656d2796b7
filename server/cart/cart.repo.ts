/** The cart lines of one account, with their offers and flash-sale entries. */
import type { Executor } from '../db/schema'
import { compiledOnce } from '../db/compiled'
import { yuan } from '../lib/money'
import type { CatalogueVersion } from '../catalogue/catalogue.repo'
import type { ProductTexts } from '../catalogue/searchIndex'

/** The catalogue's counters and the account's cart counter, read together. */
export interface CartVersion extends CatalogueVersion {
  cart: number
}

// Read before every cart list: compiled once.
const cartVersionRow = compiledOnce((db: Executor, accountId: number) => db.selectFrom('catalogue_version')
  .select(['products', 'offers', 'stock'])
  .select((eb) => eb.fn.coalesce(eb.selectFrom('cart_version').select('n').where('account_id', '=', accountId), eb.lit(0)).as('cart'))
  .where('id', '=', 1))

/** The counters a cart list depends on: any change of the catalogue or of this account's cart moves one. */
export async function cartVersion(db: Executor, accountId: number): Promise<CartVersion> {
  const [row] = await cartVersionRow(db, accountId)
  return row ?? { products: 0, offers: 0, stock: 0, cart: 0 }
}

/** A cart line with its offer's keys, price and stock. */
const lineColumns = [
  'cart_line.id', 'cart_line.amount', 'cart_line.offer_id', 'cart_line.flash_sale_item_id',
  'offer.product_id', 'offer.source_type', 'offer.disen_source', 'offer.batch_id', 'offer.sup_id',
  'offer.batch_number', 'offer.price_fen', 'offer.inventory',
] as const

function cartLinesQuery(db: Executor, accountId: number) {
  return db.selectFrom('cart_line')
    .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
    .leftJoin('flash_sale_item', 'flash_sale_item.id', 'cart_line.flash_sale_item_id')
    .leftJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select(lineColumns)
    .select([
      'flash_sale_item.flash_sale_id', 'flash_sale_item.activity_price_fen', 'flash_sale_item.restrict_amount',
      'flash_sale_item.sold_amount', 'flash_sale_item.account_max',
      'flash_sale.start_time', 'flash_sale.end_time',
    ])
    .where('cart_line.account_id', '=', accountId)
}

/** The account's lines among `ids`, with their products, as an order is made of them. */
export async function findCartLines(db: Executor, accountId: number, ids: number[]) {
  if (ids.length === 0) return []
  return cartLinesQuery(db, accountId)
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['product.name', 'product.factory_name', 'product.format', 'product.pic_address', 'product.order_class'])
    .where('cart_line.id', 'in', ids)
    .orderBy('cart_line.id', 'desc')
    .execute()
}

/**
 * The whole cart, newest line first, as the cart screen reads it on every
 * visit: compiled once, and without the product texts, which the catalogue
 * holds in memory (reading them here would cost more than the rest of the read).
 * Few lines are flash-sale lines: their entries are read apart, for those lines only.
 */
const cartOffers = compiledOnce((db: Executor, accountId: number) => db.selectFrom('cart_line')
  .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
  .select(lineColumns)
  .where('cart_line.account_id', '=', accountId)
  .orderBy('cart_line.id', 'desc'))

async function flashSaleEntries(db: Executor, itemIds: number[]) {
  const rows = await db.selectFrom('flash_sale_item')
    .innerJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select([
      'flash_sale_item.id', 'flash_sale_item.flash_sale_id', 'flash_sale_item.activity_price_fen', 'flash_sale_item.restrict_amount',
      'flash_sale_item.sold_amount', 'flash_sale_item.account_max', 'flash_sale.start_time', 'flash_sale.end_time',
    ])
    .where('flash_sale_item.id', 'in', itemIds)
    .execute()
  return new Map(rows.map(({ id, ...entry }) => [id, entry]))
}

/** The account's cart, newest line first, with the entries of its flash-sale lines by entry id. */
export async function wholeCart(db: Executor, accountId: number) {
  const lines = await cartOffers(db, accountId)
  const itemIds = lines.flatMap((l) => (l.flash_sale_item_id === null ? [] : [l.flash_sale_item_id]))
  const flashSales: Map<number, FlashSaleEntry> = itemIds.length === 0 ? new Map() : await flashSaleEntries(db, itemIds)
  return { lines, flashSales }
}

export type CartOfferLine = Awaited<ReturnType<typeof cartOffers>>[number]

/** A flash-sale line's entry: what the sale offers, to whom, and when. */
export interface FlashSaleEntry {
  flash_sale_id: number
  activity_price_fen: number
  restrict_amount: number
  sold_amount: number
  account_max: number
  start_time: string
  end_time: string
}

/** Deletes the account's own lines among `ids`; lines of other accounts stay. */
export async function deleteCartLines(db: Executor, accountId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const result = await db.deleteFrom('cart_line')
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface OfferKey {
  productId: number
  sourceType: string | null
  batchId: string | null
  supId: string | null
}

/** The offer a returned line names; the source type only decides between several that fit. */
export async function findOffer(db: Executor, key: OfferKey) {
  let query = db.selectFrom('offer').select(['id', 'source_type', 'inventory']).where('product_id', '=', key.productId)
  if (key.batchId !== null) query = query.where('batch_id', '=', key.batchId)
  if (key.supId !== null) query = query.where('sup_id', '=', key.supId)
  const offers = await query.orderBy('id').execute()
  return offers.find((o) => o.source_type === key.sourceType) ?? offers[0]
}

/** Adds `amount` to the account's ordinary line of the offer, or starts one. */
export async function addToCart(db: Executor, accountId: number, offerId: number, amount: number, now: string): Promise<void> {
  const existing = await db.selectFrom('cart_line').select(['id'])
    .where('account_id', '=', accountId)
    .where('offer_id', '=', offerId)
    .where('flash_sale_item_id', 'is', null)
    .executeTakeFirst()
  if (existing) {
    await db.updateTable('cart_line').set((eb) => ({ amount: eb('amount', '+', amount) })).where('id', '=', existing.id).execute()
    return
  }
  await db.insertInto('cart_line').values({ account_id: accountId, offer_id: offerId, flash_sale_item_id: null, amount, created_at: now }).execute()
}

/** True while the line's flash sale runs; `now` as "YYYY-MM-DD HH:mm:ss". */
export function flashSaleRunning(entry: { start_time: string | null; end_time: string | null } | undefined, now: string): boolean {
  return entry !== undefined && entry.start_time !== null && entry.end_time !== null && entry.start_time <= now && now <= entry.end_time
}

/** The reply's `CartItem`. A flash-sale line carries its activity price only while the sale runs. */
export function toCartItem(line: CartOfferLine, flashSale: FlashSaleEntry | undefined, product: ProductTexts, now: string) {
  const running = flashSaleRunning(flashSale, now)
  const item = {
    id: line.id,
    name: product.name,
    factoryName: product.factory_name,
    format: product.format,
    picAddress: product.pic_address,
    price: yuan(line.price_fen),
    activityProductPrice: undefined as number | undefined,
    amount: line.amount,
    inventory: line.inventory,
    productId: line.product_id,
    sourceType: line.source_type,
    disenSourceType: line.source_type,
    disenBatchId: line.batch_id,
    disenSupId: line.sup_id,
    batchNumber: line.batch_number,
    flashSaleId: flashSale?.flash_sale_id ?? null,
    flashSaleDetailId: line.flash_sale_item_id,
  }
  if (running && flashSale) {
    // What the sale still offers bounds the quantity.
    item.activityProductPrice = yuan(flashSale.activity_price_fen)
    item.inventory = Math.min(line.inventory, Math.max(0, flashSale.restrict_amount - flashSale.sold_amount))
  }
  return item
}
