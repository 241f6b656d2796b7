/** The cart line that an add from the detail (or a quantity change in the cart) sets, inside `writeNow`. */
import type { Executor } from '../db/schema'
import { compiledChange } from '../db/compiled'
import type { Now } from '../db/direct'
import { nowIso } from '../lib/time'

// Set on every add from the detail and every quantity change in the cart, in one statement
// that finds the line and sets it: the account's first line of the offer, ordinary or of that flash-sale entry.
const ordinaryLineAmount = compiledChange((db: Executor, accountId: number, offerId: number, amount: number) => db.updateTable('cart_line')
  .set({ amount })
  .where('id', '=', (eb) => eb.selectFrom('cart_line').select('id')
    .where('account_id', '=', accountId)
    .where('offer_id', '=', offerId)
    .where('flash_sale_item_id', 'is', null)
    .orderBy('id').limit(1)))

const flashSaleLineAmount = compiledChange((db: Executor, accountId: number, offerId: number, flashSaleItemId: number, amount: number) => db.updateTable('cart_line')
  .set({ amount })
  .where('id', '=', (eb) => eb.selectFrom('cart_line').select('id')
    .where('account_id', '=', accountId)
    .where('offer_id', '=', offerId)
    .where('flash_sale_item_id', '=', flashSaleItemId)
    .orderBy('id').limit(1)))

/** Sets the amount of the account's line of the offer (of that flash-sale entry, or its ordinary line); false when it has none. */
export function setCartLineAmount(now: Now, accountId: number, offerId: number, flashSaleItemId: number | null, amount: number): boolean {
  const changed = flashSaleItemId === null
    ? ordinaryLineAmount.now(now, accountId, offerId, amount)
    : flashSaleLineAmount.now(now, accountId, offerId, flashSaleItemId, amount)
  return changed > 0
}

const ordinaryLine = compiledChange((db: Executor, accountId: number, offerId: number, amount: number, createdAt: string) => db.insertInto('cart_line')
  .values({ account_id: accountId, offer_id: offerId, flash_sale_item_id: null, amount, created_at: createdAt }))

const flashSaleLine = compiledChange((db: Executor, accountId: number, offerId: number, flashSaleItemId: number, amount: number, createdAt: string) => db.insertInto('cart_line')
  .values({ account_id: accountId, offer_id: offerId, flash_sale_item_id: flashSaleItemId, amount, created_at: createdAt }))

export function insertCartLine(now: Now, accountId: number, offerId: number, flashSaleItemId: number | null, amount: number): void {
  if (flashSaleItemId === null) ordinaryLine.now(now, accountId, offerId, amount, nowIso())
  else flashSaleLine.now(now, accountId, offerId, flashSaleItemId, amount, nowIso())
}
