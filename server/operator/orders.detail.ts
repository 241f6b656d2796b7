/** The console's order detail: the order, its lines and batches, coupon, receipts and the coupons to confirm it with. */
import type { Executor } from '../db/schema'
import { refuse } from '../lib/reply'
import { yuan } from '../lib/money'
import { toTicketDiscount } from '../order/mapper'
import { findUsableCoupons } from '../order/repo'
import { findReceipts } from '../receipt/repo'
import { findOperatorOrder, findOrderCoupon, findOrderLines } from './orders.repo'
import { deliveryOf, toOperatorLine, toOperatorOrder, toReceipt } from './orders.mapper'

/** The order with what the console's detail shows of it; refuses one that does not exist. */
export async function orderDetail(db: Executor, id: number) {
  const order = await findOperatorOrder(db, id)
  if (!order) refuse('订单不存在')
  const [lines, receipts, coupon, group] = await Promise.all([
    findOrderLines(db, [id]),
    findReceipts(db, [id]),
    order.account_ticket_id === null ? undefined : findOrderCoupon(db, order.account_ticket_id),
    db.selectFrom('sale_order').select('id').where('group_key', '=', order.group_key).where('id', '<>', id).orderBy('id').execute(),
  ])
  // A pending order is confirmed with the coupons the buyer's own confirmation would offer.
  const coupons =
    order.status === '0'
      ? (await findUsableCoupons(db, order.account_id)).map((c) => {
          const { picAddressApp: _a, picInvalidApp: _b, ...choice } = toTicketDiscount(c, order.confirm_fen)
          return choice
        })
      : []
  return {
    ...toOperatorOrder(order),
    payType: order.pay_type,
    settlementType: order.settlement_type,
    invoiceType: order.invoice_type,
    contactName: order.contact_name,
    contactTel: order.contact_tel,
    ...deliveryOf(order),
    confirmedAt: order.confirmed_at,
    paidAt: order.paid_at,
    lines: lines.map(toOperatorLine),
    coupon: coupon
      ? { name: coupon.name, detail: coupon.detail, threshold: yuan(coupon.order_money_fen), discount: yuan(coupon.discount_fen) }
      : null,
    receipts: receipts.map(toReceipt),
    coupons,
    groupOrderIds: group.map((g) => g.id),
  }
}
