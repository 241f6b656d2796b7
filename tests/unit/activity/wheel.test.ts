/*
 * Tests the wheel's arithmetic and its two timers without mounting a screen. A reply's angle
 * becomes a whole target, the target becomes an even resting angle, and the resting angle decides
 * which sector lies under the pointer. The timer tests use a fake clock and collect the angles
 * passed to their callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  raysAngle,
  restOffsetFor,
  restingAngle,
  sectorPlaces,
  sectorUnderPointer,
  spinTicks,
  startRays,
  startSpin,
  targetAngle,
} from '../../../src/activity/wheel'

afterEach(() => {
  vi.useRealTimers()
})

describe('where the plate rests', () => {
  // Steps are 2°, so an odd target rests one degree further: 721 needs 361 steps and stops at 722.
  // Zero and negative targets still take one step.
  it.each([
    [720, 720, 360],
    [721, 722, 361],
    [1, 2, 1],
    [2, 2, 1],
    [0, 2, 1],
    [-30, 2, 1],
    [59, 60, 30],
  ])('a target of %i rests at %i° after %i steps', (target, rest, ticks) => {
    expect(restingAngle(target)).toBe(rest)
    expect(spinTicks(target)).toBe(ticks)
  })

  it.each([
    [720, 720, 360],
    [721, 722, 361],
  ])('the spin to %i turns by 2° a tick and stops at %i° after %i ticks', (target, rest, ticks) => {
    vi.useFakeTimers()
    const angles: number[] = []
    const stops: number[] = []
    const spin = startSpin(
      target,
      (deg) => angles.push(deg),
      (deg) => stops.push(deg),
    )
    expect(spin.running).toBe(true)
    // A minute is far longer than the spin needs, so extra ticks or a second stop would show up
    // below.
    vi.advanceTimersByTime(60_000)
    expect(angles).toHaveLength(ticks)
    expect(angles.slice(0, 3)).toEqual([2, 4, 6])
    expect(angles.at(-1)).toBe(rest)
    expect(stops).toEqual([rest])
    expect(spin.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the first prize at the top again after two whole turns', () => {
    expect(sectorUnderPointer(restingAngle(720))).toBe(1)
  })

  it.each([1, 2, 3, 4, 5, 6])('brings prize %i under the pointer with its rest offset plus whole turns', (k) => {
    // Prize 3 lies 120° clockwise from the top, so the plate needs 240° more to bring it there;
    // whole turns change nothing.
    for (const turns of [0, 1, 5]) expect(sectorUnderPointer(turns * 360 + restOffsetFor(k))).toBe(k)
    // A turn of 60° moves the sixth prize, not the second, under the pointer.
    expect(sectorUnderPointer(60)).toBe(6)
  })
})

describe('the target angle of a reply', () => {
  // Fractions are cut, not rounded. `Number(null)` is 0, so a plain conversion would turn a
  // missing angle into a valid target.
  it.each([
    [720, 720],
    [720.9, 720],
    ['721', 721],
    ['1800.5', 1800],
    ['abc', null],
    [null, null],
    ['', null],
    [undefined, null],
  ])('%j reads as %j', (giftdeg, target) => {
    expect(targetAngle(giftdeg)).toBe(target)
  })
})

describe('the rays', () => {
  // 4800 × 0.15 is 720, two whole turns, where the angle wraps to 0. Products of 0.15 are inexact
  // in floating point, hence the close comparison.
  it.each([
    [1, 0.15],
    [3, 0.45],
    [4799, 719.85],
    [4800, 0],
    [4801, 0.15],
  ])('after %i ticks stand at %f°', (ticks, deg) => {
    expect(raysAngle(ticks)).toBeCloseTo(deg, 10)
  })

  it('turn 0.15° every 10 ms until stopped', () => {
    vi.useFakeTimers()
    const seen: number[] = []
    const rays = startRays((deg) => seen.push(deg))
    vi.advanceTimersByTime(100)
    expect(seen.at(-1)).toBeCloseTo(1.5, 10)
    rays.stop()
    vi.advanceTimersByTime(100)
    // Ten ticks came from the first 100 ms; the second 100 ms adds none after the stop.
    expect(seen).toHaveLength(10)
  })
})

describe('sector places', () => {
  it('lays at most six prizes and leaves missing places empty', () => {
    expect(sectorPlaces([1, 2, 3, 4, 5, 6, 7])).toEqual([1, 2, 3, 4, 5, 6])
    // The result keeps six places, so later prizes do not shift when some are missing.
    expect(sectorPlaces(['a', 'b'])).toEqual(['a', 'b', undefined, undefined, undefined, undefined])
  })
})
