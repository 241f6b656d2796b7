/**
 * A sale order row as the tests and the bench insert it straight into the
 * table: a drug order, waiting and unpaid, for nothing, with the usual invoice,
 * settlement and contact. Each caller sets what its case is about.
 */
import type { Insertable } from 'kysely'
import type { SaleOrderTable } from '../server/db/tables/core'

export type SaleOrderRow = Insertable<SaleOrderTable>

export function saleOrderRow(accountId: number, values: Partial<SaleOrderRow> & Pick<SaleOrderRow, 'group_key'>): SaleOrderRow {
  return {
    account_id: accountId,
    order_type: 1,
    status: '0',
    fee_type: '0',
    fee_status: '0',
    total_fen: 0,
    confirm_fen: 0,
    oos_fen: 0,
    discount_fen: 0,
    fee_fen: 0,
    account_ticket_id: null,
    invoice_type: '增值税专用发票',
    settlement_type: '月结',
    pay_type: '款到发货',
    contact_name: '王业务',
    contact_tel: '13800000000',
    create_date: '2025-03-01 10:00:00',
    confirmed_at: null,
    cancelled_at: null,
    paid_at: null,
    ...values,
  }
}
