/*
 * Checks the wait before the nightly expiry sweep, which runs one second after local midnight so
 * that the new day has surely begun.
 */
import { describe, expect, it } from 'vitest'
import { msToNextMidnight } from '../../../server/lib/time'

describe('the expiry sweep at midnight', () => {
  // From 23:59:00 it is 60 seconds to midnight plus one, so 61,000 ms. At 00:00:02 the wait is for
  // the following midnight: 24 hours less 2 seconds plus 1.
  it.each([
    ['late evening', new Date(2027, 0, 2, 23, 59, 0), 61_000],
    ['just after midnight', new Date(2027, 0, 3, 0, 0, 2), 24 * 3600_000 - 1000],
    ['the last day of a year', new Date(2027, 11, 31, 12, 0, 0), 12 * 3600_000 + 1000],
  ])('waits until a second past the next local midnight from %s', (_case, now, ms) => {
    expect(msToNextMidnight(now)).toBe(ms)
  })
})
