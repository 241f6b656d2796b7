/** Reading orders with their lines and batches; scoped to one account. */
import type { Executor } from '../db/schema'
import { toSaleOrder } from './orderRecord'

/**
 * `as const` keeps each name a literal, from which Kysely types the selected row. `OrderRow`
 * follows this list, so dropping a column here also takes it from the types picked out of that
 * row.
 */
const orderColumns = [
  'sale_order.id', 'sale_order.account_id', 'sale_order.group_key', 'sale_order.order_type', 'sale_order.status',
  'sale_order.fee_type', 'sale_order.fee_status', 'sale_order.total_fen', 'sale_order.confirm_fen', 'sale_order.oos_fen',
  'sale_order.discount_fen', 'sale_order.fee_fen', 'sale_order.account_ticket_id', 'sale_order.invoice_type',
  'sale_order.settlement_type', 'sale_order.pay_type', 'sale_order.contact_name', 'sale_order.contact_tel',
  'sale_order.create_date', 'sale_order.confirmed_at', 'sale_order.cancelled_at', 'sale_order.paid_at',
  'sale_order.ship_carrier', 'sale_order.ship_tracking_no', 'sale_order.shipped_at',
] as const

/**
 * Ids that belong to another account are left out without an error, so the result can be shorter
 * than `ids`. Rows come in id order, not in the order asked for.
 */
export async function findOrders(db: Executor, accountId: number, ids: number[]) {
  // An empty `in ()` is a syntax error in PostgreSQL, so no ids means no query.
  if (ids.length === 0) return []
  return db.selectFrom('sale_order').select(orderColumns)
    .where('sale_order.account_id', '=', accountId)
    .where('sale_order.id', 'in', ids)
    .orderBy('sale_order.id')
    .execute()
}

export type OrderRow = Awaited<ReturnType<typeof findOrders>>[number]

/** The columns a reply's `SaleOrder` is made of, without its lines: what the order lists read. */
export const replyOrderColumns = [
  'sale_order.id', 'sale_order.create_date', 'sale_order.total_fen', 'sale_order.confirm_fen', 'sale_order.oos_fen',
  'sale_order.discount_fen', 'sale_order.fee_fen', 'sale_order.status', 'sale_order.fee_type', 'sale_order.fee_status',
  'sale_order.order_type', 'sale_order.invoice_type', 'sale_order.settlement_type', 'sale_order.pay_type',
  'sale_order.contact_name', 'sale_order.contact_tel',
] as const

/**
 * Keep in step with `replyOrderColumns`: this type promises the mapper the columns that list
 * selects. A full `OrderRow` fits it as well.
 */
export type ReplyOrderRow = Pick<OrderRow, 'id' | 'create_date' | 'total_fen' | 'confirm_fen' | 'oos_fen' | 'discount_fen' | 'fee_fen'
  | 'status' | 'fee_type' | 'fee_status' | 'order_type' | 'invoice_type' | 'settlement_type' | 'pay_type' | 'contact_name' | 'contact_tel'>

/**
 * Has no account filter of its own: pass only ids that `findOrders` returned for the account.
 */
export async function findOrderItems(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  // Name and prices come from the order line itself, while source, batch and supplier ids are read
  // from the offer as it stands now. The inner join drops a line whose offer row is gone.
  return db.selectFrom('sale_order_item')
    .innerJoin('offer', 'offer.id', 'sale_order_item.offer_id')
    .selectAll('sale_order_item')
    .select(['offer.source_type', 'offer.batch_id', 'offer.sup_id'])
    .where('sale_order_item.order_id', 'in', orderIds)
    .orderBy('sale_order_item.id')
    .execute()
}

export type OrderItemRow = Awaited<ReturnType<typeof findOrderItems>>[number]

/**
 * The sort by expiry date carries through to each line's `batchList`, since the grouping in
 * `loadSaleOrders` appends batches in the order read.
 */
export async function findBatches(db: Executor, productIds: number[]) {
  if (productIds.length === 0) return []
  return db.selectFrom('batch').selectAll()
    .where('product_id', 'in', productIds)
    .orderBy('expire_date')
    .execute()
}

export type BatchRow = Awaited<ReturnType<typeof findBatches>>[number]

/** The account's orders with their lines and batches, as replies carry them, in id order. */
export async function loadSaleOrders(db: Executor, accountId: number, ids: number[]) {
  // The account check happens here; the lines and batches below are reached only through the
  // orders this returns. If none match, the later reads get empty lists and skip their queries.
  const orders = await findOrders(db, accountId, ids)
  const items = await findOrderItems(db, orders.map((o) => o.id))
  // The set asks for each product once, even when several lines or orders share it.
  const batches = await findBatches(db, [...new Set(items.map((i) => i.product_id))])
  const byProduct = new Map<number, BatchRow[]>()
  for (const b of batches) byProduct.set(b.product_id, [...(byProduct.get(b.product_id) ?? []), b])
  return orders.map((o) => toSaleOrder(o, items.filter((i) => i.order_id === o.id), byProduct))
}
