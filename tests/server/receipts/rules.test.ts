/*
 * Runs the order rules for offline money, payment status, shipping, cancelling, age and payment
 * terms as plain function calls, with no database or service behind them. Most tables start from
 * one base order and override just the fields a case turns on, so a row shows what decides its
 * outcome. Amounts are whole fen while the refusal texts speak of yuan. A refusal of null means
 * the action is allowed.
 */
import { describe, expect, it } from 'vitest'
import {
  ageInDays,
  cancelRefusal,
  feeStatusAfter,
  movementRefusal,
  shipNeedsPayment,
  shipRefusal,
  termsOfPayType,
  type OrderMoney,
} from '../../../server/receipt/rules'

/** A confirmed offline order owing 100.00 with nothing received, not shipped. */
const order = (over: Partial<OrderMoney> = {}): OrderMoney => ({
  status: '1',
  feeType: '0',
  feeStatus: '0',
  feeFen: 10000,
  receivedFen: 0,
  shipped: false,
  done: false,
  ...over,
})

/**
 * Handed to the rules as an argument, so results don't depend on the clock: 2026-03-11 is refused
 * as later than today, 2026-03-01 is accepted.
 */
const TODAY = '2026-03-10'

describe('offline money movements', () => {
  // Limits are tested on both sides. With 10000 owed and 4000 received, 6000 is left: 6000 passes,
  // 6001 is refused and the text names 60元. A cancelled order takes no receipt but may still
  // refund what came in.
  it.each([
    ['a receipt of part of what is owed', order(), 'receipt', 4000, TODAY, null],
    ['a receipt of all that is left', order({ receivedFen: 4000 }), 'receipt', 6000, '2026-03-01', null],
    ['a receipt above what is left', order({ receivedFen: 4000 }), 'receipt', 6001, TODAY, '收款金额超过未收金额60元，请核对后重新填写'],
    ['a receipt on a paid order', order({ feeStatus: '1', receivedFen: 10000 }), 'receipt', 1, TODAY, '订单已付清，无需再登记收款'],
    ['a receipt on an order that owes nothing', order({ feeFen: 0 }), 'receipt', 1, TODAY, '订单已付清，无需再登记收款'],
    ['a receipt dated tomorrow', order(), 'receipt', 100, '2026-03-11', '收款日期不能晚于今天'],
    ['a receipt on a pending order', order({ status: '0' }), 'receipt', 100, TODAY, '订单待买家确认，确认后才能登记收款'],
    ['a receipt on a cancelled order', order({ status: '-1' }), 'receipt', 100, TODAY, '订单已取消，不能登记收款'],
    ['a receipt on an online order', order({ feeType: '1' }), 'receipt', 100, TODAY, '线上付款的订单请在微信支付中处理，不能登记线下款项'],
    ['a receipt of nothing', order(), 'receipt', 0, TODAY, '金额须大于0'],
    ['a refund of what came in', order({ receivedFen: 3000 }), 'refund', 3000, TODAY, null],
    ['a refund on a cancelled order that had money', order({ status: '-1', receivedFen: 3000 }), 'refund', 1000, TODAY, null],
    ['a refund above what came in', order({ receivedFen: 3000 }), 'refund', 3001, TODAY, '退款金额超过已收金额30元，请核对后重新填写'],
    ['a refund where nothing came in', order(), 'refund', 100, TODAY, '订单没有线下到账款项，无法登记退款'],
    ['a refund dated tomorrow', order({ receivedFen: 3000 }), 'refund', 100, '2026-03-11', '退款日期不能晚于今天'],
  ] as const)('%s', (_case, o, kind, amount, day, refusal) => {
    expect(movementRefusal(o, kind, amount, day, TODAY)).toBe(refusal)
  })

  // The third column is the new received total, given apart from the order's own receivedFen: the
  // refund row holds 10000 in the order but passes 5000, and falls back to '0'. Cancelled and
  // online orders keep their status even when 10000 covers the debt.
  it.each([
    ['received covers what is owed', order(), 10000, '1'],
    ['received falls short by a fen', order(), 9999, '0'],
    ['a refund takes it below again', order({ feeStatus: '1', receivedFen: 10000 }), 5000, '0'],
    ['a cancelled order stays as it was', order({ status: '-1' }), 10000, '0'],
    ['an online order is paid only through WeChat', order({ feeType: '1' }), 10000, '0'],
  ])('the payment status when %s', (_case, o, received, status) => {
    expect(feeStatusAfter(o, received)).toBe(status)
  })
})

describe('shipping follows the company terms', () => {
  // The unpaid text quotes the remainder, so 10000 less 9000 reads 10元. An online order must be
  // paid first even on account terms.
  it.each([
    ['prepay, unpaid', order(), 'prepay', '该客户为款到发货，订单还有100元未收，请先登记收款再发货', true],
    ['prepay, part paid', order({ receivedFen: 9000 }), 'prepay', '该客户为款到发货，订单还有10元未收，请先登记收款再发货', true],
    ['prepay, paid', order({ feeStatus: '1', receivedFen: 10000 }), 'prepay', null, true],
    ['prepay, nothing owed after the coupon', order({ feeFen: 0 }), 'prepay', null, false],
    ['on account, unpaid', order(), 'on_account', null, false],
    ['online, unpaid', order({ feeType: '1' }), 'on_account', '线上付款的订单须先付款', true],
    ['online, paid', order({ feeType: '1', feeStatus: '1' }), 'prepay', null, true],
    ['pending', order({ status: '0' }), 'on_account', '只有已确认的订单可以发货', false],
    ['cancelled', order({ status: '-1' }), 'on_account', '只有已确认的订单可以发货', false],
    ['already shipped', order({ shipped: true }), 'on_account', '订单已发货', false],
  ] as const)('%s', (_case, o, terms, refusal, needsPaid) => {
    expect(shipRefusal(o, terms)).toBe(refusal)
    // Whether payment is a condition of shipping, not whether it is still missing: a paid prepay
    // order gives true here with no refusal. Compared for confirmed orders only.
    if (o.status === '1') expect(shipNeedsPayment(o, terms)).toBe(needsPaid)
  })
})

describe('what the buyer may still cancel', () => {
  // The done order is shipped as well, yet expects the 已完成 text, so that check has to win over the
  // shipped one. A single fen received blocks cancelling.
  it.each([
    ['a pending order', order({ status: '0' }), null],
    ['a confirmed unpaid order', order(), null],
    ['a shipped order', order({ shipped: true }), '订单已发货，不能取消'],
    ['a done order', order({ shipped: true, done: true }), '订单已完成，不能取消'],
    ['a paid order', order({ feeStatus: '1' }), '订单已支付，不能取消'],
    ['an order with money received offline', order({ receivedFen: 1 }), '订单已有线下到账款项，请联系业务员办理退款后再取消'],
    ['a cancelled order', order({ status: '-1' }), '订单已取消，请勿重复操作'],
  ])('%s', (_case, o, refusal) => {
    expect(cancelRefusal(o)).toBe(refusal)
  })
})

describe('age in days', () => {
  // Calendar dates are counted, not elapsed hours: 23:59:59 to the next day is 1. The UTC
  // timestamp counts from its written date, December 31, giving 69 rather than 68. A future date
  // gives 0, not a negative age.
  it.each([
    ['2026-03-10', '2026-03-10', 0],
    ['2026-03-09 23:59:59', '2026-03-10', 1],
    ['2026-02-28', '2026-03-01', 1],
    ['2024-02-28', '2024-03-01', 2],
    ['2025-12-31T16:00:00.000Z', '2026-03-10', 69],
    ['2026-03-11', '2026-03-10', 0],
  ])('from %s to %s is %i', (from, today, days) => {
    expect(ageInDays(from, today)).toBe(days)
  })
})

describe('the terms a 结款方式 names', () => {
  // 货到付款 falls under on_account because the goods leave before the money arrives.
  it.each([
    ['款到发货', 'prepay'],
    ['', 'prepay'],
    ['现款现货', 'prepay'],
    ['货到付款', 'on_account'],
    ['账期30天', 'on_account'],
    ['挂账', 'on_account'],
  ] as const)('%s ships as %s', (payType, terms) => {
    expect(termsOfPayType(payType)).toBe(terms)
  })
})
