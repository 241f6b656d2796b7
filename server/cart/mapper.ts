/** Cart lines as the reply names them. */
import type { CartItem } from '../../contract/cart'
import { yuan } from '../lib/money'
import type { CartOfferLine, FlashSaleEntry } from './repo'

/** True while the line's flash sale runs; `now` as "YYYY-MM-DD HH:mm:ss". */
export function flashSaleRunning(entry: { start_time: string | null; end_time: string | null } | undefined, now: string): boolean {
  return entry !== undefined && entry.start_time !== null && entry.end_time !== null && entry.start_time <= now && now <= entry.end_time
}

/** Whether a clerk has left the line's offer and its product on sale. */
export function lineOnSale(line: { offer_on_sale: number; product_on_sale: number }): boolean {
  return line.offer_on_sale === 1 && line.product_on_sale === 1
}

/**
 * The reply's `CartItem`. A flash-sale line carries its activity price only while the sale runs.
 * A line taken off sale shows no stock, as a sold-out line does: the cart then offers no more of it.
 */
export function toCartItem(line: CartOfferLine, flashSale: FlashSaleEntry | undefined, now: string): CartItem {
  const running = flashSaleRunning(flashSale, now)
  const item: CartItem = {
    id: line.id,
    name: line.name,
    factoryName: line.factory_name,
    format: line.format,
    picAddress: line.pic_address,
    price: yuan(line.price_fen),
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
  if (!lineOnSale(line)) item.inventory = 0
  return item
}
