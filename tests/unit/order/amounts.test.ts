/*
 * Checks the money arithmetic around an order: the amounts on the confirmation, the amounts of an
 * order the service holds, and the cart total after a quantity was refused. The confirmation cases
 * are a cross product of coupon, payment and line kinds, each run through a fresh coupon state
 * that takeCoupons fills before confirmationAmounts reads it. The other groups use written-out
 * rows. Results are compared exactly, so a floating-point remainder in a sum or difference would
 * fail a case.
 */
import { describe, expect, it } from 'vitest'
import { confirmationAmounts, orderAmounts } from '../../../src/order/amounts'
import { initialCouponState, takeCoupons } from '../../../src/order/coupons'
import { allMoney, reselect } from '../../../src/shopCart/cartMath'
import type { CartItem, SaleOrder, TicketDiscount } from '../../../src/common/types'

/**
 * The label is built from the two amounts, so the texts expected in couponKinds have to follow
 * them: coupon(100, 80) reads 满100减80. An isOk of '0' marks a coupon that cannot be used.
 */
const coupon = (orderMoney: number, discountMoney: number, isOk: string = '1'): TicketDiscount => ({
  ticketDiscountId: 7,
  ticketDetail: `满${orderMoney}减${discountMoney}`,
  orderMoney,
  discountMoney,
  isOk,
  picAddressApp: 'ok.svg',
  picInvalidApp: 'no.svg',
})
const order = (id: number, confirmMoney: number | string) => ({ id, confirmMoney }) as SaleOrder

// An ordinary order of 786 and one made of flash-sale lines, whose confirmed amount is already at the flash price.
const ordinary = [order(1, 786)]
/**
 * The amounts are strings on purpose: they must be added as numbers, 300.5 + 223.55 = 524.05, and
 * not joined as text.
 */
const withFlashLines = [order(1, '300.5'), order(2, '223.55')]

/**
 * off is the deduction expected for each line kind. In the last row the 900 is capped at the
 * confirmed amount, 786 or 524.05, so the amount due ends at 0 and never below.
 */
const couponKinds = [
  { kind: 'no coupon offered', list: [] as TicketDiscount[], off: { ordinary: 0, flash: 0 }, text: '' },
  { kind: 'a usable first coupon, chosen by itself', list: [coupon(100, 80)], off: { ordinary: 80, flash: 80 }, text: '满100减80' },
  { kind: 'an unusable first coupon', list: [coupon(1000, 80, '0')], off: { ordinary: 0, flash: 0 }, text: '' },
  { kind: 'a deduction above the confirmed amount', list: [coupon(0, 900)], off: { ordinary: 786, flash: 524.05 }, text: '满0减900' },
]
/**
 * Payment type '1' shows the coupon row whatever the deduction; type '0' shows it as applied only
 * when something is taken off.
 */
const paymentKinds = [
  { feeType: '1', shows: () => 'row' },
  { feeType: '0', shows: (off: number) => (off > 0 ? 'applied' : 'none') },
]
const lineKinds = [
  { lines: 'ordinary lines', orders: ordinary, confirmed: 786, key: 'ordinary' as const },
  { lines: 'flash-sale lines', orders: withFlashLines, confirmed: 524.05, key: 'flash' as const },
]

/**
 * Four coupon kinds, two payment types and two line kinds give 16 cases. The expected due is
 * rounded to cents, as in 524.05 - 80 = 444.05.
 */
const table = couponKinds.flatMap((c) =>
  paymentKinds.flatMap((p) =>
    lineKinds.map((l) => ({
      name: `${c.kind}, feeType ${p.feeType}, ${l.lines}`,
      list: c.list,
      feeType: p.feeType,
      orders: l.orders,
      expected: {
        coupon: p.shows(c.off[l.key]),
        couponText: c.off[l.key] > 0 ? c.text : '',
        discount: c.off[l.key],
        due: Math.round((l.confirmed - c.off[l.key]) * 100) / 100,
      },
    })),
  ),
)

describe('the confirmation shows the amount the payment will charge', () => {
  it.each(table)('$name', ({ list, feeType, orders, expected }) => {
    const state = initialCouponState()
    // The coupons are copied because one list serves four cases, and any change made to them would
    // carry over to the next.
    takeCoupons(
      state,
      list.map((c) => ({ ...c })),
    )
    expect(confirmationAmounts(state, orders, feeType)).toEqual(expected)
  })

  it('takes nothing off once the re-check cleared the coupon, online or offline', () => {
    for (const feeType of ['1', '0']) {
      const state = initialCouponState()
      takeCoupons(state, [coupon(100, 80)])
      // Only the chosen id is cleared while the coupon itself stays in the state, so the id must
      // decide whether anything is deducted.
      state.ticketDiscountId = ''
      expect(confirmationAmounts(state, ordinary, feeType)).toMatchObject({ discount: 0, due: 786, couponText: '' })
    }
  })
})

describe('one amount for an order the service holds', () => {
  // The amount paid equals the amount due once feeStatus is 1, as text or number, and is 0 before
  // that. Without feeMoney the due comes from the confirmed amount less the deduction, capped in
  // the last row: 30.1 less 50 takes off 30.1 and leaves 0.
  it.each([
    ['unpaid with a coupon', { confirmMoney: 786, discountMoney: 80, feeMoney: 706, feeStatus: '0' }, { discount: 80, due: 706, paid: 0 }],
    ['paid with a coupon', { confirmMoney: 786, discountMoney: 80, feeMoney: 706, feeStatus: '1' }, { discount: 80, due: 706, paid: 706 }],
    [
      'paid, the status a number',
      { confirmMoney: '606', discountMoney: '50', feeMoney: '556', feeStatus: 1 },
      { discount: 50, due: 556, paid: 556 },
    ],
    [
      'unpaid without a coupon',
      { confirmMoney: '223.55', discountMoney: 0, feeMoney: '223.55', feeStatus: '0' },
      { discount: 0, due: 223.55, paid: 0 },
    ],
    ['from a service that sends no deduction', { confirmMoney: 44.6, feeStatus: '0' }, { discount: 0, due: 44.6, paid: 0 }],
    [
      'a deduction above the confirmed amount',
      { confirmMoney: 30.1, discountMoney: 50, feeStatus: '0' },
      { discount: 30.1, due: 0, paid: 0 },
    ],
  ])('%s', (_name, values, expected) => {
    expect(orderAmounts(values as unknown as SaleOrder)).toEqual(expected)
  })
})

describe('the cart after a refused quantity', () => {
  const line = (id: number, amount: number, values: Partial<CartItem> = {}) =>
    ({ id, name: '药', price: 10, amount, inventory: 280, ...values }) as CartItem
  // The activity price has to win over the ordinary price of 10 that line() sets.
  const flash = (amount: number) => line(2, amount, { activityProductPrice: '221.81', flashSaleId: 1, flashSaleDetailId: 3 })

  it('totals what the service holds, the flash line at its price, and keeps the ticks by line', () => {
    const shown = [line(1, 3), flash(6)]
    const held = [flash(5), line(1, 3)]
    // Ticks are positions, not ids, and the held cart has its lines in the other order, so they
    // must be carried over by line id.
    const selection = reselect(shown, [1, 0], held)
    expect(selection).toEqual([0, 1])
    // 5 × 221.81 + 3 × 10 = 1139.05, using the held quantity of 5 and not the 6 that was shown.
    expect(allMoney(held, selection)).toBe(1139.05)
  })

  // In the first row position 1 pointed at the flash line, which is gone, so only 0 remains. In
  // the second the changed quantity, 6 to 5, does not tick the line.
  it.each([
    ['a line deleted meanwhile is dropped from the ticks', [line(1, 3), flash(6)], [0, 1], [line(1, 3)], [0]],
    ['an unticked line stays unticked', [line(1, 3), flash(6)], [0], [line(1, 3), flash(5)], [0]],
    ['an empty cart ticks nothing', [line(1, 3)], [0], [], []],
  ])('%s', (_name, before, selection, after, expected) => {
    expect(reselect(before, selection, after)).toEqual(expected)
  })
})
