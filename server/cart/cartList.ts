/** The cart as the cart screen shows it, and the replies kept while a cart stands still. */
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

const KEPT_CARTS = 1000

/**
 * Cart list replies as sent, per account, for the version they were made
 * from. A buyer comes back to the cart screen often without changing it; any
 * change of the cart, a product, a price or a stock moves the version, and the
 * next read makes the reply afresh. A reply made while something changed is
 * kept under the version read before it, which the next read finds moved.
 */
export class CartReplies {
  private readonly kept = new Map<number, { at: string; text: string }>()

  get(accountId: number, at: string): string | undefined {
    const entry = this.kept.get(accountId)
    return entry?.at === at ? entry.text : undefined
  }

  set(accountId: number, at: string, text: string): void {
    // Last in, last out: the buyers at their carts now stay.
    this.kept.delete(accountId)
    this.kept.set(accountId, { at, text })
    if (this.kept.size > KEPT_CARTS) this.kept.delete(this.kept.keys().next().value as number)
  }

  drop(accountId: number): void {
    this.kept.delete(accountId)
  }
}
