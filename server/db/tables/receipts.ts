import type { Generated } from 'kysely'

/** "receipt": money the buyer paid offline; "refund": money given back to the buyer offline. */
export type ReceiptKind = 'receipt' | 'refund'

/**
 * One offline money movement of an order, recorded by a clerk. The amount is
 * positive for either kind; `sale_order.received_fen` holds the receipts less
 * the refunds, moved in the same transaction.
 */
export interface ReceiptTable {
  id: Generated<number>
  order_id: number
  kind: ReceiptKind
  amount_fen: number
  /** "YYYY-MM-DD": the day the money arrived (or left), as the bank statement shows it. */
  received_on: string
  /** 银行转账, 现金, 承兑汇票 … */
  method: string
  /** The bank's transaction number, the draft's number, a receipt book number; may be empty. */
  reference: string
  note: string
  operator_id: number
  /** "YYYY-MM-DD HH:mm:ss", when it was recorded. */
  created_at: string
}

export interface ReceiptTables {
  receipt: ReceiptTable
}
