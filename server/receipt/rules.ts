/**
 * The wholesaler's money rules for an order after the sale, pure so that each
 * path that can break them (the buyer's cancel, the console's receipts and
 * shipping, the CSV shipping) asks the same questions: may money be recorded
 * against it, is it paid, may it leave the warehouse, may the buyer still
 * cancel it. Each answers a Chinese refusal, or null when the step may go on.
 */
import { yuan } from '../lib/money'
import type { OfflineTerms } from '../db/tables/core'
import type { ReceiptKind } from '../db/tables/receipts'

/** How offline money arrives, in the order the console offers them. */
export const RECEIPT_METHODS = ['银行转账', '现金', '承兑汇票', '支票', '其他'] as const

/** What the rules read of an order. Codes as stored: status "-1" / "0" / "1", fee type "0" offline / "1" online. */
export interface OrderMoney {
  status: string
  feeType: string
  feeStatus: string
  /** What the buyer owes: the confirmed amount less the coupon's discount. */
  feeFen: number
  /** Offline receipts less offline refunds so far. */
  receivedFen: number
  shipped: boolean
  done: boolean
}

export function outstandingFen(o: Pick<OrderMoney, 'feeFen' | 'receivedFen'>): number {
  return Math.max(0, o.feeFen - o.receivedFen)
}

/** The latest day a movement may carry: the money is on the statement, so never in the future. */
export function movementRefusal(o: OrderMoney, kind: ReceiptKind, amountFen: number, day: string, today: string): string | null {
  if (o.feeType !== '0') return '线上付款的订单请在微信支付中处理，不能登记线下款项'
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return '金额须大于0'
  if (day > today) return `${kind === 'receipt' ? '收款' : '退款'}日期不能晚于今天`
  if (kind === 'receipt') {
    if (o.status === '-1') return '订单已取消，不能登记收款'
    if (o.status === '0') return '订单待买家确认，确认后才能登记收款'
    if (o.feeStatus === '1' || outstandingFen(o) === 0) return '订单已付清，无需再登记收款'
    const left = outstandingFen(o)
    if (amountFen > left) return `收款金额超过未收金额${yuan(left)}元，请核对后重新填写`
    return null
  }
  if (o.receivedFen <= 0) return '订单没有线下到账款项，无法登记退款'
  if (amountFen > o.receivedFen) return `退款金额超过已收金额${yuan(o.receivedFen)}元，请核对后重新填写`
  return null
}

/**
 * The order's payment status once a movement is booked: a confirmed offline
 * order is paid while what it received covers what it owes; a cancelled or
 * pending order keeps its status (money on it is only to be given back).
 */
export function feeStatusAfter(o: OrderMoney, receivedFen: number): string {
  if (o.status !== '1' || o.feeType !== '0') return o.feeStatus
  return receivedFen >= o.feeFen ? '1' : '0'
}

/**
 * Whether the order may be shipped now. Online orders ship once paid; offline
 * orders follow their company's terms: prepay (款到发货) ships once paid, on
 * account (货到付款, 账期) ships before payment.
 */
/**
 * A company's offline terms as its 结款方式 names them, so the text the buyer
 * reads and the shipping rule never disagree: 货到付款 or an account (账期,
 * 挂账) ships before payment; anything else (款到发货) is paid first.
 */
export function termsOfPayType(payType: string): OfflineTerms {
  return /货到付款|账期|挂账/.test(payType) ? 'on_account' : 'prepay'
}

export function shipRefusal(o: OrderMoney, terms: OfflineTerms): string | null {
  if (o.shipped) return '订单已发货'
  if (o.status !== '1') return '只有已确认的订单可以发货'
  if (o.feeType === '1') return o.feeStatus === '1' ? null : '线上付款的订单须先付款'
  if (terms === 'prepay' && o.feeStatus !== '1' && outstandingFen(o) > 0) {
    return `该客户为款到发货，订单还有${yuan(outstandingFen(o))}元未收，请先登记收款再发货`
  }
  return null
}

/** Whether shipping needs the order paid at the moment of the write (for the guarded update). */
export function shipNeedsPayment(o: Pick<OrderMoney, 'feeType' | 'feeFen'>, terms: OfflineTerms): boolean {
  return o.feeType === '1' || (terms === 'prepay' && o.feeFen > 0)
}

/**
 * Whether the buyer (or a clerk for the buyer) may still cancel the order:
 * goods that left the warehouse are never put back into stock by a cancel,
 * and money received offline is settled by the wholesaler first.
 */
export function cancelRefusal(o: Pick<OrderMoney, 'status' | 'feeStatus' | 'receivedFen' | 'shipped' | 'done'>): string | null {
  if (o.status === '-1') return '订单已取消，请勿重复操作'
  if (o.done) return '订单已完成，不能取消'
  if (o.shipped) return '订单已发货，不能取消'
  if (o.feeStatus === '1') return '订单已支付，不能取消'
  if (o.receivedFen > 0) return '订单已有线下到账款项，请联系业务员办理退款后再取消'
  return null
}

/** Whole days from the day `from` ("YYYY-MM-DD…") to `today` ("YYYY-MM-DD"), never below 0. */
export function ageInDays(from: string, today: string): number {
  const start = Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1, Number(from.slice(8, 10)))
  const end = Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)) - 1, Number(today.slice(8, 10)))
  return Math.max(0, Math.round((end - start) / 86_400_000))
}
