/**
 * Maps stored orders to the reply's `SaleOrder` and `SaleOrderItem` fields, in
 * one place for every endpoint that answers with orders.
 */
import { yuan } from '../lib/money'
import type { ReplyOrderRow, OrderItemRow, BatchRow, OrderRow } from './orders.repo'

/**
 * The caller picks the batches: nothing here compares their product with the line's. `batchList`
 * keeps the order they come in.
 */
export function toOrderItem(item: OrderItemRow, batches: BatchRow[]) {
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
 * Inferred from the mapper, so a field added there joins this type by itself; it covers the reply
 * with lines and the one without.
 */
export type SaleOrderReply = ReturnType<typeof toSaleOrder>

/**
 * Answers in one of two shapes: without `items` the bare order, with them the order plus its
 * shipping and lines. An empty array still counts as given, so an order without lines gets two
 * empty lists.
 */
export function toSaleOrder(order: ReplyOrderRow & Partial<Pick<OrderRow, 'ship_carrier' | 'ship_tracking_no' | 'shipped_at'>>, items?: OrderItemRow[], batchesByProduct?: Map<number, BatchRow[]>) {
  const record = {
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
  if (!items) return record
  // A missing map and a product absent from it both end in an empty batch list.
  const batches = (productId: number) => batchesByProduct?.get(productId) ?? []
  // The shipping columns are optional in the parameter type; `?? null` gives a row read without
  // them the same null as an order not shipped yet.
  return {
    ...record,
    // Filled once the wholesaler ships the order; null before.
    carrierName: order.ship_carrier ?? null,
    trackingNo: order.ship_tracking_no ?? null,
    shipDate: order.shipped_at ?? null,
    orderItemList: items.filter((i) => !i.is_oos).map((i) => toOrderItem(i, batches(i.product_id))),
    orderOosItem: items.filter((i) => i.is_oos).map((i) => toOrderItem(i, batches(i.product_id))),
  }
}
