/*
 * Checks the coupon rules on plain state objects, with no screen mounted. Cases build their state
 * through loaded(), which runs takeCoupons on a fresh state, then tap with userTicket or re-check
 * with againPanDuan and read what those calls changed in place. The shared reply holds orders 1
 * and 2, so the ticked ids decide which amount is compared with each coupon's orderMoney. The last
 * group turns a chosen coupon into a deduction and an amount due, and its table cases fill the
 * state by hand.
 */
import { describe, expect, it } from 'vitest'
import { againPanDuan, amountDue, initialCouponState, orderAmountDue, takeCoupons, userTicket } from '../../../src/order/coupons'
import type { CreateOrderReply, SaleOrder, TicketDiscount } from '../../../src/common/types'

function coupon(id: number, orderMoney: number, isOk: string | number = '1'): TicketDiscount {
  return { ticketDiscountId: id, ticketDetail: `满${orderMoney}减`, orderMoney, isOk, picAddressApp: 'ok.svg', picInvalidApp: 'no.svg' }
}
const order = (id: number, confirmMoney: number | string) => ({ id, confirmMoney }) as SaleOrder
/**
 * One amount is text and the other a number, so joining them as strings would show: ticking order
 * 1 gives 60.5, ticking both must give 100.5 and pass a threshold of 100.
 */
const reply: CreateOrderReply = { order0: order(1, '60.5'), order1: order(2, 40), ticketDiscountList: [] }

function loaded(list: TicketDiscount[]) {
  const state = initialCouponState()
  takeCoupons(state, list)
  return state
}

describe('coupons on load', () => {
  it('pre-chooses a usable first coupon', () => {
    const state = loaded([coupon(7, 100), coupon(8, 10)])
    expect(state).toMatchObject({ ticketText: '满100减', ticketDiscountId: 7, ticketMoney: 100 })
    expect(state.ticketList[0].isSY).toBe(2)
  })

  it.each([
    ['an unusable first coupon', [coupon(7, 100, 0)], '没有可用的奖券'],
    ['an empty list', [], '选择可用的优惠券'],
    ['no list', undefined, '选择可用的优惠券'],
  ])('with %s chooses nothing', (_name, list, text) => {
    const state = loaded(list as TicketDiscount[])
    expect(state).toMatchObject({ ticketText: text, ticketDiscountId: '', ticketMoney: 0 })
  })

  it('chooses a tapped usable coupon and moves the mark; an unusable tap does nothing', () => {
    const state = loaded([coupon(7, 100), coupon(8, 10), coupon(9, 500, '0')])
    // Coupon 9 has isOk '0', so the tap is refused with false and coupon 7, chosen on load, stays
    // chosen.
    expect(userTicket(state, state.ticketList[2])).toBe(false)
    expect(state.ticketDiscountId).toBe(7)
    expect(userTicket(state, state.ticketList[1])).toBe(true)
    // The mark 2 moves from coupon 7, which drops to 1, to coupon 8. Coupon 9 was never chosen, so
    // its isSY was never set.
    expect(state.ticketList.map((c) => c.isSY)).toEqual([1, 2, undefined])
    expect(state).toMatchObject({ ticketDiscountId: 8, ticketMoney: 10 })
  })
})

describe('the coupon re-check after ticking', () => {
  it.each([
    [1, false],
    [2, false],
    [3, true],
  ])('with %i coupons alerts: %s', (count, alerts) => {
    // Every threshold is 0, so all coupons stay usable and only their number decides the result,
    // which turns true at three.
    const state = loaded(Array.from({ length: count }, (_v, i) => coupon(i + 1, 0)))
    expect(againPanDuan(state, [1], reply)).toBe(alerts)
  })

  it('clears the choice when the remaining amount falls below a threshold and re-chooses on ticking again', () => {
    const state = loaded([coupon(7, 100), coupon(8, 50), coupon(9, 100)])
    againPanDuan(state, [1], reply)
    // Order 1 alone leaves 60.5, which is below the 100 of coupons 7 and 9 but covers the 50 of
    // coupon 8.
    expect(state.ticketList.map((c) => c.isOk)).toEqual([0, 1, 0])
    // ticketMoney keeps 100 although the choice is gone. The next re-check needs this remembered
    // threshold to find a coupon to choose again.
    expect(state).toMatchObject({ ticketText: '请重新选择优惠券!', ticketDiscountId: '', ticketMoney: 100 })

    againPanDuan(state, [1, 2], reply)
    // 60.5 + 40 as plain numbers reaches 100; the last coupon of the remembered threshold wins.
    expect(state.ticketList.map((c) => c.isOk)).toEqual([1, 1, 1])
    // Both coupons with threshold 100 get the mark, while ticketDiscountId can hold only one of
    // them, the later 9.
    expect(state.ticketList.map((c) => c.isSY)).toEqual([2, undefined, 2])
    expect(state).toMatchObject({ ticketText: '满100减', ticketDiscountId: 9 })
  })

  it('counts nothing in pending mode, so any threshold above 0 clears the choice', () => {
    const state = loaded([coupon(7, 0.01), coupon(8, 0)])
    // Without a reply there are no amounts to add up, so the sum is 0 even with id 5 ticked: 0.01
    // is out of reach and a threshold of 0 is still met.
    againPanDuan(state, [], null)
    againPanDuan(state, [5], null)
    expect(state).toMatchObject({ ticketDiscountId: '', ticketText: '请重新选择优惠券!' })
    expect(state.ticketList.map((c) => c.isOk)).toEqual([0, 1])
  })
})

describe('the amount due after the coupon', () => {
  const withDeduction = (discountMoney: number, isOk: string | number = '1') => ({ ...coupon(7, 200, isOk), discountMoney })
  // The deduction comes from discountMoney, not from the threshold of 200: 300.5 + 224 - 20 =
  // 504.5. It is capped at the ticked sum, so 50 against 30.1 takes off 30.1 and leaves 0, not a
  // negative amount.
  it.each([
    [
      'the chosen coupon taken off both ticked orders',
      [withDeduction(20)],
      [order(1, '300.5'), order(2, 224)],
      { deduction: 20, due: 504.5 },
    ],
    ['no coupon offered', [], [order(1, 524)], { deduction: 0, due: 524 }],
    ['a chosen coupon no longer usable', [withDeduction(20, 0)], [order(1, 524)], { deduction: 0, due: 524 }],
    ['a deduction above the confirmed amount', [withDeduction(50)], [order(1, '30.1')], { deduction: 30.1, due: 0 }],
    ['a coupon without a deduction field', [coupon(7, 200)], [order(1, 524)], { deduction: 0, due: 524 }],
  ])('%s', (_name, list, ticked, expected) => {
    const state = initialCouponState()
    // The list is set directly because takeCoupons would not choose an unusable first coupon, and
    // one case needs exactly such a coupon to be the chosen one.
    state.ticketList = list as TicketDiscount[]
    state.ticketDiscountId = 7
    expect(amountDue(state, ticked)).toEqual(expected)
  })

  it('is nothing off once the chosen coupon was cleared', () => {
    const state = loaded([withDeduction(20)])
    state.ticketDiscountId = ''
    expect(amountDue(state, [order(1, 524)])).toEqual({ deduction: 0, due: 524 })
  })

  // In floating point 0.3 - 0.1 is 0.19999999999999998, so the exact match with 0.2 passes only if
  // the result is rounded. An order without discountMoney costs its full confirmMoney.
  it.each([
    [{ confirmMoney: 524, discountMoney: 20 }, 504],
    [{ confirmMoney: '0.3', discountMoney: 0.1 }, 0.2],
    [{ confirmMoney: 150.5 }, 150.5],
  ])('an order of %j costs %s', (values, expected) => {
    expect(orderAmountDue(values as SaleOrder)).toBe(expected)
  })
})
