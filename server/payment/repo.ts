/** Open payments: placing, claiming orders, closing and settling (plain Kysely). */
import type { Executor } from '../db/schema'

export interface PlacedPayment {
  outTradeNo: string
  prepayId: string
  appId: string
  accountId: number
  feeSource: string
  openId: string | null
  totalFen: number
  createdAt: string
  orders: Array<{ orderId: number; feeFen: number }>
}

/** Records an open payment and claims its orders; the unique claim refuses a second open payment for an order. */
export async function insertOpenPayment(db: Executor, p: PlacedPayment): Promise<number> {
  const row = await db
    .insertInto('payment')
    .values({
      out_trade_no: p.outTradeNo,
      prepay_id: p.prepayId,
      app_id: p.appId,
      account_id: p.accountId,
      fee_source: p.feeSource,
      open_id: p.openId,
      total_fen: p.totalFen,
      status: '0',
      created_at: p.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('payment_order')
    .values(p.orders.map((o) => ({ payment_id: row.id, order_id: o.orderId, fee_fen: o.feeFen, open_order_id: o.orderId })))
    .execute()
  return row.id
}

/** True when the error is a unique-constraint clash (SQLite or PostgreSQL). */
export function isUniqueClash(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

const PAYMENT_COLUMNS = [
  'payment.id',
  'payment.out_trade_no',
  'payment.prepay_id',
  'payment.app_id',
  'payment.account_id',
  'payment.fee_source',
  'payment.open_id',
  'payment.total_fen',
  'payment.status',
  'payment.created_at',
] as const

/** The open payments that claim any of the orders, each with all of its order ids. */
export async function openPaymentsFor(db: Executor, orderIds: number[]) {
  const payments = await db
    .selectFrom('payment_order')
    .innerJoin('payment', 'payment.id', 'payment_order.payment_id')
    .select(PAYMENT_COLUMNS)
    .where('payment_order.open_order_id', 'in', orderIds)
    .distinct()
    .orderBy('payment.id')
    .execute()
  return withOrderIds(db, payments)
}

/** Each payment with the orders it is for, in order number. */
export async function withOrderIds<P extends { id: number }>(db: Executor, payments: P[]): Promise<(P & { orderIds: number[] })[]> {
  if (payments.length === 0) return []
  const lines = await db
    .selectFrom('payment_order')
    .select(['payment_id', 'order_id'])
    .where(
      'payment_id',
      'in',
      payments.map((p) => p.id),
    )
    .orderBy('order_id')
    .execute()
  return payments.map((p) => ({ ...p, orderIds: lines.filter((l) => l.payment_id === p.id).map((l) => l.order_id) }))
}

export type OpenPayment = Awaited<ReturnType<typeof openPaymentsFor>>[number]

async function releaseClaims(db: Executor, paymentId: number): Promise<void> {
  await db.updateTable('payment_order').set({ open_order_id: null }).where('payment_id', '=', paymentId).execute()
}

/** Guarded: an open payment becomes closed; false when it was not open any more. */
export async function markClosed(db: Executor, paymentId: number, closedAt: string): Promise<boolean> {
  const result = await db
    .updateTable('payment')
    .set({ status: '2', closed_at: closedAt })
    .where('id', '=', paymentId)
    .where('status', '=', '0')
    .executeTakeFirst()
  await releaseClaims(db, paymentId)
  return Number(result.numUpdatedRows) === 1
}

/** Guarded: an open or closed payment becomes paid once; false when it was paid already. */
export async function markSettled(
  db: Executor,
  paymentId: number,
  v: { transactionId: string; paidAt: string; refundDue: boolean },
): Promise<boolean> {
  const result = await db
    .updateTable('payment')
    .set({ status: '1', paid_at: v.paidAt, transaction_id: v.transactionId, refund_due: v.refundDue ? 1 : 0 })
    .where('id', '=', paymentId)
    .where('status', 'in', ['0', '2'])
    .executeTakeFirst()
  await releaseClaims(db, paymentId)
  return Number(result.numUpdatedRows) === 1
}

/** The orders a payment covers, with what each is charged, what it is due now and whether it can still be paid. */
export async function paymentOrderStates(db: Executor, paymentId: number) {
  return db
    .selectFrom('payment_order')
    .innerJoin('sale_order', 'sale_order.id', 'payment_order.order_id')
    .select([
      'payment_order.order_id',
      'payment_order.fee_fen',
      'sale_order.fee_fen as due_fen',
      'sale_order.status',
      'sale_order.fee_status',
      'sale_order.fee_type',
    ])
    .where('payment_order.payment_id', '=', paymentId)
    .orderBy('payment_order.order_id')
    .execute()
}

/** Guarded: a confirmed, unpaid order due exactly `feeFen` becomes paid; never a cancelled one, nor one whose amount moved. */
export async function markOrderPaid(db: Executor, orderId: number, feeFen: number, paidAt: string): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ fee_status: '1', fee_fen: feeFen, paid_at: paidAt })
    .where('id', '=', orderId)
    .where('status', '=', '1')
    .where('fee_status', '=', '0')
    .where('fee_fen', '=', feeFen)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function findPayment(db: Executor, by: { outTradeNo: string } | { prepayId: string }) {
  const q = db.selectFrom('payment').select(PAYMENT_COLUMNS)
  return ('outTradeNo' in by ? q.where('out_trade_no', '=', by.outTradeNo) : q.where('prepay_id', '=', by.prepayId)).executeTakeFirst()
}

export type PaymentRecord = NonNullable<Awaited<ReturnType<typeof findPayment>>>

/** Open payments placed before `before` and not asked about since `checkedBefore`, oldest first. */
export async function unknownPayments(db: Executor, before: string, checkedBefore: string, limit: number) {
  return db
    .selectFrom('payment')
    .select(PAYMENT_COLUMNS)
    .where('status', '=', '0')
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', checkedBefore)]))
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

export async function markChecked(db: Executor, paymentId: number, at: string): Promise<void> {
  await db.updateTable('payment').set({ checked_at: at }).where('id', '=', paymentId).execute()
}

/**
 * The orders confirmed with the same coupon as any of `orderIds` (a cancel
 * re-checks the coupon on them, which can change what they are due), the
 * given ones included.
 */
export async function couponSiblings(db: Executor, accountId: number, orderIds: number[]): Promise<number[]> {
  const rows = await db
    .selectFrom('sale_order as s')
    .innerJoin('sale_order as o', 'o.account_ticket_id', 's.account_ticket_id')
    .select('o.id')
    .where('s.id', 'in', orderIds)
    .where('s.account_id', '=', accountId)
    .where('o.account_id', '=', accountId)
    .execute()
  return [...new Set([...orderIds, ...rows.map((r) => r.id)])].sort((a, b) => a - b)
}
