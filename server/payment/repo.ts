/** Prepared payments and marking orders paid. */
import type { Executor } from '../db/schema'

export interface NewPayment {
  outTradeNo: string
  prepayId: string
  accountId: number
  feeSource: string
  openId: string | null
  totalFen: number
  createdAt: string
  orders: Array<{ orderId: number; feeFen: number }>
}

export async function insertPayment(db: Executor, p: NewPayment): Promise<number> {
  const row = await db.insertInto('payment').values({
    out_trade_no: p.outTradeNo,
    prepay_id: p.prepayId,
    account_id: p.accountId,
    fee_source: p.feeSource,
    open_id: p.openId,
    total_fen: p.totalFen,
    status: '0',
    created_at: p.createdAt,
  }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('payment_order')
    .values(p.orders.map((o) => ({ payment_id: row.id, order_id: o.orderId, fee_fen: o.feeFen })))
    .execute()
  return row.id
}

export async function findPaymentByTradeNo(db: Executor, outTradeNo: string) {
  return db.selectFrom('payment').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function findPaymentByPrepayId(db: Executor, prepayId: string) {
  return db.selectFrom('payment').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
}

export type PaymentRow = NonNullable<Awaited<ReturnType<typeof findPaymentByTradeNo>>>

export async function findPaymentOrders(db: Executor, paymentId: number) {
  return db.selectFrom('payment_order').select(['order_id', 'fee_fen']).where('payment_id', '=', paymentId).orderBy('order_id').execute()
}

/** Guarded: marks a prepared payment paid once; false when it was paid already. */
export async function markPaymentPaid(db: Executor, paymentId: number, transactionId: string, paidAt: string): Promise<boolean> {
  const result = await db.updateTable('payment')
    .set({ status: '1', paid_at: paidAt, transaction_id: transactionId })
    .where('id', '=', paymentId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Guarded: marks an unpaid order paid with the amount charged; false when it was paid already. */
export async function markOrderPaid(db: Executor, orderId: number, feeFen: number, paidAt: string): Promise<boolean> {
  const result = await db.updateTable('sale_order')
    .set({ fee_status: '1', fee_fen: feeFen, paid_at: paidAt })
    .where('id', '=', orderId)
    .where('fee_status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
