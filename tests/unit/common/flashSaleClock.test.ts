/*
 * Checks which flash sale is chosen from a list and how its countdown runs from the sale's start
 * to its end. The times come from the records themselves, each of which carries the service's
 * `nowTime`, so the faked device clock only drives the ticks. A clock gets its first list through
 * `firstReply`, moves through phase 1 (until the start), phase 2 (until the end) and phase 0
 * (none), and has to be stopped by its user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearLimitData, useFlashSaleClock } from '../../../src/common/flashSaleClock'
import { setTransport } from '../../../src/common/request'
import type { FlashSaleRecord, Product, ServiceReply } from '../../../src/common/types'

const NOW = '2025-03-01 10:00:00'
const sale = (startTime: string, endTime: string, nowTime = NOW, productItem: Product[] = []): FlashSaleRecord => ({
  startTime,
  endTime,
  nowTime,
  productItem,
})
const running = sale('2025-03-01 09:00:00', '2025-03-01 12:00:00')
const coming = sale('2025-03-02 09:00:00', '2025-03-02 12:00:00')
const finished = sale('2025-03-01 08:00:00', '2025-03-01 09:00:00')
const endsNow = sale('2025-03-01 08:00:00', NOW)
const products = (n: number): Product[] =>
  Array.from({ length: n }, (_, i) => ({ productId: i + 1, name: `药${i + 1}`, activityProductPrice: 9.9 }))
const ok = (data: unknown): ServiceReply => ({ resultCode: '00', resultInfo: '', data })

describe('choosing the sale to show', () => {
  // Order matters. A running or coming sale is chosen, but a finished sale after a coming one
  // clears the choice, while one whose end equals now leaves the earlier choice alone. `toBe`
  // compares identity, so the record itself has to be returned, not a copy.
  it.each([
    ['a running sale', [running], running],
    ['a coming sale', [coming], coming],
    ['the first of a running and a coming sale', [running, coming], running],
    ['nothing for a coming sale followed by a finished one', [coming, finished], null],
    ['the coming sale after a finished one', [finished, coming], coming],
    ['nothing from a sale whose now equals its end', [endsNow], null],
    ['the earlier choice past a sale whose now equals its end', [coming, endsNow], coming],
    ['nothing from an empty list', [], null],
  ])('chooses %s', (_name, list, expected) => {
    expect(clearLimitData(list as FlashSaleRecord[])).toBe(expected)
  })
})

describe('the flash-sale countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const shown = (clock: ReturnType<typeof useFlashSaleClock>) => [
    clock.label.value,
    clock.days.value,
    clock.hours.value,
    clock.minutes.value,
    clock.seconds.value,
  ]

  it('counts to a start 1 day 1 hour 1 minute 1 second away on the service clock, not the device clock', () => {
    // A device clock in 2031 would put the start far in the past. The record's own times give 1
    // day, 1 hour, 1 minute and 1 second; the digits stay empty until the first tick, which takes
    // one second off and shows 01 01 01 00.
    vi.setSystemTime(new Date(2031, 0, 1))
    const clock = useFlashSaleClock()
    clock.firstReply([sale('2025-03-02 11:01:01', '2025-03-03 00:00:00')], ok(null))
    expect(shown(clock)).toEqual(['开始倒计时', '', '', '', ''])
    vi.advanceTimersByTime(1000)
    expect(shown(clock)).toEqual(['开始倒计时', '01', '01', '01', '00'])
    expect(clock.phase.value).toBe(1)
    clock.stop()
  })

  // From 1 March to 9 June is 30 + 30 + 31 + 9 = 100 days, and the extra second is used up by the
  // first tick. Days are padded to two digits but never cut to two.
  it('shows three digits for a sale 100 days away', () => {
    const clock = useFlashSaleClock()
    clock.firstReply([sale('2025-06-09 10:00:01', '2025-06-10 00:00:00')], ok(null))
    vi.advanceTimersByTime(1000)
    expect(shown(clock).slice(1)).toEqual(['100', '00', '00', '00'])
    clock.stop()
  })

  // With now equal to the start, nothing is left to count to, so the sale and its products are
  // shown but no timer is created.
  it('chooses a sale whose now equals its start but starts no countdown', () => {
    const clock = useFlashSaleClock()
    clock.firstReply([sale(NOW, '2025-03-01 12:00:00', NOW, products(3))], ok(null))
    vi.advanceTimersByTime(5000)
    expect(clock.startTime.value).toBe(NOW)
    expect(clock.productGroups.value).toHaveLength(1)
    expect(shown(clock).slice(1)).toEqual(['', '', '', ''])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('groups seven products in threes and shows no block for two', () => {
    const clock = useFlashSaleClock()
    clock.firstReply([sale('2025-03-01 09:00:00', '2025-03-01 12:00:00', NOW, products(7))], ok(null))
    expect(clock.productGroups.value.map((g) => g.map((p) => p.productId))).toEqual([[1, 2, 3], [4, 5, 6], [7]])
    clock.stop()

    const few = useFlashSaleClock()
    few.firstReply([sale('2025-03-01 09:00:00', '2025-03-01 12:00:00', NOW, products(2))], ok(null))
    expect(few.productGroups.value).toEqual([])
    few.stop()
  })

  // The start is 2 s away, so after 2000 ms the clock asks for the list again. The refreshed
  // record has its now at 10:00:03 and its end at 10:00:05, which leaves another 2 s in phase 2.
  // Reaching the end sends no further request and keeps the products in view.
  it('at the start refreshes with no fields and counts on to the end; at the end stays at 00', async () => {
    const bodies: string[] = []
    const refreshed = [sale('2025-03-01 10:00:02', '2025-03-01 10:00:05', '2025-03-01 10:00:03', products(4))]
    setTransport(async (_url, body) => {
      bodies.push(body)
      return { status: 200, text: JSON.stringify(ok(refreshed)) }
    })
    const clock = useFlashSaleClock()
    clock.firstReply([sale('2025-03-01 10:00:02', '2025-03-01 10:00:05', NOW, products(3))], ok(null))
    expect(clock.phase.value).toBe(1)
    // The async form also lets promises settle between timers, which the refresh needs to finish.
    await vi.advanceTimersByTimeAsync(2000)
    expect(bodies).toEqual(['{}'])
    expect(clock.phase.value).toBe(2)
    expect(clock.label.value).toBe('结束倒计时')
    expect(clock.productGroups.value.map((g) => g.length)).toEqual([3, 1])
    // One timer, so the countdown to the start was ended before the one to the end began.
    expect(vi.getTimerCount()).toBe(1)

    await vi.advanceTimersByTimeAsync(2000)
    expect(shown(clock)).toEqual(['结束倒计时', '00', '00', '00', '00'])
    expect(clock.phase.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(clock.productGroups.value).toHaveLength(2)
    expect(bodies).toHaveLength(1)
  })

  it('sets phase 0 when the refresh at the start fails', async () => {
    // The HTTP status is 200; the failure lies in the `resultCode` alone.
    setTransport(async () => ({ status: 200, text: JSON.stringify({ resultCode: '104', resultInfo: '', data: null }) }))
    const clock = useFlashSaleClock()
    clock.firstReply([sale('2025-03-01 10:00:01', '2025-03-01 11:00:00')], ok(null))
    await vi.advanceTimersByTimeAsync(1000)
    expect(clock.phase.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sets phase 0 on a failed first load and runs no timer after the screen is left', () => {
    const failed = useFlashSaleClock()
    failed.firstReply(undefined, { resultCode: '500', resultInfo: 'x', data: null })
    expect(failed.phase.value).toBe(0)

    const clock = useFlashSaleClock()
    clock.firstReply([running], ok(null))
    expect(vi.getTimerCount()).toBe(1)
    // Stopping is final: a first reply that arrives after the screen was left must not start a
    // timer again.
    clock.stop()
    expect(vi.getTimerCount()).toBe(0)
    clock.firstReply([running], ok(null))
    expect(vi.getTimerCount()).toBe(0)
  })
})
