/*
 * Checks the functions behind the quantity field and the product key string, without mounting a
 * screen. The field's text goes into addNum, lessNum or changeNum and comes back as new text with
 * an optional toast; checkAddQuantity turns it into a number or a refusal. detailData joins a
 * row's keys with slashes, and splitDetailData and detailRequest turn that string into request
 * fields, so both sides must keep the same segment order.
 */
import { describe, expect, it } from 'vitest'
import { activityFigures, addNum, changeNum, checkAddQuantity, lessNum, quantityBound } from '../../../src/product/quantity'
import { detailData } from '../../../src/common/detailData'
import { detailRequest, flashKeyForCart, splitDetailData } from '../../../src/product/detailKeys'

const m = 10
const s = 100

describe('the add panel quantity rules (middle package 10, stock 100)', () => {
  it('"+" steps by the middle package from an empty field up to 90, then fills the stock', () => {
    const seen: string[] = []
    let text = ''
    for (let i = 0; i < 9; i++) {
      // Each result is fed back in, as repeated clicks on the button would do.
      text = addNum(text, m, s).value
      seen.push(text)
    }
    expect(seen).toEqual(['10', '20', '30', '40', '50', '60', '70', '80', '90'])
    expect(addNum('90', m, s)).toEqual({ value: '100' })
  })

  // From 95 a whole package would give 105, past the stock of 100, so the step is 1. At or above
  // the stock the value becomes the stock and the toast appears.
  it.each([
    ['95', { value: '96' }],
    ['99', { value: '100' }],
    ['100', { value: '100', toast: '库存不足！' }],
    ['150', { value: '100', toast: '库存不足！' }],
  ])('"+" from %s', (from, expected) => {
    expect(addNum(from, m, s)).toEqual(expected)
  })

  it('"+" without stock shows the toast and sets the stock', () => {
    expect(addNum('', m, 0)).toEqual({ value: '0', toast: '库存不足！' })
  })

  // A package is taken off only if something remains: 11 gives 1, but 10 would give 0 and so drops
  // by 1 to 9. Zero and an empty field stay as they are.
  it.each([
    ['35', '25'],
    ['7', '6'],
    ['10', '9'],
    ['11', '1'],
    ['0', '0'],
    ['', ''],
  ])('"-" from "%s" gives "%s"', (from, to) => {
    expect(lessNum(from, m, s).value).toBe(to)
  })

  // Typed values are held between 0 and the stock; only going above it brings a toast.
  it.each([
    ['150', { value: '100', toast: '库存不足！' }],
    ['100', { value: '100' }],
    ['1', { value: '1' }],
    ['0', { value: '0' }],
    ['-5', { value: '0' }],
    ['', { value: '0' }],
  ])('typing %s', (typed, expected) => {
    expect(changeNum(typed, s)).toEqual(expected)
  })

  it.each([
    ['', { ok: false, toast: '添加数量不能为空！' }],
    ['-3', { ok: false, toast: '添加数量不能小于0' }],
    ['0', { ok: true, amount: 0 }],
    ['30', { ok: true, amount: 30 }],
  ])('confirming with "%s"', (text, expected) => {
    expect(checkAddQuantity(text)).toEqual(expected)
  })

  it('computes the activity stock and the limit left, absent counts as 0', () => {
    // 50 less '12' is 38 and '10' less 3 is 7, with strings and numbers mixed.
    expect(
      activityFigures({
        restrictProductSaleAmount: 50,
        activityProductSaleAmount: '12',
        restrictAccountNowSaleAmountMax: '10',
        accountNowActivityProductSaleAmount: 3,
      }),
    ).toEqual({ stockLeft: 38, limitLeft: 7 })
    expect(activityFigures({ restrictProductSaleAmount: '50', restrictAccountNowSaleAmountMax: 10 })).toEqual({
      stockLeft: 50,
      limitLeft: 10,
    })
  })
})

describe('detailData', () => {
  // Both key sets differ in every value, so each expected string shows which set its opener used.
  const full = {
    productId: 7,
    sourceType: '2',
    batchId: 'b',
    supId: 's',
    disenSourceType: '3',
    disenBatchId: 'db',
    disenSupId: 'ds',
    flashSaleId: 9,
    flashSaleDetailId: 11,
  }
  it.each([
    ['productList', full, '7/2/b/s'],
    ['productPolicy', full, '7/2/db/ds'],
    ['floor', full, '7/3/db/ds'],
    ['flashSale', full, '7/2/b/s/9/11'],
    ['cart', full, '7/2/db/ds'],
    ['productList', { productId: 7 }, '7/null/null/null'],
    ['flashSale', { sourceType: '1' }, 'null/1/null/null/null/null'],
  ] as const)('%s row %j gives %s', (opener, row, expected) => {
    expect(detailData(opener, row)).toBe(expected)
  })

  it('is split back on the detail, "null" source type becoming "1"', () => {
    expect(splitDetailData('7/null/null/null')).toEqual({ productId: '7', sourceType: '1', batchId: 'null', supId: 'null' })
    // The text 'null' stays text in the detail request; only flashKeyForCart turns it into a real
    // null.
    const six = splitDetailData('7/2/b/s/null/null')
    expect(detailRequest(six, 'app')).toEqual({
      productId: '7',
      disenSourceType: '2',
      disenBatchId: 'b',
      disenSupId: 's',
      flashSaleId: 'null',
      flashSaleDetailId: 'null',
      source: 'app',
    })
    expect([flashKeyForCart(six.flashSaleId), flashKeyForCart(undefined), flashKeyForCart('9')]).toEqual([null, null, '9'])
    // With four segments the flash-sale fields are left out, not sent empty.
    expect(Object.keys(detailRequest(splitDetailData('7/1/b/s'), 'app'))).toEqual([
      'productId',
      'disenSourceType',
      'disenBatchId',
      'disenSupId',
      'source',
    ])
  })
})

describe('the bound of the quantity controls', () => {
  // The smallest figure wins and picks the toast: of 280, 38 and 5 it is the limit, 5. Negative
  // and NaN figures give a bound of 0.
  it.each([
    ['an ordinary line: the stock', 280, undefined, { bound: 280, toast: '库存不足！' }],
    ['a flash line under its limit', 280, { stockLeft: 38, limitLeft: 5 }, { bound: 5, toast: '超出限购数量，您还可购买5' }],
    ['a flash line short of activity stock', 280, { stockLeft: 3, limitLeft: 10 }, { bound: 3, toast: '活动库存不足，剩余3' }],
    ['a flash line whose stock is the least', 4, { stockLeft: 38, limitLeft: 5 }, { bound: 4, toast: '库存不足！' }],
    ['a flash line whose limit is used up', 280, { stockLeft: 38, limitLeft: -2 }, { bound: 0, toast: '超出限购数量，您还可购买0' }],
    ['no stock figure', NaN, undefined, { bound: 0, toast: '库存不足！' }],
  ])('%s', (_name, inventory, flash, expected) => {
    expect(quantityBound(inventory, flash)).toEqual(expected)
  })
})
