import type { Generated } from 'kysely'

/** WeChat Pay's refund states, in the service's words. */
export type RefundStatus = 'processing' | 'success' | 'closed' | 'abnormal'

/** One refund through WeChat Pay (`/v3/refund/domestic/refunds`). */
export interface RefundTable {
  id: Generated<number>
  payment_id: number
  /** The cancelled order the refund is for; null for the whole payment (money no order took, `refund_due`). */
  order_id: number | null
  /** Our refund number, sent to WeChat and echoed by its notification and query. */
  out_refund_no: string
  /** WeChat's refund id, once WeChat has taken the request. */
  refund_id: string | null
  amount_fen: number
  reason: string
  status: RefundStatus
  /** `payment:<id>` or `order:<id>` while the refund stands; null once closed, so the money can be refunded again. */
  claim: string | null
  /** Where WeChat posts the refund's notification (kept for the query job's retries). */
  notify_url: string
  /** The clerk who started it. */
  operator_id: number | null
  created_at: string
  succeeded_at: string | null
  /** Where the money went back to, as WeChat says (e.g. 支付用户零钱). */
  received_account: string | null
  /** WeChat's last refusal of the request, for the clerk. */
  error: string | null
  /** When the query job last asked WeChat about it. */
  checked_at: string | null
}

export interface RefundTables {
  refund: RefundTable
}
