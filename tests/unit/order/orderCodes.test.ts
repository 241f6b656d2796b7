/*
 * Pins down how order codes become display text and decisions, and how a route parameter becomes a
 * search key. The tables pair each input with its expected text, and the same code can give
 * different results in the list and the detail, so the two sets of functions are checked apart.
 * Numbers beside their text forms show which functions compare strictly.
 */
import { describe, expect, it } from 'vitest'
import {
  awaitsPayment,
  detailFeeStatusText,
  detailFeeTypeText,
  detailStatusText,
  listFeeStatusText,
  listFeeTypeText,
  listStatusText,
} from '../../../src/order/orderCodes'
import { searchKeyOf } from '../../../src/order/listRequest'
import { isCode } from '../../../src/common/helpers'

describe('the list texts', () => {
  // The list functions accept only the exact text: the number 1 and ' 1' both give an empty
  // string. 'toString' is there because a plain object lookup would find the inherited method
  // instead of nothing.
  it.each([
    [
      'listStatusText',
      listStatusText,
      [
        ['0', '待确认'],
        ['1', '已完成'],
        [0, ''],
        [1, ''],
        ['-1', ''],
        ['toString', ''],
        [null, ''],
        [undefined, ''],
      ],
    ],
    [
      'listFeeTypeText',
      listFeeTypeText,
      [
        ['0', '线下支付'],
        ['1', '线上支付'],
        [1, ''],
        [' 1', ''],
        ['2', ''],
      ],
    ],
    [
      'listFeeStatusText',
      listFeeStatusText,
      [
        ['0', '未支付'],
        ['1', '已支付'],
        [0, ''],
        ['', ''],
      ],
    ],
  ] as const)('%s matches the code text exactly', (_name, text, cases) => {
    expect(cases.map(([code]) => text(code))).toEqual(cases.map(([, expected]) => expected))
  })
})

describe('the detail texts', () => {
  // The status stays strict, so the number 0 gives no text, while the two fee functions take
  // numbers as well as text. 1.5 gives an empty string, so a number is not cut down to a known
  // code.
  it.each([
    [
      'detailStatusText',
      detailStatusText,
      [
        ['-1', '已取消'],
        ['0', '待确认'],
        ['1', '已完成'],
        [0, ''],
        [-1, ''],
        ['2', ''],
      ],
    ],
    [
      'detailFeeTypeText',
      detailFeeTypeText,
      [
        ['0', '线下付款'],
        [0, '线下付款'],
        ['1', '线上付款'],
        [1, '线上付款'],
        [1.5, ''],
        ['', ''],
        ['x', ''],
        [null, ''],
      ],
    ],
    [
      'detailFeeStatusText',
      detailFeeStatusText,
      [
        ['0', '未付款'],
        [0, '未付款'],
        ['1', '已付款'],
        [1, '已付款'],
        ['2', ''],
        [undefined, ''],
      ],
    ],
  ] as const)('%s reads the code its own way', (_name, text, cases) => {
    expect(cases.map(([code]) => text(code))).toEqual(cases.map(([, expected]) => expected))
  })
})

describe('the action tests', () => {
  // Text and number may be mixed freely, but '01' does not count as 1, so the comparison is not a
  // numeric conversion.
  it.each([
    ['1', '0', true],
    [1, 0, true],
    ['1', 0, true],
    [1, '0', true],
    ['1', '1', false],
    ['0', '0', false],
    ['', '', false],
    ['01', '0', false],
  ] as const)('feeType %o with feeStatus %o awaits payment: %s', (feeType, feeStatus, expected) => {
    expect(awaitsPayment({ feeType, feeStatus })).toBe(expected)
  })

  it('never takes a missing code for "0"', () => {
    expect([isCode(null, '0'), isCode(undefined, '0'), isCode(-1, '-1')]).toEqual([false, false, true])
  })
})

describe('the search key of a route', () => {
  // The text 'null' is what the route carries when there is no key. Otherwise the part before the
  // first slash counts, so '/x' gives an empty key, and an array gives its first element.
  it.each([
    ['null', ''],
    ['123', '123'],
    ['123/abc/def', '123'],
    ['/x', ''],
    [undefined, ''],
    [['55', 'x'], '55'],
  ])('%o gives the key %o', (param, key) => {
    expect(searchKeyOf(param)).toBe(key)
  })
})
