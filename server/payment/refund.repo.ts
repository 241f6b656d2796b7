/** Refunds through WeChat Pay: their rows, the payments they give money back from, and the lists the console reads (plain Kysely). */
import type { Executor } from '../db/schema'
import { withOrderIds } from './repo'
import type { RefundStatus } from '../db/tables/refund'

export interface NewRefundRow {
  paymentId: number
  orderId: number | null
  outRefundNo: string
  amountFen: number
  reason: string
  claim: string
  notifyUrl: string
  operatorId: number | null
  createdAt: string
}

/** Records a refund as processing; the unique claim refuses a second standing refund of the same money. */
export async function insertRefund(db: Executor, r: NewRefundRow): Promise<number> {
  const row = await db
    .insertInto('refund')
    .values({
      payment_id: r.paymentId,
      order_id: r.orderId,
      out_refund_no: r.outRefundNo,
      amount_fen: r.amountFen,
      reason: r.reason,
      status: 'processing',
      claim: r.claim,
      notify_url: r.notifyUrl,
      operator_id: r.operatorId,
      created_at: r.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const REFUND_COLUMNS = [
  'refund.id',
  'refund.payment_id',
  'refund.order_id',
  'refund.out_refund_no',
  'refund.refund_id',
  'refund.amount_fen',
  'refund.reason',
  'refund.status',
  'refund.notify_url',
  'refund.created_at',
  'refund.succeeded_at',
  'refund.received_account',
  'refund.error',
  'payment.out_trade_no',
  'payment.total_fen',
  'payment.account_id',
] as const

export async function findRefund(db: Executor, by: { id: number } | { outRefundNo: string }) {
  const q = db.selectFrom('refund').innerJoin('payment', 'payment.id', 'refund.payment_id').select(REFUND_COLUMNS)
  return ('id' in by ? q.where('refund.id', '=', by.id) : q.where('refund.out_refund_no', '=', by.outRefundNo)).executeTakeFirst()
}

export type RefundRecord = NonNullable<Awaited<ReturnType<typeof findRefund>>>

/** Guarded: WeChat's word on a standing refund; success and closed are final, and closing frees the money's claim. */
export async function markRefundState(
  db: Executor,
  id: number,
  v: { status: RefundStatus; refundId?: string; succeededAt?: string | null; receivedAccount?: string | null },
): Promise<boolean> {
  const result = await db
    .updateTable('refund')
    .set({
      status: v.status,
      error: null,
      ...(v.refundId ? { refund_id: v.refundId } : {}),
      ...(v.succeededAt ? { succeeded_at: v.succeededAt } : {}),
      ...(v.receivedAccount ? { received_account: v.receivedAccount } : {}),
      ...(v.status === 'closed' ? { claim: null } : {}),
    })
    .where('id', '=', id)
    .where('status', 'in', ['processing', 'abnormal'])
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** WeChat's refusal of the request, for the clerk; `abnormal` when it will not change by asking again. */
export async function markRefundRefused(db: Executor, id: number, error: string, abnormal: boolean): Promise<void> {
  await db
    .updateTable('refund')
    .set({ error, ...(abnormal ? { status: 'abnormal' as const } : {}) })
    .where('id', '=', id)
    .where('status', 'in', ['processing', 'abnormal'])
    .execute()
}

/** Standing refunds made before `before` and not asked about since `checkedBefore`, oldest first. */
export async function refundsToCheck(db: Executor, before: string, checkedBefore: string, limit: number) {
  return db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.payment_id')
    .select(REFUND_COLUMNS)
    .where('refund.status', 'in', ['processing', 'abnormal'])
    .where('refund.created_at', '<', before)
    .where((eb) => eb.or([eb('refund.checked_at', 'is', null), eb('refund.checked_at', '<', checkedBefore)]))
    .orderBy('refund.created_at')
    .limit(limit)
    .execute()
}

export async function markRefundChecked(db: Executor, id: number, at: string): Promise<void> {
  await db.updateTable('refund').set({ checked_at: at }).where('id', '=', id).execute()
}

/** What the operator's cancel with refund needs to know of an order. */
export async function orderForRefund(db: Executor, orderId: number) {
  return db
    .selectFrom('sale_order')
    .select(['id', 'account_id', 'status', 'fee_type', 'fee_status', 'fee_fen', 'shipped_at'])
    .where('id', '=', orderId)
    .executeTakeFirst()
}

/** The settled payment that paid an order (not one recorded for refund), with the order's share of it. */
export async function paymentOfPaidOrder(db: Executor, orderId: number) {
  return db
    .selectFrom('payment_order')
    .innerJoin('payment', 'payment.id', 'payment_order.payment_id')
    .select(['payment.id', 'payment.out_trade_no', 'payment.total_fen', 'payment_order.fee_fen'])
    .where('payment_order.order_id', '=', orderId)
    .where('payment.status', '=', '1')
    .where('payment.refund_due', '=', 0)
    .executeTakeFirst()
}

/** A payment whose money no order took, when it has no standing refund yet. */
export async function refundDuePayment(db: Executor, paymentId: number) {
  return db
    .selectFrom('payment')
    .select(['id', 'out_trade_no', 'total_fen', 'account_id'])
    .where('id', '=', paymentId)
    .where('status', '=', '1')
    .where('refund_due', '=', 1)
    .executeTakeFirst()
}

/** Refunds newest first, with the buyer's account name. */
export async function refundPage(db: Executor, offset: number, size: number) {
  const rows = await db
    .selectFrom('refund')
    .innerJoin('payment', 'payment.id', 'refund.payment_id')
    .innerJoin('account', 'account.id', 'payment.account_id')
    .select([...REFUND_COLUMNS, 'account.account_name'])
    .orderBy('refund.id', 'desc')
    .offset(offset)
    .limit(size)
    .execute()
  const counted = await db
    .selectFrom('refund')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(counted?.n ?? 0) }
}

/** Payments recorded for refund that no standing or finished refund gives back yet, oldest first, with their orders. */
export async function unrefundedPayments(db: Executor, limit: number) {
  const payments = await db
    .selectFrom('payment')
    .innerJoin('account', 'account.id', 'payment.account_id')
    .select([
      'payment.id',
      'payment.out_trade_no',
      'payment.transaction_id',
      'payment.total_fen',
      'payment.paid_at',
      'account.account_name',
    ])
    .where('payment.status', '=', '1')
    .where('payment.refund_due', '=', 1)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('refund')
            .select('refund.id')
            .whereRef('refund.payment_id', '=', 'payment.id')
            .where('refund.order_id', 'is', null)
            .where('refund.status', '<>', 'closed'),
        ),
      ),
    )
    .orderBy('payment.id')
    .limit(limit)
    .execute()
  return withOrderIds(db, payments)
}
