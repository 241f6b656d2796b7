/**
 * Maps stored orders to the reply's `SaleOrder` and `SaleOrderItem` fields, in
 * one place for every endpoint that answers with orders.
 */
import { yuan } from '../lib/money'
import type { SaleOrder, SaleOrderItem, SaleOrderWithItems, TicketDiscount } from '../../contract/order'
import type { BatchRow, CouponRow, DetailOrderRow, OrderItemRow, ReplyOrderRow } from './repo'

/**
 * `saleAmount` and `saleMoney` cover the whole quantity asked for, `oosAmount` and `oosMoney` the
 * part stock could not serve. Asking 5 at 250 fen with 3 in stock stores 1250 and 500 fen,
 * answered as 12.5 and 5 yuan.
 */
export function toOrderItem(item: OrderItemRow, batches: BatchRow[]): SaleOrderItem {
  return {
    id: item.id,
    productId: item.product_id,
    productName: item.product_name,
    factoryName: item.factory_name,
    salePrice: yuan(item.sale_price_fen),
    saleAmount: item.sale_amount,
    oosAmount: item.oos_amount,
    saleMoney: yuan(item.sale_fen),
    oosMoney: yuan(item.oos_fen),
    disenSourceType: item.source_type,
    disenBatchId: item.batch_id,
    disenSupId: item.sup_id,
    flashSaleDetailId: item.flash_sale_item_id,
    batchList: batches.map((b) => ({ batchId: b.id, batchNumber: b.batch_number, productDate: b.product_date, expireDate: b.expire_date })),
  }
}

/**
 * Needs neither lines nor shipping columns, so a list row is enough. The stored amounts build on
 * each other: a total of 10000 fen with 2000 out of stock gives 8000 confirmed, and a discount of
 * 500 leaves a fee of 7500.
 */
export function toSaleOrder(order: ReplyOrderRow): SaleOrder {
  return {
    id: order.id,
    createDate: order.create_date,
    totalMoney: yuan(order.total_fen),
    confirmMoney: yuan(order.confirm_fen),
    oosMoney: yuan(order.oos_fen),
    discountMoney: yuan(order.discount_fen),
    feeMoney: yuan(order.fee_fen),
    status: order.status,
    feeType: order.fee_type,
    feeStatus: order.fee_status,
    orderType: order.order_type,
    invoiceType: order.invoice_type,
    settlementType: order.settlement_type,
    payType: order.pay_type,
    contactName: order.contact_name,
    contactTel: order.contact_tel,
  }
}

/**
 * A line's list depends on `is_oos`, which order creation sets only when nothing could be served.
 * A line served 3 of 5 stays in `orderItemList` with an `oosAmount` of 2.
 */
export function toSaleOrderWithItems(
  order: DetailOrderRow,
  items: OrderItemRow[],
  batchesByProduct: Map<number, BatchRow[]>,
): SaleOrderWithItems {
  // A product without batches has no map entry; the empty array gives its lines an empty
  // `batchList`.
  const batches = (productId: number) => batchesByProduct.get(productId) ?? []
  return {
    ...toSaleOrder(order),
    // Filled once the wholesaler ships the order; null before.
    carrierName: order.ship_carrier,
    trackingNo: order.ship_tracking_no,
    shipDate: order.shipped_at,
    orderItemList: items.filter((i) => !i.is_oos).map((i) => toOrderItem(i, batches(i.product_id))),
    orderOosItem: items.filter((i) => i.is_oos).map((i) => toOrderItem(i, batches(i.product_id))),
  }
}

/** A coupon offered for an order of `confirmFen`. */
export function toTicketDiscount(coupon: CouponRow, confirmFen: number): TicketDiscount {
  // Reaching the threshold exactly is enough: with 10000 fen required, 10000 gives '1' and 9999
  // gives '0'. `confirmOrders` applies the same limit, so change both together.
  return {
    ticketDiscountId: coupon.id,
    ticketDetail: coupon.detail,
    orderMoney: yuan(coupon.order_money_fen),
    discountMoney: yuan(coupon.discount_fen),
    isOk: confirmFen >= coupon.order_money_fen ? '1' : '0',
    picAddressApp: coupon.pic_address_app,
    picInvalidApp: coupon.pic_invalid_app,
  }
}
