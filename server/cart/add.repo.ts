/** The cart line that an add from the detail (or a quantity change in the cart) sets. */
import type { Executor } from '../db/schema'
import { compiledOnce } from '../db/compiled'
import { nowIso } from '../lib/time'

// The ordinary line: read on every add from the detail and every quantity change in the cart.
const ordinaryLine = compiledOnce((db: Executor, accountId: number, offerId: number) => db.selectFrom('cart_line').select(['id', 'amount'])
  .where('account_id', '=', accountId)
  .where('offer_id', '=', offerId)
  .where('flash_sale_item_id', 'is', null)
  .orderBy('id').limit(1))

const lineAmount = compiledOnce((db: Executor, lineId: number, amount: number) => db.updateTable('cart_line').set({ amount }).where('id', '=', lineId))

export async function cartLine(db: Executor, accountId: number, offerId: number, flashSaleItemId: number | null) {
  if (flashSaleItemId === null) return (await ordinaryLine(db, accountId, offerId))[0]
  let q = db.selectFrom('cart_line').select(['id', 'amount'])
    .where('account_id', '=', accountId)
    .where('offer_id', '=', offerId)
  q = flashSaleItemId === null ? q.where('flash_sale_item_id', 'is', null) : q.where('flash_sale_item_id', '=', flashSaleItemId)
  return q.orderBy('id').limit(1).executeTakeFirst()
}

export async function setCartLineAmount(db: Executor, lineId: number, amount: number): Promise<void> {
  await lineAmount(db, lineId, amount)
}

export async function insertCartLine(db: Executor, accountId: number, offerId: number, flashSaleItemId: number | null, amount: number): Promise<void> {
  await db.insertInto('cart_line').values({
    account_id: accountId,
    offer_id: offerId,
    flash_sale_item_id: flashSaleItemId,
    amount,
    created_at: nowIso(),
  }).execute()
}
