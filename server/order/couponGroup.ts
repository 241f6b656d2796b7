/**
 * A coupon confirms a group of orders together, and every order of the group
 * holds it. When some of them are cancelled, the rest are checked again: still
 * at the threshold, they keep the coupon and carry the whole discount again; below
 * it, the discount is undone on them and the coupon is given back.
 */
import type { Executor } from '../db/schema'
import { refuse } from '../lib/reply'
import { restoreCoupon } from './creation.repo'
import { confirmedHolders, couponTerms, holdCoupon, setOrderDiscount } from './couponGroup.repo'

const CHANGED = '订单状态已变化，请刷新后重试'

/** Runs inside the cancelling transaction, after the cancelled orders are marked. */
export async function recheckCoupon(trx: Executor, accountTicketId: number, now: string): Promise<void> {
  await holdCoupon(trx, accountTicketId, now)
  const terms = await couponTerms(trx, accountTicketId)
  const holders = await confirmedHolders(trx, accountTicketId)
  const confirmFen = holders.reduce((s, o) => s + o.confirm_fen, 0)

  if (terms && holders.length > 0 && confirmFen >= terms.order_money_fen) {
    // The share the cancelled orders carried moves to the remaining unpaid ones, first order first.
    let missing = Math.min(terms.discount_fen, confirmFen) - holders.reduce((s, o) => s + o.discount_fen, 0)
    for (const order of holders) {
      if (missing <= 0) break
      const add = String(order.fee_status) === '1' ? 0 : Math.min(missing, order.confirm_fen - order.discount_fen)
      if (add <= 0) continue
      if (!(await setOrderDiscount(trx, order.id, order.discount_fen + add, accountTicketId))) refuse(CHANGED)
      missing -= add
    }
    return
  }

  if (holders.some((o) => String(o.fee_status) === '1' && o.discount_fen > 0)) {
    refuse('同一张优惠券确认的订单已支付，取消后不满足优惠券的使用条件，不能取消')
  }
  for (const order of holders) {
    if (!(await setOrderDiscount(trx, order.id, 0, null))) refuse(CHANGED)
  }
  await restoreCoupon(trx, accountTicketId, now)
}
