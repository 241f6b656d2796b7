/**
 * The one amount every order screen names: what the buyer owes after the
 * coupon, with the coupon's deduction as its own line. The confirmation, the
 * payment screen, the lists and the detail all take it from here, so a buyer
 * never sees one figure in the list and another in the detail.
 *
 * Worked in fen: the service sends yuan with up to two decimals.
 */
import { isCode } from '../common/helpers'
import type { SaleOrder } from '../common/types'
import { amountDue, type CouponState } from './coupons'

const fen = (money: unknown): number => Math.round(Number(money ?? 0) * 100) || 0
const yuan = (fenValue: number): number => fenValue / 100

export interface OrderAmounts {
  /** The coupon's deduction; 0 without one. */
  discount: number
  /** Confirmed amount less the deduction: what is (or was) to be paid. */
  due: number
  /** What has been paid: the order's `feeMoney` once paid, else 0. */
  paid: number
}

/**
 * The amounts of an order the service holds. The service keeps `feeMoney`
 * at the amount due until the order is paid, and at the amount paid after;
 * an unpaid order has paid nothing, whatever that field says.
 */
export function orderAmounts(order: Partial<Pick<SaleOrder, 'confirmMoney' | 'discountMoney' | 'feeMoney' | 'feeStatus'>>): OrderAmounts {
  const discount = Math.min(Math.max(fen(order.discountMoney), 0), fen(order.confirmMoney))
  const due = fen(order.confirmMoney) - discount
  const paid = isCode(order.feeStatus, '1') ? fen(order.feeMoney ?? yuan(due)) : 0
  return { discount: yuan(discount), due: yuan(due), paid: yuan(paid) }
}

export interface ConfirmationAmounts {
  /** How the coupon shows: the row to choose it (online), a line naming the coupon applied by itself (offline), or nothing. */
  coupon: 'row' | 'applied' | 'none'
  /** The chosen coupon's text, for the `applied` line. */
  couponText: string
  discount: number
  due: number
}

/**
 * The confirmation's amounts for the ticked orders. Offline orders have no
 * coupon row, yet the pre-chosen first coupon is sent with the confirmation
 * and spent: the buyer is told which one and what it takes off.
 */
export function confirmationAmounts(state: CouponState, ticked: SaleOrder[], feeType: string): ConfirmationAmounts {
  const { deduction, due } = amountDue(state, ticked)
  const chosen = state.ticketDiscountId !== '' && deduction > 0
  const coupon = feeType === '1' ? 'row' : chosen ? 'applied' : 'none'
  return { coupon, couponText: chosen ? state.ticketText : '', discount: deduction, due }
}
