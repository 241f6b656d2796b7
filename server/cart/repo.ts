/** The cart lines of one account, with their offers and flash-sale entries. */
import type { Selectable } from 'kysely'
import type { Executor } from '../db/schema'
import type { FlashSaleItemTable, FlashSaleTable } from '../db/tables/core'

/** A cart line with its offer's keys, price and stock. */
const lineColumns = [
  'cart_line.id',
  'cart_line.amount',
  'cart_line.offer_id',
  'cart_line.flash_sale_item_id',
  'offer.product_id',
  'offer.source_type',
  'offer.disen_source',
  'offer.batch_id',
  'offer.sup_id',
  'offer.batch_number',
  'offer.price_fen',
  'offer.inventory',
  'offer.on_sale as offer_on_sale',
] as const

/** A flash-sale entry's price, limits and window, as a line's price is checked against them. */
const flashSaleColumns = [
  'flash_sale_item.flash_sale_id',
  'flash_sale_item.activity_price_fen',
  'flash_sale_item.restrict_amount',
  'flash_sale_item.sold_amount',
  'flash_sale_item.account_max',
  'flash_sale.start_time',
  'flash_sale.end_time',
] as const

function cartLinesQuery(db: Executor, accountId: number) {
  return db
    .selectFrom('cart_line')
    .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
    .leftJoin('flash_sale_item', 'flash_sale_item.id', 'cart_line.flash_sale_item_id')
    .leftJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select(lineColumns)
    .select(flashSaleColumns)
    .where('cart_line.account_id', '=', accountId)
}

/** The account's lines among `ids`, with their products, as an order is made of them. */
export async function findCartLines(db: Executor, accountId: number, ids: number[]) {
  if (ids.length === 0) return []
  return cartLinesQuery(db, accountId)
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['product.name', 'product.factory_name', 'product.format', 'product.pic_address', 'product.order_class'])
    .select('product.on_sale as product_on_sale')
    .where('cart_line.id', 'in', ids)
    .orderBy('cart_line.id', 'desc')
    .execute()
}

/** The whole cart, newest line first, with the texts of its products. */
function cartOffers(db: Executor, accountId: number) {
  return db
    .selectFrom('cart_line')
    .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(lineColumns)
    .select(['product.name', 'product.factory_name', 'product.format', 'product.pic_address'])
    .select('product.on_sale as product_on_sale')
    .where('cart_line.account_id', '=', accountId)
    .orderBy('cart_line.id', 'desc')
    .execute()
}

// Few lines are flash-sale lines: their entries are read apart, for those lines only.
async function flashSaleEntries(db: Executor, itemIds: number[]) {
  const rows = await db
    .selectFrom('flash_sale_item')
    .innerJoin('flash_sale', 'flash_sale.id', 'flash_sale_item.flash_sale_id')
    .select(['flash_sale_item.id', ...flashSaleColumns])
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
export type FlashSaleEntry = Pick<
  Selectable<FlashSaleItemTable>,
  'flash_sale_id' | 'activity_price_fen' | 'restrict_amount' | 'sold_amount' | 'account_max'
> &
  Pick<Selectable<FlashSaleTable>, 'start_time' | 'end_time'>

/** Deletes the account's own lines among `ids`; lines of other accounts stay. */
export async function deleteCartLines(db: Executor, accountId: number, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0
  const result = await db.deleteFrom('cart_line').where('account_id', '=', accountId).where('id', 'in', ids).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Adds `amount` to the account's ordinary line of the offer, or starts one. */
export async function addToCart(db: Executor, accountId: number, offerId: number, amount: number, now: string): Promise<void> {
  const existing = await db
    .selectFrom('cart_line')
    .select(['id'])
    .where('account_id', '=', accountId)
    .where('offer_id', '=', offerId)
    .where('flash_sale_item_id', 'is', null)
    .executeTakeFirst()
  if (existing) {
    await db
      .updateTable('cart_line')
      .set((eb) => ({ amount: eb('amount', '+', amount) }))
      .where('id', '=', existing.id)
      .execute()
    return
  }
  await db
    .insertInto('cart_line')
    .values({ account_id: accountId, offer_id: offerId, flash_sale_item_id: null, amount, created_at: now })
    .execute()
}

/** Sets the amount of the account's first line of the offer (of that flash-sale entry, or its ordinary line); false when it has none. */
export async function setCartLineAmount(
  db: Executor,
  accountId: number,
  offerId: number,
  flashSaleItemId: number | null,
  amount: number,
): Promise<boolean> {
  const result = await db
    .updateTable('cart_line')
    .set({ amount })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('cart_line')
        .select('id')
        .where('account_id', '=', accountId)
        .where('offer_id', '=', offerId)
        .where('flash_sale_item_id', flashSaleItemId === null ? 'is' : '=', flashSaleItemId)
        .orderBy('id')
        .limit(1),
    )
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export async function insertCartLine(
  db: Executor,
  accountId: number,
  offerId: number,
  flashSaleItemId: number | null,
  amount: number,
  createdAt: string,
): Promise<void> {
  await db
    .insertInto('cart_line')
    .values({ account_id: accountId, offer_id: offerId, flash_sale_item_id: flashSaleItemId, amount, created_at: createdAt })
    .execute()
}
