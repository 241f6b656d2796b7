import type { Generated } from 'kysely'

// Tables of the payment domain beyond the shared ones.

/**
 * One prepared payment (a prepay record): the orders it pays, the amount, the
 * channel and, once WeChat's notification has been accepted, when it was paid.
 */
export interface PaymentTable {
  id: Generated<number>
  /** The merchant's trade number sent to WeChat and echoed by its notification. */
  out_trade_no: string
  prepay_id: string
  account_id: number
  /** "6" the shell's channel, "4" in the WeChat browser. */
  fee_source: string
  /** The payer's openId ("4" only). */
  open_id: string | null
  total_fen: number
  /** "0" prepared, "1" paid. */
  status: string
  created_at: string
  paid_at: string | null
  /** WeChat's transaction id from the accepted notification. */
  transaction_id: string | null
}

/** The orders a payment covers, with the amount each one is charged. */
export interface PaymentOrderTable {
  payment_id: number
  order_id: number
  fee_fen: number
}

export interface PaymentTables {
  payment: PaymentTable
  payment_order: PaymentOrderTable
}
