/** The cart lines of one account, with their offers and flash-sale entries. */
import type { Executor } from '../db/schema'
import { compiledOnce } from '../db/compiled'
import { yuan } from '../lib/money'

export async function findCartLines(db: Executor, accountId: number, ids?: number[]) {
  if (ids && ids.length === 0) return []
  // The whole cart, as the cart screen reads it on every visit: compiled once.
  if (!ids) return wholeCart(db, accountId)
  return cartLinesQuery(db, accountId).where('cart_line.id', 'in', ids).orderBy('cart_line.id', 'desc').execute()
}

function cartLinesQuery(db: Executor, accountId: number) {
  return db.selectFrom('cart_line')
    .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .leftJoin('flash_sale_item', 'flash_sale_item.id', 'cart_line.flash_sale_item_id')
    .leftJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select([
      'cart_line.id', 'cart_line.amount', 'cart_line.offer_id', 'cart_line.flash_sale_item_id',
      'offer.product_id', 'offer.source_type', 'offer.disen_source', 'offer.batch_id', 'offer.sup_id',
      'offer.batch_number', 'offer.price_fen', 'offer.inventory',
      'product.name', 'product.factory_name', 'product.format', 'product.pic_address', 'product.order_class',
      'flash_sale_item.flash_sale_id', 'flash_sale_item.activity_price_fen', 'flash_sale_item.restrict_amount',
      'flash_sale_item.sold_amount', 'flash_sale_item.account_max',
      'flash_sale.start_time', 'flash_sale.end_time',
    ])
    .where('cart_line.account_id', '=', accountId)
}

const wholeCart = compiledOnce((db: Executor, accountId: number) => cartLinesQuery(db, accountId).orderBy('cart_line.id', 'desc'))

export type CartLineRow = Awaited<ReturnType<typeof findCartLines>>[number]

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
export function flashSaleRunning(line: CartLineRow, now: string): boolean {
  return line.flash_sale_item_id !== null && line.start_time !== null && line.end_time !== null
    && line.start_time <= now && now <= line.end_time
}

/** The reply's `CartItem`. A flash-sale line carries its activity price only while the sale runs. */
export function toCartItem(line: CartLineRow, now: string) {
  const running = flashSaleRunning(line, now)
  const activityLeft = running ? Math.max(0, (line.restrict_amount ?? 0) - (line.sold_amount ?? 0)) : Infinity
  return {
    id: line.id,
    name: line.name,
    factoryName: line.factory_name,
    format: line.format,
    picAddress: line.pic_address,
    price: yuan(line.price_fen),
    ...(running ? { activityProductPrice: yuan(line.activity_price_fen ?? line.price_fen) } : {}),
    amount: line.amount,
    inventory: Math.min(line.inventory, activityLeft),
    productId: line.product_id,
    sourceType: line.source_type,
    disenSourceType: line.source_type,
    disenBatchId: line.batch_id,
    disenSupId: line.sup_id,
    batchNumber: line.batch_number,
    flashSaleId: line.flash_sale_id ?? null,
    flashSaleDetailId: line.flash_sale_item_id,
  }
}
