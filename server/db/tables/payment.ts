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
  /** "0" open (can be paid at WeChat), "1" paid, "2" closed at WeChat unpaid (superseded, cancelled or expired). */
  status: string
  created_at: string
  paid_at: string | null
  /** WeChat's transaction id from the accepted notification. */
  transaction_id: string | null
  /** The AppID the payment was placed with (official account or mobile app). */
  app_id: string | null
  closed_at: string | null
  /** 1 when money came in that no order took (cancelled, paid otherwise, or a closed payment): to be refunded. */
  refund_due: Generated<number>
  /** When the query job last asked WeChat about it. */
  checked_at: string | null
}

/** The orders a payment covers, with the amount each one is charged. */
export interface PaymentOrderTable {
  payment_id: number
  order_id: number
  fee_fen: number
  /** The order id while this payment is open, else null; unique, so one open payment per order. */
  open_order_id: number | null
}

export interface PaymentTables {
  payment: PaymentTable
  payment_order: PaymentOrderTable
}
