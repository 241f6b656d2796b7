/*
 * Pins down the cart's arithmetic, selection and payment choice as plain functions, without
 * mounting a screen. A selection is a list of line positions in ticking order, and the totals and
 * the id lists are both built from it. Products come back as text and sums as numbers, so the two
 * have to be converted when chained.
 */
import { describe, expect, it } from 'vitest'
import {
  accAdd,
  accMul,
  accMuls,
  allMoney,
  boundedQuantity,
  createOrderChoice,
  isAllChecked,
  productPrice,
  selectedField,
  selectedIds,
  toggleSelection,
} from '../../../src/shopCart/cartMath'
import type { CartItem } from '../../../src/common/types'

function line(values: Partial<CartItem>): CartItem {
  return {
    id: 1,
    name: '药',
    factoryName: '厂',
    format: '盒',
    picAddress: '',
    price: 1,
    amount: 1,
    inventory: 10,
    productId: 1,
    sourceType: '1',
    disenSourceType: '1',
    disenBatchId: 'b',
    disenSupId: 's',
    batchNumber: 'B',
    ...values,
  }
}

// Plain multiplication leaves residue in several of these: 19.9 times 3 gives 59.699999999999996
// and 0.57 times 100 gives 56.99999999999999. Input that is no number gives the text 'null', not
// an error.
describe('accMuls', () => {
  it.each([
    [1.1, 3, '3.3'],
    [0.1, 0.2, '0.02'],
    ['12.50', 2, '25'],
    [2, 3, '6'],
    [0.07, 100, '7'],
    [19.9, 3, '59.7'],
    [0.57, 100, '57'],
    ['abc', 2, 'null'],
  ])('gives %s times %s as the text %s', (a, b, expected) => {
    expect(accMuls(a, b)).toBe(expected)
  })
})

describe('accAdd', () => {
  it.each([
    [0.1, 0.2, 0.3],
    [59.7, 0, 59.7],
    [0.7, 0.1, 0.8],
    [1.005, 2.01, 3.015],
    [12.34, 5.678, 18.018],
    [1.5e-7, 0, 1.5e-7],
  ])('adds %s and %s to exactly %s', (a, b, expected) => {
    // toBe and not toBeCloseTo, since the slightest residue would be shown to the buyer. 1.5e-7 is
    // there because its text has an exponent, which misleads a plain count of decimals.
    expect(accAdd(a, b)).toBe(expected)
  })

  it('totals a cart without residue the way the cart calls it', () => {
    const lines: Array<[number, number]> = [
      [19.9, 3],
      [0.1, 7],
      [12.35, 2],
      [0.33, 3],
    ]
    // Each product is parsed back into a number before adding: 59.7 + 0.7 + 24.7 + 0.99 = 86.09.
    const total = lines.reduce((sum, [price, qty]) => accAdd(parseFloat(accMuls(price, qty)), sum), 0)
    expect(total).toBe(86.09)
  })
})

describe('cart money', () => {
  it.each([
    ['an activity price', { price: 5, activityProductPrice: 3 }, 3],
    ['an empty activity price', { price: 5, activityProductPrice: '' }, 5],
    ['no activity price', { price: 5 }, 5],
  ])('takes the unit price from %s', (_name, values, expected) => {
    expect(productPrice(line(values))).toBe(expected)
  })

  it('writes line and cart totals without floating-point residue or padding', () => {
    const items = [line({ price: 0.1, amount: 3 }), line({ id: 2, price: 0.2, amount: 1 }), line({ id: 3, price: '1.25', amount: 2 })]
    expect(accMul(items[0])).toBe('0.3')
    expect(accMul(items[2])).toBe('2.5')
    expect(allMoney(items, [0, 1])).toBe(0.5)
    expect(String(allMoney(items, [2]))).toBe('2.5')
    expect(allMoney(items, [])).toBe(0)
  })
})

describe('cart selection', () => {
  it('keeps ticking order, which is the order of the ids sent', () => {
    const items = [line({ id: 12 }), line({ id: 34 })]
    expect(selectedIds(items, [0, 1])).toBe('12,34')
    // Ticking appends, so position 1 then 0 gives [1, 0]. Ticking a selected position again
    // removes it and keeps the order of the rest.
    const ticked = toggleSelection(toggleSelection([], 1), 0)
    expect(ticked).toEqual([1, 0])
    expect(selectedIds(items, ticked)).toBe('34,12')
    expect(toggleSelection(ticked, 1)).toEqual([0])
  })

  it('quotes text ids and leaves empty entries for lines without a flash sale', () => {
    const items = [
      line({ id: 'a7', flashSaleId: 5, flashSaleDetailId: 9 }),
      line({ id: 3 }),
      line({ id: 4, flashSaleId: 6, flashSaleDetailId: null }),
    ]
    const all = [0, 1, 2]
    expect(selectedIds(items, all)).toBe('"a7",3,4')
    // A missing and a null value both become an empty entry, so each entry stays level with its id
    // in selectedIds.
    expect(selectedField(items, all, 'flashSaleId')).toBe('5,,6')
    expect(selectedField(items, all, 'flashSaleDetailId')).toBe('9,,')
    expect([selectedIds(items, []), selectedField(items, [], 'flashSaleId')]).toEqual(['', ''])
  })

  it.each([
    [[0, 1], 2, true],
    [[1], 2, false],
    [[], 0, false],
  ])('counts %j of %i lines as all checked: %s', (selection, count, expected) => {
    // An empty cart does not count as all checked, although 0 of 0 lines are selected.
    expect(isAllChecked(selection, count)).toBe(expected)
  })
})

describe('typed quantities and the create-order decision', () => {
  it.each([
    ['0', 8, 1],
    ['', 8, 1],
    ['12', 8, 8],
    ['5', 8, '5'],
  ])('bounds a typed %j with stock %i to %j', (typed, stock, expected) => {
    // A figure within bounds comes back as the typed text '5', while a corrected one is a number,
    // 1 or the stock.
    expect(boundedQuantity(typed, stock)).toBe(expected)
  })

  it.each([
    [{ feeIsOffline: '1', feeIsOnline: '1' }, 'ask'],
    [{ feeIsOffline: '0', feeIsOnline: '1' }, '1'],
    [{ feeIsOffline: '1', feeIsOnline: '0' }, '0'],
    [{ feeIsOffline: '0', feeIsOnline: '0' }, 'none'],
    [{}, '0'],
    [null, '0'],
  ])('for payment flags %j chooses %s', (account, expected) => {
    // 'none' needs both flags to be '0'. With no flags or no account at all the choice falls to
    // '0', offline.
    expect(createOrderChoice(account)).toBe(expected)
  })
})
