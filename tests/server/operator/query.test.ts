/*
 * Checks how the operator's query strings are read: which texts count as calendar days, which as
 * row keys, and that a refusal carries code 110 and names the field.
 */
import { describe, expect, it } from 'vitest'
import { checkDays, queryKey, realDay } from '../../../server/operator/orders.schemas'

describe('days and keys of query strings', () => {
  it.each([
    ['2026-01-31', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-02-30', false],
    ['2026-13-45', false],
    ['2026-00-10', false],
    ['0000-01-01', false],
    ['2026-1-01', false],
    ['2026-01-01 ', false],
  ])('%s is a real day: %s', (text, real) => {
    expect(realDay(text)).toBe(real)
  })

  it.each([
    ['1', 1],
    ['2147483647', 2147483647],
    ['', undefined],
    [undefined, undefined],
  ])('reads the key %s', (text, key) => {
    expect(queryKey(text, 'accountId')).toBe(key)
  })

  // 2147483648 is one above the largest key accepted. Number() would turn '01' into 1 and '1e3'
  // into 1000, so the form of the text has to be checked, not just its value.
  it.each(['2147483648', '0', '01', '-1', '1e3', '12a'])('refuses the key %s as "110"', (text) => {
    expect(() => queryKey(text, 'accountId')).toThrow(expect.objectContaining({ code: '110', message: '请求参数有误：accountId 超出范围' }))
  })

  it('names the field of a day that does not exist', () => {
    expect(() => checkDays({ from: '2026-01-01', to: '2026-02-30' }, ['from', 'to'])).toThrow(
      expect.objectContaining({ code: '110', message: '请求参数有误：to 不是有效日期（YYYY-MM-DD）' }),
    )
    // A field that is absent is skipped, so an open-ended range passes.
    expect(() => checkDays({ from: '2026-01-01' }, ['from', 'to'])).not.toThrow()
  })
})
