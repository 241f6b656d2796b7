/**
 * What a promotion must make sense of before it is saved or issued: a coupon
 * takes off less than the order it needs, a flash sale sells at most at the
 * batch's own price and no more than its stock. Each refusal names the
 * figures, so the clerk sees what to change.
 */
import type { Executor } from '../db/schema'
import { fen, yuan } from '../lib/money'
import { refuse } from '../lib/reply'

export function checkCoupon(rec: { threshold: number; discount: number }): void {
  if (fen(rec.discount) <= 0) refuse('优惠金额须大于0')
  if (fen(rec.discount) >= fen(rec.threshold)) {
    refuse(`优惠金额须小于使用门槛：满${rec.threshold}减${rec.discount}不成立，请改小优惠金额或提高门槛`)
  }
}

interface SaleItem {
  offerId: number
  activityPrice: number
  restrictAmount: number
  accountMax: number
}

/** An item as this sale holds it already. */
export interface StoredItem {
  priceFen: number
  restrictAmount: number
  sold: number
}

/**
 * Checks each item against its offer as it stands. A price or total the
 * clerk sets (a new item, a changed price, a raised total) is checked; one
 * kept as it was is not, since the stock falls as orders sell, and a sale
 * saved again unchanged must not be refused for it. Units the item has sold
 * already left the stock, so the total may exceed the stock by them.
 */
export async function checkFlashSaleItems(db: Executor, items: SaleItem[], stored: Map<number, StoredItem>): Promise<void> {
  if (items.length === 0) return
  const offers = await db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.price_fen', 'offer.inventory', 'offer.batch_number', 'product.name'])
    .where(
      'offer.id',
      'in',
      items.map((i) => i.offerId),
    )
    .execute()
  const byId = new Map(offers.map((o) => [o.id, o]))
  for (const item of items) {
    const offer = byId.get(item.offerId)
    if (!offer) refuse('有商品报价不存在')
    const before = stored.get(item.offerId)
    const what = `${offer.name}（批号${offer.batch_number}）`
    const price = fen(item.activityPrice)
    if (price <= 0) refuse(`${what}的秒杀价须大于0`)
    if (price !== before?.priceFen && price > offer.price_fen) {
      refuse(`${what}的秒杀价${item.activityPrice}元不能高于其售价${yuan(offer.price_fen)}元`)
    }
    if (item.restrictAmount > (before?.restrictAmount ?? 0) && item.restrictAmount - (before?.sold ?? 0) > offer.inventory) {
      refuse(`${what}的秒杀总量${item.restrictAmount}不能多于库存${offer.inventory}${before?.sold ? `与已售${before.sold}之和` : ''}`)
    }
    if (item.accountMax > item.restrictAmount) refuse(`${what}的每人限购${item.accountMax}不能多于秒杀总量${item.restrictAmount}`)
  }
}
