/** The order search as the service takes it from what the clerk filled in. */
import { describe, expect, it } from 'vitest'
import { orderFilterOf, orderIdTyped, type OrderFilterForm } from '../../../admin/orderFilter'

/**
 * The untouched form. Each case lays its own fields over it, so whatever else appears in the
 * result was added by orderFilterOf.
 */
const empty: OrderFilterForm = { orderId: '', company: '', login: '', product: '', state: '', feeStatus: '', dates: null }

describe('the order search', () => {
  it.each([
    ['nothing filled in', {}, {}],
    ['a number with spaces around it', { orderId: ' 42 ' }, { orderId: 42 }],
    ['texts trimmed, blank ones left out', { company: ' 仁和 ', login: '  ', product: '布洛芬' }, { company: '仁和', product: '布洛芬' }],
    ['a state and a payment state', { state: 'shipped', feeStatus: '0' }, { state: 'shipped', feeStatus: '0' }],
    ['the two days of the picker', { dates: ['2026-03-01', '2026-03-31'] }, { from: '2026-03-01', to: '2026-03-31' }],
    ['an order number that is not one, left out', { orderId: '12a' }, {}],
    ['an order number longer than any', { orderId: '12345678901' }, {}],
  ])('sends %s', (_label, form, sent) => {
    // An exact comparison: a blank field must be absent, not sent as an empty string. The order
    // number leaves as the number 42, while feeStatus "0" stays text and is not dropped as empty.
    expect(orderFilterOf({ ...empty, ...form } as OrderFilterForm)).toEqual(sent)
  })

  // An empty box counts as valid, since it means no search by number. Full-width digits are
  // refused.
  it.each([
    ['', true],
    [' 42 ', true],
    ['12a', false],
    ['４２', false],
  ])('takes %j as an order number: %s', (orderId, typed) => {
    expect(orderIdTyped({ orderId })).toBe(typed)
  })
})
