/** The cart as the cart screen shows it. */
import type { Executor } from '../db/schema'
import { catalogueVersion } from '../catalogue/catalogue.repo'
import { listedProductsById } from '../catalogue/searchIndex'
import { toCartItem, wholeCart } from './cart.repo'

/** The account's cart lines, newest first, priced as of `now` ("YYYY-MM-DD HH:mm:ss"). */
export async function cartItems(db: Executor, accountId: number, now: string) {
  // Read before the lines: a product added in between is not in that version's
  // index, and is read from the database instead.
  const version = await catalogueVersion(db)
  const { lines, flashSales } = await wholeCart(db, accountId)
  if (lines.length === 0) return []
  const products = await listedProductsById(db, version, lines.map((l) => l.product_id))
  return lines.map((line) => toCartItem(line, flashSales.get(line.flash_sale_item_id!), products.get(line.product_id)!, now))
}
