/** Offline receipts and refunds of orders, and what companies still owe. */
import type { Insertable } from 'kysely'
import type { Executor } from '../db/schema'
import type { ReceiptTable } from '../db/tables/receipts'

export async function insertReceipt(db: Executor, row: Insertable<ReceiptTable>): Promise<number> {
  const inserted = await db.insertInto('receipt').values(row).returning('id').executeTakeFirstOrThrow()
  return inserted.id
}

/**
 * Guarded: moves what the order received from `fromFen` to `toFen` and sets its
 * payment status, only while nobody else moved it (nor its `status`) since it was read, so two
 * clerks booking money on one order at once never both count against the same
 * outstanding amount.
 */
export async function moveReceived(
  db: Executor,
  orderId: number,
  fromFen: number,
  toFen: number,
  feeStatus: string,
  paidAt: string | null,
  status: string,
): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ received_fen: toFen, fee_status: feeStatus, paid_at: paidAt })
    .where('id', '=', orderId)
    .where('received_fen', '=', fromFen)
    // A cancel or a confirmation meanwhile changes what the money may be booked on.
    .where('status', '=', status)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function findReceipts(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db
    .selectFrom('receipt')
    .innerJoin('operator', 'operator.id', 'receipt.operator_id')
    .select([
      'receipt.id',
      'receipt.order_id',
      'receipt.kind',
      'receipt.amount_fen',
      'receipt.received_on',
      'receipt.method',
      'receipt.reference',
      'receipt.note',
      'receipt.created_at',
      'operator.name as operator_name',
    ])
    .where('receipt.order_id', 'in', orderIds)
    .orderBy('receipt.id')
    .execute()
}

export type ReceiptRow = Awaited<ReturnType<typeof findReceipts>>[number]

/**
 * The unpaid offline orders that the buyer owes: confirmed and not paid,
 * whatever their shipping, oldest first, with the company's name and terms.
 * `companyId` narrows to one company.
 */
export async function findReceivables(db: Executor, companyId?: number) {
  let q = db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'sale_order.id',
      'sale_order.create_date',
      'sale_order.confirmed_at',
      'sale_order.fee_fen',
      'sale_order.received_fen',
      'sale_order.shipped_at',
      'account.account_name',
      'company.id as company_id',
      'company.name as company_name',
      'company.offline_terms',
    ])
    .where('sale_order.status', '=', '1')
    .where('sale_order.fee_type', '=', '0')
    .where('sale_order.fee_status', '=', '0')
  if (companyId !== undefined) q = q.where('company.id', '=', companyId)
  return q.orderBy('company.name').orderBy('sale_order.id').execute()
}

export type ReceivableRow = Awaited<ReturnType<typeof findReceivables>>[number]

/** One page of the companies that owe, the most owed first, with the number of orders, the sum and the oldest order. */
export async function receivablesByCompany(db: Executor, offset: number, size: number) {
  const owing = db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .where('sale_order.status', '=', '1')
    .where('sale_order.fee_type', '=', '0')
    .where('sale_order.fee_status', '=', '0')
  const rows = await owing
    .select((eb) => [
      'company.id as company_id',
      'company.name as company_name',
      'company.offline_terms',
      eb.fn.countAll<number>().as('orders'),
      eb.fn.sum<number>(eb('sale_order.fee_fen', '-', eb.ref('sale_order.received_fen'))).as('outstanding_fen'),
      eb.fn.min('sale_order.create_date').as('oldest'),
    ])
    .groupBy(['company.id', 'company.name', 'company.offline_terms'])
    .orderBy('outstanding_fen', 'desc')
    .orderBy('company.id')
    .limit(size)
    .offset(offset)
    .execute()
  const counted = await owing.select((eb) => eb.fn.count<number>('company.id').distinct().as('n')).executeTakeFirst()
  const total = await owing
    .select((eb) => eb.fn.sum<number>(eb('sale_order.fee_fen', '-', eb.ref('sale_order.received_fen'))).as('fen'))
    .executeTakeFirst()
  return {
    rows: rows.map((r) => ({ ...r, orders: Number(r.orders), outstanding_fen: Number(r.outstanding_fen), oldest: String(r.oldest) })),
    companies: Number(counted?.n ?? 0),
    outstandingFen: Number(total?.fen ?? 0),
  }
}
