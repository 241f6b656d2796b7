/*
 * Puts sale orders straight into the database for the payment tests, and reads back the fields
 * that show whether one is paid. Amounts are in fen.
 */
import type { DB } from '../../../server/db/schema'
import { saleOrderRow } from '../../saleOrderRow'

export interface OrderValues {
  status?: string
  feeType?: string
  feeStatus?: string
  totalFen?: number
  confirmFen?: number
  oosFen?: number
  discountFen?: number
}

/** Inserts a sale order directly (confirmed, online and unpaid unless told otherwise). */
export async function insertOrder(db: DB, accountId: number, v: OrderValues = {}): Promise<number> {
  // Amounts not given follow from the confirmed one: `confirmFen` 12050 with `oosFen` 500 gives a
  // total of 12550, and 3000 with `discountFen` 1000 gives a fee of 2000. A given `totalFen` is
  // stored as it is, without being compared with the others.
  const confirm = v.confirmFen ?? 10000
  const discount = v.discountFen ?? 0
  const row = await db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: 'g' + Math.random().toString(36).slice(2),
        status: v.status ?? '1',
        fee_type: v.feeType ?? '1',
        fee_status: v.feeStatus ?? '0',
        total_fen: v.totalFen ?? confirm + (v.oosFen ?? 0),
        confirm_fen: confirm,
        oos_fen: v.oosFen ?? 0,
        discount_fen: discount,
        fee_fen: confirm - discount,
        confirmed_at: v.status === '0' ? null : '2025-03-01 10:05:00',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function orderPayState(db: DB, id: number) {
  return db.selectFrom('sale_order').select(['fee_status', 'fee_fen', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow()
}
