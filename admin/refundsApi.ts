/**
 * Refunds through WeChat Pay (RefundsPage, and the cancel of a paid order),
 * typed from contract/refund.ts, through the one call layer of api.ts.
 */
import type { RefundList, RefundRow } from '../contract/refund'
import { call } from './api'

/** A page of refunds with their states, and the payments recorded for refund. */
export function listRefunds(page: number) {
  return call<RefundList>('refunds/list', { page })
}

/** Refunds a payment whose money no order took. */
export function startRefund(paymentId: number) {
  return call<RefundRow>('refunds/start', { paymentId })
}

/** Asks again for a refund WeChat closed unpaid. */
export function retryRefund(refundId: number) {
  return call<RefundRow>('refunds/retry', { refundId })
}

/** Cancels a paid order that is not shipped and refunds what it was paid. */
export function cancelPaidOrder(orderId: number, reason: string) {
  return call<RefundRow>('orders/cancelPaid', { orderId, reason })
}
