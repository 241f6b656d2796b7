/**
 * The coupon choice of order creation. The re-check after ticking is kept
 * exactly as buyers know it, quirks included: the alert only from three
 * coupons up, a plain-number sum, and a threshold that stays remembered.
 */
import { isCode } from '../common/helpers'
import type { CreateOrderReply, Key, SaleOrder, TicketDiscount } from '../common/types'

export interface CouponState {
  ticketList: TicketDiscount[]
  ticketText: string
  ticketDiscountId: Key
  ticketMoney: number | string
}

export const NO_COUPON_TEXT = '选择可用的优惠券'

export function initialCouponState(): CouponState {
  return { ticketList: [], ticketText: NO_COUPON_TEXT, ticketDiscountId: '', ticketMoney: 0 }
}

function choose(state: CouponState, coupon: TicketDiscount): void {
  coupon.isSY = 2
  state.ticketText = coupon.ticketDetail
  state.ticketDiscountId = coupon.ticketDiscountId
  state.ticketMoney = coupon.orderMoney
}

/** Takes the coupons of a load reply; the first one decides what is pre-chosen. */
export function takeCoupons(state: CouponState, list: TicketDiscount[] | undefined): void {
  if (!list) return
  state.ticketList = list
  const first = list[0]
  if (!first) return
  if (isCode(first.isOk, '0')) state.ticketText = '没有可用的奖券'
  else if (isCode(first.isOk, '1')) choose(state, first)
}

/** A tap on a coupon; true when it was chosen (the list then closes). */
export function userTicket(state: CouponState, coupon: TicketDiscount): boolean {
  if (!isCode(coupon.isOk, '1')) return false
  for (const c of state.ticketList) if (c.isSY !== undefined) c.isSY = 1
  choose(state, coupon)
  return true
}

/**
 * The re-check after the ticked orders changed. Returns true when the buyer
 * is to be told to choose again (only with three coupons or more).
 */
export function againPanDuan(state: CouponState, ticked: Key[], orderAllData: CreateOrderReply | null): boolean {
  const alertNeeded = state.ticketList.length > 2
  let total = 0
  if (orderAllData) {
    for (const order of [orderAllData.order0, orderAllData.order1]) {
      if (order && ticked.some((id) => String(id) === String(order.id))) total += Number(order.confirmMoney)
    }
  }
  if (ticked.length < 2) {
    for (const coupon of state.ticketList) {
      if (total < Number(coupon.orderMoney)) {
        coupon.isOk = 0
        state.ticketText = '请重新选择优惠券!'
        state.ticketDiscountId = ''
      } else {
        coupon.isOk = 1
      }
    }
  } else if (ticked.length === 2) {
    for (const coupon of state.ticketList) {
      if (Number(coupon.orderMoney) <= total) coupon.isOk = 1
      if (Number(coupon.orderMoney) === Number(state.ticketMoney)) {
        coupon.isOk = 1
        choose(state, coupon)
      }
    }
  }
  return alertNeeded
}

const fen = (money: unknown): number => Math.round(Number(money ?? 0) * 100) || 0

/**
 * What the chosen coupon takes off the ticked orders and what is left to pay,
 * as the service charges it: the deduction never exceeds the confirmed amount.
 */
export function amountDue(state: CouponState, ticked: SaleOrder[]): { deduction: number; due: number } {
  const confirmed = ticked.reduce((sum, order) => sum + fen(order.confirmMoney), 0)
  const chosen =
    state.ticketDiscountId === ''
      ? undefined
      : state.ticketList.find((c) => String(c.ticketDiscountId) === String(state.ticketDiscountId) && isCode(c.isOk, '1'))
  const deduction = Math.min(fen(chosen?.discountMoney), confirmed)
  return { deduction: deduction / 100, due: (confirmed - deduction) / 100 }
}

/** The amount an order still costs after its coupon, for services that send the deduction. */
export function orderAmountDue(order: Pick<SaleOrder, 'confirmMoney' | 'discountMoney'>): number {
  return (fen(order.confirmMoney) - fen(order.discountMoney)) / 100
}
