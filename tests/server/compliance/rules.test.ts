/*
 * Pins down the pure rules behind selling: whether a company may buy a product, what state a
 * licence is in and whether a batch may still be sold. Days are passed in as YYYY-MM-DD text, so
 * no database or clock is involved. The tables concentrate on the days where an answer changes.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  batchSellable,
  isDay,
  licenceState,
  saleVerdict,
  REVIEW_PENDING,
  type LicenceLike,
} from '../../../server/compliance/rules'

const RX = { id: 1, name: '处方药' }
const DEVICE3 = { id: 7, name: '第三类医疗器械' }
/**
 * The scope holds classes 1 to 3, so it covers RX with id 1 but not DEVICE3 with id 7.
 */
const drugLicence = (validUntil: string, number = '苏AA0250001'): LicenceLike => ({
  kind: '药品经营许可证',
  number,
  validUntil,
  classIds: [1, 2, 3],
})
/**
 * A fixed day, so the expected results do not depend on when the tests run.
 */
const TODAY = '2027-01-02'

describe('whether a company may buy a product', () => {
  it.each([
    ['a product without class, with no licence at all', null, [], false, { ok: true, licenceNumber: null }],
    ['in scope, valid for years', RX, [drugLicence('2029-12-31')], false, { ok: true, licenceNumber: '苏AA0250001' }],
    ['in scope, the licence ending today', RX, [drugLicence(TODAY)], false, { ok: true, licenceNumber: '苏AA0250001' }],
    [
      'out of scope',
      DEVICE3,
      [drugLicence('2029-12-31')],
      false,
      { ok: false, reason: '贵公司经营范围不含第三类医疗器械，请联系业务员更新资质' },
    ],
    [
      'in scope of a licence that ended yesterday',
      RX,
      [drugLicence('2027-01-01')],
      false,
      { ok: false, reason: '贵公司药品经营许可证（苏AA0250001）已于2027-01-01过期，不能采购处方药，请联系业务员更新资质' },
    ],
    [
      'in scope of an expired licence and of a renewed one: the one valid longest is named',
      RX,
      [drugLicence('2026-06-30', 'OLD'), drugLicence('2028-06-30', 'NEW'), drugLicence('2027-03-01', 'MID')],
      false,
      { ok: true, licenceNumber: 'NEW' },
    ],
    ['awaiting review, even for a product without class', null, [drugLicence('2029-12-31')], true, { ok: false, reason: REVIEW_PENDING }],
    ['awaiting review, in scope', RX, [drugLicence('2029-12-31')], true, { ok: false, reason: REVIEW_PENDING }],
  ] as const)('%s', (_case, productClass, licences, reviewPending, expected) => {
    // The table is declared `as const`, which makes its lists readonly; the spread passes an
    // ordinary array.
    expect(saleVerdict({ productClass, licences: [...licences], reviewPending, today: TODAY })).toEqual(expected)
  })
})

describe('a licence state and a batch on sale', () => {
  // A licence is good through its last day, so one ending today is 'expiring', not 'expired'. The
  // warning covers 30 days: 2027-02-01 is exactly 30 days on, 2027-02-02 is 31.
  it.each([
    ['2027-01-01', 'expired'],
    [TODAY, 'expiring'],
    ['2027-02-01', 'expiring'],
    ['2027-02-02', 'valid'],
  ] as const)('a licence valid until %s is %s on 2027-01-02', (validUntil, state) => {
    expect(licenceState(validUntil, TODAY)).toBe(state)
  })

  // A batch is on sale while its expiry is no earlier than today plus the margin. With 30 days the
  // limit is 2027-02-01, so 2027-01-31 is one day short.
  it.each([
    ['2027-01-01', 0, false],
    [TODAY, 0, true],
    [TODAY, 1, false],
    ['2027-01-03', 1, true],
    ['2027-01-31', 30, false],
    ['2027-02-01', 30, true],
  ] as const)('a batch good through %s with a margin of %i days is on sale: %s', (expireDate, margin, sellable) => {
    expect(batchSellable(expireDate, TODAY, margin)).toBe(sellable)
  })

  it('counts days across months and leap years, and tells real days', () => {
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29')
    expect(addDays('2027-12-31', 1)).toBe('2028-01-01')
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28')
    // 2027 is not a leap year, so 29 February is refused, as are a 13th month and a date without
    // leading zeros.
    expect([isDay('2027-02-28'), isDay('2027-02-29'), isDay('2027-13-01'), isDay('2027-1-1')]).toEqual([true, false, false, false])
  })
})
