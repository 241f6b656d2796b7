/** The operator's reads and writes of orders: search, detail, shipping and closing. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import type { OrderFilter } from '../../contract/operatorOrders'

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Case does not matter on either engine (SQLite's LIKE ignores it for Latin letters, PostgreSQL's does not). */
const like = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(${containing(text)}) escape '\\'`

function filtered(db: Executor, f: OrderFilter) {
  let q = db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .innerJoin('login', 'login.id', 'account.login_id')
  if (f.orderId !== undefined) q = q.where('sale_order.id', '=', f.orderId)
  if (f.accountId !== undefined) q = q.where('sale_order.account_id', '=', f.accountId)
  if (f.company) q = q.where(like('company.name', f.company))
  if (f.login) q = q.where((eb) => eb.or([like('login.login_name', f.login!), like('account.account_name', f.login!)]))
  if (f.product) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('sale_order_item')
          .select('sale_order_item.id')
          .whereRef('sale_order_item.order_id', '=', 'sale_order.id')
          .where(like('sale_order_item.product_name', f.product!)),
      ),
    )
  }
  if (f.feeType) q = q.where('sale_order.fee_type', '=', f.feeType)
  if (f.feeStatus) q = q.where('sale_order.fee_status', '=', f.feeStatus)
  if (f.from) q = q.where('sale_order.create_date', '>=', `${f.from} 00:00:00`)
  if (f.to) q = q.where('sale_order.create_date', '<=', `${f.to} 23:59:59`)
  switch (f.state) {
    case 'cancelled':
      return q.where('sale_order.status', '=', '-1')
    case 'pending':
      return q.where('sale_order.status', '=', '0')
    case 'confirmed':
      return q.where('sale_order.status', '=', '1').where('sale_order.shipped_at', 'is', null)
    case 'shipped':
      return q.where('sale_order.shipped_at', 'is not', null).where('sale_order.done_at', 'is', null)
    case 'done':
      return q.where('sale_order.done_at', 'is not', null)
    default:
      return q
  }
}

const columns = [
  'sale_order.id',
  'sale_order.account_id',
  'sale_order.group_key',
  'account.account_name',
  'account.merchant_id',
  'login.login_name',
  'company.id as company_id',
  'company.name as company_name',
  'company.offline_terms',
  'company.address as company_address',
  'company.contact as company_contact',
  'company.phone as company_phone',
  'sale_order.order_type',
  'sale_order.status',
  'sale_order.fee_type',
  'sale_order.fee_status',
  'sale_order.total_fen',
  'sale_order.confirm_fen',
  'sale_order.oos_fen',
  'sale_order.discount_fen',
  'sale_order.fee_fen',
  'sale_order.received_fen',
  'sale_order.account_ticket_id',
  'sale_order.pay_type',
  'sale_order.settlement_type',
  'sale_order.invoice_type',
  'sale_order.contact_name',
  'sale_order.contact_tel',
  'sale_order.create_date',
  'sale_order.confirmed_at',
  'sale_order.paid_at',
  'sale_order.ship_carrier',
  'sale_order.ship_tracking_no',
  'sale_order.shipped_at',
  'sale_order.done_at',
] as const

export async function findOperatorOrders(db: Executor, f: OrderFilter, offset: number, size: number) {
  const rows = await filtered(db, f).select(columns).orderBy('sale_order.id', 'desc').limit(size).offset(offset).execute()
  const counted = await filtered(db, f)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(counted?.n ?? 0) }
}

export type OperatorOrderRow = Awaited<ReturnType<typeof findOperatorOrders>>['rows'][number]

/** Every order under the filter, a page at a time, for the export. */
export async function* allOperatorOrders(db: Executor, f: OrderFilter, pageSize = 1000) {
  // The first page starts at the newest order; keys are 32-bit columns, so no larger bound is named.
  let afterId: number | null = null
  for (;;) {
    const page = filtered(db, f).select(columns).orderBy('sale_order.id', 'desc').limit(pageSize)
    const rows: OperatorOrderRow[] = await (afterId === null ? page : page.where('sale_order.id', '<', afterId)).execute()
    if (rows.length === 0) return
    yield rows
    afterId = rows[rows.length - 1].id
  }
}

export async function findOperatorOrder(db: Executor, id: number): Promise<OperatorOrderRow | undefined> {
  return filtered(db, { orderId: id }).select(columns).executeTakeFirst()
}

export async function findOperatorOrdersById(db: Executor, ids: number[]): Promise<OperatorOrderRow[]> {
  if (ids.length === 0) return []
  return filtered(db, {}).select(columns).where('sale_order.id', 'in', ids).orderBy('sale_order.id').execute()
}

/** The orders with these numbers, for the CSV shipping: number to row. */
export async function ordersByNumber(db: Executor, ids: number[]): Promise<Map<number, OperatorOrderRow>> {
  const found = new Map<number, OperatorOrderRow>()
  for (let i = 0; i < ids.length; i += 500) {
    for (const row of await findOperatorOrdersById(db, ids.slice(i, i + 500))) found.set(row.id, row)
  }
  return found
}

/**
 * The lines of the orders with the batch they were served from (the offer's
 * batch number and that batch's dates), for the detail and the picking list.
 */
export async function findOrderLines(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('sale_order_item')
    .innerJoin('offer', 'offer.id', 'sale_order_item.offer_id')
    .innerJoin('product', 'product.id', 'sale_order_item.product_id')
    .leftJoin('batch', (join) =>
      join.onRef('batch.product_id', '=', 'sale_order_item.product_id').onRef('batch.batch_number', '=', 'offer.batch_number'),
    )
    .select((eb) => [
      'sale_order_item.id',
      'sale_order_item.order_id',
      'sale_order_item.product_id',
      'sale_order_item.product_name',
      'sale_order_item.factory_name',
      'sale_order_item.sale_price_fen',
      'sale_order_item.sale_amount',
      'sale_order_item.oos_amount',
      'sale_order_item.sale_fen',
      'sale_order_item.oos_fen',
      'sale_order_item.is_oos',
      'product.format',
      'product.unit',
      'product.code',
      // The batch, its expiry and the licence as they were at the sale; orders from before they were kept read today's offer.
      eb.fn.coalesce('sale_order_item.batch_number', 'offer.batch_number').as('batch_number'),
      'batch.product_date',
      eb.fn.coalesce('sale_order_item.expire_date', 'batch.expire_date').as('expire_date'),
      'sale_order_item.licence_number',
    ])
    .where('sale_order_item.order_id', 'in', orderIds)
    .orderBy('sale_order_item.order_id')
    .orderBy('sale_order_item.id')
    .execute()
}

export type OperatorLineRow = Awaited<ReturnType<typeof findOrderLines>>[number]

/** The coupon an order was confirmed with: its name and terms. */
export async function findOrderCoupon(db: Executor, accountTicketId: number) {
  return db
    .selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select(['account_ticket.id', 'ticket.name', 'ticket.detail', 'ticket.order_money_fen', 'ticket.discount_fen'])
    .where('account_ticket.id', '=', accountTicketId)
    .executeTakeFirst()
}

/**
 * Ships a confirmed order; the guard in the statement makes two operators
 * shipping at once ship it once, and (`needPaid`) a refund booked meanwhile
 * stops it.
 */
export async function shipOrder(
  db: Executor,
  id: number,
  carrier: string,
  trackingNo: string,
  at: string,
  needPaid: boolean,
): Promise<boolean> {
  let q = db
    .updateTable('sale_order')
    .set({ ship_carrier: carrier, ship_tracking_no: trackingNo, shipped_at: at })
    .where('id', '=', id)
    .where('status', '=', '1')
    .where('shipped_at', 'is', null)
  if (needPaid) q = q.where('fee_status', '=', '1')
  const result = await q.executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function markOrderDone(db: Executor, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ done_at: at })
    .where('id', '=', id)
    .where('shipped_at', 'is not', null)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
