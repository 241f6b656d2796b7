/** The order domain's storage: orders with their lines and batches, stock reservations, coupons and the list pages; scoped to one account. */
import type { ExpressionBuilder, Insertable, Selectable } from 'kysely'
import type { Database, Executor } from '../db/schema'
import type { BatchTable, SaleOrderItemTable, SaleOrderTable } from '../db/tables/core'

const orderColumns = [
  'sale_order.id',
  'sale_order.account_id',
  'sale_order.group_key',
  'sale_order.order_type',
  'sale_order.status',
  'sale_order.fee_type',
  'sale_order.fee_status',
  'sale_order.total_fen',
  'sale_order.confirm_fen',
  'sale_order.oos_fen',
  'sale_order.discount_fen',
  'sale_order.fee_fen',
  'sale_order.account_ticket_id',
  'sale_order.invoice_type',
  'sale_order.settlement_type',
  'sale_order.pay_type',
  'sale_order.contact_name',
  'sale_order.contact_tel',
  'sale_order.create_date',
  'sale_order.confirmed_at',
  'sale_order.cancelled_at',
  'sale_order.paid_at',
  'sale_order.ship_carrier',
  'sale_order.ship_tracking_no',
  'sale_order.shipped_at',
  'sale_order.done_at',
  'sale_order.received_fen',
] as const

export async function findOrders(db: Executor, accountId: number, ids: number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('sale_order')
    .select(orderColumns)
    .where('sale_order.account_id', '=', accountId)
    .where('sale_order.id', 'in', ids)
    .orderBy('sale_order.id')
    .execute()
}

export type OrderRow = Selectable<SaleOrderTable>

/** The columns a reply's `SaleOrder` is made of, without its lines: what the order lists read. */
export const replyOrderColumns = [
  'sale_order.id',
  'sale_order.create_date',
  'sale_order.total_fen',
  'sale_order.confirm_fen',
  'sale_order.oos_fen',
  'sale_order.discount_fen',
  'sale_order.fee_fen',
  'sale_order.status',
  'sale_order.fee_type',
  'sale_order.fee_status',
  'sale_order.order_type',
  'sale_order.invoice_type',
  'sale_order.settlement_type',
  'sale_order.pay_type',
  'sale_order.contact_name',
  'sale_order.contact_tel',
] as const

export type ReplyOrderRow = Pick<
  OrderRow,
  | 'id'
  | 'create_date'
  | 'total_fen'
  | 'confirm_fen'
  | 'oos_fen'
  | 'discount_fen'
  | 'fee_fen'
  | 'status'
  | 'fee_type'
  | 'fee_status'
  | 'order_type'
  | 'invoice_type'
  | 'settlement_type'
  | 'pay_type'
  | 'contact_name'
  | 'contact_tel'
>

/** An order as its detail answers it: the list's columns and its shipping. */
export type DetailOrderRow = ReplyOrderRow & Pick<OrderRow, 'ship_carrier' | 'ship_tracking_no' | 'shipped_at'>

export async function findOrderItems(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('sale_order_item')
    .innerJoin('offer', 'offer.id', 'sale_order_item.offer_id')
    .selectAll('sale_order_item')
    .select(['offer.source_type', 'offer.batch_id', 'offer.sup_id'])
    .where('sale_order_item.order_id', 'in', orderIds)
    .orderBy('sale_order_item.id')
    .execute()
}

export type OrderItemRow = Awaited<ReturnType<typeof findOrderItems>>[number]

export async function findBatches(db: Executor, productIds: number[]) {
  if (productIds.length === 0) return []
  return db.selectFrom('batch').selectAll().where('product_id', 'in', productIds).orderBy('expire_date').execute()
}

export type BatchRow = Selectable<BatchTable>

export async function findCompanyTerms(db: Executor, accountId: number) {
  return db
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'company.fee_is_offline',
      'company.fee_is_online',
      'company.invoice_type',
      'company.settlement_type',
      'company.pay_type',
      'company.id as company_id',
      'company.credit_limit_fen',
      'company.disabled',
      'account.salesman_name',
      'account.salesman_tel',
    ])
    .where('account.id', '=', accountId)
    .executeTakeFirst()
}

/**
 * Holds the company's row until the transaction ends, so that two order
 * creations of one company (on any instance) judge its credit one after the
 * other: a write on PostgreSQL's row, the database's write lock on SQLite.
 */
export async function holdCompany(db: Executor, companyId: number): Promise<void> {
  await db
    .updateTable('company')
    .set((eb) => ({ disabled: eb.ref('disabled') }))
    .where('id', '=', companyId)
    .execute()
}

/** What the company's unpaid orders are worth: pending ones, and confirmed ones not paid (shipped or not), as due. */
export async function unpaidOrdersFen(db: Executor, companyId: number): Promise<number> {
  const row = await db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .select((eb) =>
      eb.fn.coalesce(eb.fn.sum<number>(eb('sale_order.confirm_fen', '-', eb.ref('sale_order.discount_fen'))), eb.lit(0)).as('fen'),
    )
    .where('account.company_id', '=', companyId)
    .where((eb) =>
      eb.or([eb('sale_order.status', '=', '0'), eb.and([eb('sale_order.status', '=', '1'), eb('sale_order.fee_status', '=', '0')])]),
    )
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

export async function offerInventory(db: Executor, offerId: number): Promise<number> {
  const row = await db.selectFrom('offer').select('inventory').where('id', '=', offerId).executeTakeFirstOrThrow()
  return row.inventory
}

export async function flashSaleLeft(db: Executor, itemId: number): Promise<number> {
  const row = await db
    .selectFrom('flash_sale_item')
    .select(['restrict_amount', 'sold_amount'])
    .where('id', '=', itemId)
    .executeTakeFirstOrThrow()
  return Math.max(0, row.restrict_amount - row.sold_amount)
}

/** Guarded: takes `amount` from the offer's stock only if it is there. */
export async function takeStock(db: Executor, offerId: number, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('offer')
    .set((eb) => ({ inventory: eb('inventory', '-', amount) }))
    .where('id', '=', offerId)
    .where('inventory', '>=', amount)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Guarded: counts `amount` as sold in the flash sale only within what it offers. */
export async function takeFlashSale(db: Executor, itemId: number, amount: number): Promise<boolean> {
  const result = await db
    .updateTable('flash_sale_item')
    .set((eb) => ({ sold_amount: eb('sold_amount', '+', amount) }))
    .where('id', '=', itemId)
    .where((eb) => eb('sold_amount', '<=', eb('restrict_amount', '-', amount)))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function returnStock(db: Executor, offerId: number, amount: number): Promise<void> {
  await db
    .updateTable('offer')
    .set((eb) => ({ inventory: eb('inventory', '+', amount) }))
    .where('id', '=', offerId)
    .execute()
}

export async function returnFlashSale(db: Executor, itemId: number, amount: number): Promise<void> {
  await db
    .updateTable('flash_sale_item')
    .set((eb) => ({ sold_amount: eb('sold_amount', '-', amount) }))
    .where('id', '=', itemId)
    .where('sold_amount', '>=', amount)
    .execute()
}

/** What creation decides about a new order; its state columns start as a fresh pending order's. */
export type NewOrder = Pick<
  SaleOrderTable,
  | 'account_id'
  | 'group_key'
  | 'order_type'
  | 'fee_type'
  | 'total_fen'
  | 'confirm_fen'
  | 'oos_fen'
  | 'invoice_type'
  | 'settlement_type'
  | 'pay_type'
  | 'contact_name'
  | 'contact_tel'
  | 'create_date'
>

export type NewOrderItem = Omit<Insertable<SaleOrderItemTable>, 'id' | 'order_id'>

export async function insertOrder(db: Executor, order: NewOrder, items: NewOrderItem[]): Promise<number> {
  const { id } = await db
    .insertInto('sale_order')
    .values({
      ...order,
      status: '0',
      fee_status: '0',
      discount_fen: 0,
      fee_fen: order.confirm_fen,
      account_ticket_id: null,
      confirmed_at: null,
      cancelled_at: null,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const item of items)
    await db
      .insertInto('sale_order_item')
      .values({ ...item, order_id: id })
      .execute()
  return id
}

/** The account's full-reduction coupons still to be used. */
export async function findUsableCoupons(db: Executor, accountId: number) {
  return db
    .selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select([
      'account_ticket.id',
      'account_ticket.status',
      'ticket.detail',
      'ticket.order_money_fen',
      'ticket.discount_fen',
      'ticket.pic_address_app',
      'ticket.pic_invalid_app',
    ])
    .where('account_ticket.account_id', '=', accountId)
    .where('account_ticket.status', '=', '0')
    .where('ticket.ticket_type', '=', '3')
    .orderBy('ticket.discount_fen', 'desc')
    .orderBy('account_ticket.id')
    .execute()
}

export type CouponRow = Awaited<ReturnType<typeof findUsableCoupons>>[number]

/** Guarded: marks the coupon used only if it is still unused; false when another call spent it first. */
export async function spendCoupon(db: Executor, accountTicketId: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('account_ticket')
    .set({ status: '1', update_time: now })
    .where('id', '=', accountTicketId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Gives a spent coupon back, when no live order holds it any more. */
export async function restoreCoupon(db: Executor, accountTicketId: number, now: string): Promise<void> {
  const holder = await db
    .selectFrom('sale_order')
    .select('id')
    .where('account_ticket_id', '=', accountTicketId)
    .where('status', '<>', '-1')
    .executeTakeFirst()
  if (holder) return
  await db
    .updateTable('account_ticket')
    .set({ status: '0', update_time: now })
    .where('id', '=', accountTicketId)
    .where('status', '=', '1')
    .execute()
}

export async function findOrderStates(db: Executor, accountId: number, ids: number[]) {
  if (ids.length === 0) return []
  return db
    .selectFrom('sale_order')
    .select(['id', 'status', 'fee_status', 'confirm_fen', 'account_ticket_id', 'received_fen', 'shipped_at', 'done_at'])
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
}

/** Guarded: confirms a pending order once; a second call changes nothing. */
export async function confirmOrder(
  db: Executor,
  orderId: number,
  discountFen: number,
  accountTicketId: number | null,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set((eb) => ({
      status: '1',
      confirmed_at: now,
      discount_fen: discountFen,
      fee_fen: eb('confirm_fen', '-', discountFen),
      account_ticket_id: accountTicketId,
    }))
    .where('id', '=', orderId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Guarded: cancels an unpaid order that is not cancelled yet (`pendingOnly`: only
 * while it still waits for confirmation), so that of several cancellations at once,
 * on any instance, one changes the order.
 */
export async function markCancelled(db: Executor, orderId: number, now: string, pendingOnly = false): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ status: '-1', cancelled_at: now })
    .where('id', '=', orderId)
    .where('status', pendingOnly ? '=' : '<>', pendingOnly ? '0' : '-1')
    .where('fee_status', '=', '0')
    // Goods that left, or money that came in, are never undone by a cancel.
    .where('shipped_at', 'is', null)
    .where('received_fen', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Guarded: a paid order not yet shipped is cancelled by the operator (its money is refunded); false when it changed. */
export async function markPaidCancelled(db: Executor, orderId: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ status: '-1', cancelled_at: now })
    .where('id', '=', orderId)
    .where('status', '=', '1')
    .where('fee_status', '=', '1')
    .where('shipped_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** The served part of each line of an order, to give back to stock. */
export async function findReservations(db: Executor, orderId: number) {
  return db
    .selectFrom('sale_order_item')
    .select(['offer_id', 'flash_sale_item_id', 'sale_amount', 'oos_amount'])
    .where('order_id', '=', orderId)
    .execute()
}

/** Pending orders created before `before` ("YYYY-MM-DD HH:mm:ss"), oldest first. */
export async function findStalePending(db: Executor, before: string) {
  return db
    .selectFrom('sale_order')
    .select(['id', 'account_id'])
    .where('status', '=', '0')
    .where('create_date', '<', before)
    .orderBy('id')
    .limit(500)
    .execute()
}

/** "1" confirmed, "0" still to be handled by the buyer, "-1" cancelled. */
export type ListFilter = '1' | '0' | '-1'

function matchesFilter(filter: ListFilter) {
  return (eb: ExpressionBuilder<Database, 'sale_order'>) => {
    if (filter === '0') {
      // Besides the orders waiting for confirmation, confirmed online orders
      // that are not paid yet still need the buyer.
      return eb.or([
        eb('sale_order.status', '=', '0'),
        eb.and([eb('sale_order.status', '=', '1'), eb('sale_order.fee_type', '=', '1'), eb('sale_order.fee_status', '=', '0')]),
      ])
    }
    return eb('sale_order.status', '=', filter)
  }
}

/**
 * One page of the account's orders, newest first, with the number of orders
 * under the filter. `orderId` narrows the list to that one order number.
 * A page shorter than asked is the end of the list, which gives the number
 * without counting; the count is asked only after a full or an empty page.
 * (A count beside each row, as a window, costs three times the page read.)
 */
export async function findOrderPage(
  db: Executor,
  accountId: number,
  filter: ListFilter,
  orderId: number | null,
  offset: number,
  size: number,
) {
  const base = () => {
    const q = db.selectFrom('sale_order').where('sale_order.account_id', '=', accountId).where(matchesFilter(filter))
    return orderId === null ? q : q.where('sale_order.id', '=', orderId)
  }
  const rows = await base().select(replyOrderColumns).orderBy('sale_order.id', 'desc').limit(size).offset(offset).execute()
  if ((rows.length > 0 || offset === 0) && rows.length < size) return { total: offset + rows.length, rows }
  const counted = await base()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return { total: Number(counted?.n ?? 0), rows }
}

// The orders confirmed together with one coupon.

/**
 * Touches the coupon's row first, so that two cancellations of the same group
 * (on any instance) re-check it one after the other.
 */
export async function holdCoupon(db: Executor, accountTicketId: number, now: string): Promise<void> {
  await db.updateTable('account_ticket').set({ update_time: now }).where('id', '=', accountTicketId).execute()
}

export async function couponTerms(db: Executor, accountTicketId: number) {
  return db
    .selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select(['ticket.order_money_fen', 'ticket.discount_fen'])
    .where('account_ticket.id', '=', accountTicketId)
    .executeTakeFirst()
}

/** The confirmed orders that still hold the coupon, in id order. */
export async function confirmedHolders(db: Executor, accountTicketId: number) {
  return db
    .selectFrom('sale_order')
    .select(['id', 'fee_status', 'confirm_fen', 'discount_fen'])
    .where('account_ticket_id', '=', accountTicketId)
    .where('status', '=', '1')
    .orderBy('id')
    .execute()
}

/**
 * Guarded: sets an order's share of the discount and what is left to pay. A paid
 * order keeps what it was paid at: it changes only when its discount stays.
 */
export async function setOrderDiscount(
  db: Executor,
  orderId: number,
  discountFen: number,
  accountTicketId: number | null,
): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set((eb) => ({
      discount_fen: discountFen,
      fee_fen: eb('confirm_fen', '-', discountFen),
      account_ticket_id: accountTicketId,
      // An offline order whose receipts now cover the lower amount due is paid.
      fee_status: eb
        .case()
        .when(eb.and([eb('fee_type', '=', '0'), eb('received_fen', '>', 0), eb('received_fen', '>=', eb('confirm_fen', '-', discountFen))]))
        .then('1')
        .else(eb.ref('fee_status'))
        .end(),
    }))
    .where('id', '=', orderId)
    .where('status', '=', '1')
    .where((eb) => eb.or([eb('fee_status', '=', '0'), eb('discount_fen', '=', discountFen)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Whether an open payment holds any of these orders (its claim on `payment_order`). */
export async function hasOpenPayment(db: Executor, orderIds: number[]): Promise<boolean> {
  const row = await db.selectFrom('payment_order').select('payment_id').where('open_order_id', 'in', orderIds).executeTakeFirst()
  return row !== undefined
}

/**
 * The refunds the buyer sees on an order: those for the order itself, and
 * those of whole payments that covered it, each with the order's share of the
 * payment; closed ones gave nothing back.
 */
export async function refundsOfOrder(db: Executor, orderId: number) {
  const own = await db
    .selectFrom('refund')
    .select(['status', 'amount_fen'])
    .where('order_id', '=', orderId)
    .where('status', '<>', 'closed')
    .execute()
  const shared = await db
    .selectFrom('refund')
    .innerJoin('payment_order', 'payment_order.payment_id', 'refund.payment_id')
    .select(['refund.status', 'payment_order.fee_fen as amount_fen'])
    .where('payment_order.order_id', '=', orderId)
    .where('refund.order_id', 'is', null)
    .where('refund.status', '<>', 'closed')
    .execute()
  return [...own, ...shared]
}
