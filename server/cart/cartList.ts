/** The cart as the cart screen shows it. */
import type { Executor } from '../db/schema'
import { listedProductsById } from '../catalogue/searchIndex'
import { toCartItem, wholeCart, type CartVersion } from './cart.repo'

/**
 * The account's cart lines, newest first, priced as of `now` ("YYYY-MM-DD
 * HH:mm:ss"), with whether any is a flash-sale line. `version` is read before
 * the lines: a product added in between is not in that version's index, and is
 * read from the database instead.
 */
export async function cartItems(db: Executor, accountId: number, version: CartVersion, now: string) {
  const { lines, flashSales } = await wholeCart(db, accountId)
  if (lines.length === 0) return { items: [], flashSale: false }
  const products = await listedProductsById(db, version, lines.map((l) => l.product_id))
  const items = lines.map((line) => toCartItem(line, flashSales.get(line.flash_sale_item_id!), products.get(line.product_id)!, now))
  return { items, flashSale: flashSales.size > 0 }
}

/** The counters of a version as one text. */
export function versionKey(v: CartVersion): string {
  return `${v.products}/${v.offers}/${v.stock}/${v.cart}`
}
