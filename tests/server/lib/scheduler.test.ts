/** The one scheduler of the service's jobs: runs on its clock, counts and logs failures, stops when the app closes. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { App } from '../../../server/lib/app'
import { scheduleAt, scheduleEvery } from '../../../server/lib/scheduler'

let closeHooks: (() => Promise<void>)[]
let app: App
beforeEach(() => {
  // The clock starts one minute before local midnight (month 2 is March), so the first 60-second
  // step in the scheduleAt test lands on 00:00 of the next day.
  vi.useFakeTimers({ now: new Date(2026, 2, 1, 23, 59, 0) })
  closeHooks = []
  app = {
    jobStats: new Map(),
    log: { error: vi.fn() },
    addHook: (name: string, hook: () => Promise<void>) => {
      // Close hooks are collected instead of run, so a test decides when the app closes; hooks
      // under other names are dropped.
      if (name === 'onClose') closeHooks.push(hook)
    },
  } as unknown as App
})
afterEach(() => vi.useRealTimers())

const close = () => Promise.all(closeHooks.map((hook) => hook()))

describe('scheduleEvery', () => {
  it('runs the job once a period, counts its runs and failures, logs a failure without throwing', async () => {
    let calls = 0
    const run = vi.fn(async () => {
      calls += 1
      if (calls === 2) throw new Error('database gone')
    })
    scheduleEvery(app, 60_000, { name: 'probe', failed: 'probing failed', run })
    // One millisecond short of the period: scheduling alone must not run the job. The next advance
    // reaches 239,999 ms, past the runs due at 60,000, 120,000 and 180,000 but short of 240,000,
    // hence exactly three.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3 * 60_000)
    expect(run).toHaveBeenCalledTimes(3)
    // The failed second run counts as a run too, and the third shows that a rejection does not
    // stop the timer.
    expect(app.jobStats.get('probe')).toEqual({ runs: 3, failures: 1 })
    expect(app.log.error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ job: 'probe' }), 'probing failed')
  })

  it('stops when the app closes', async () => {
    const run = vi.fn(async () => {})
    scheduleEvery(app, 1000, { name: 'probe', failed: 'x', run })
    await vi.advanceTimersByTimeAsync(1000)
    await close()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(run).toHaveBeenCalledTimes(1)
  })
})

describe('scheduleAt', () => {
  it('runs at each moment named, asking for the next one after each run, until the app closes', async () => {
    const seen: string[] = []
    const nextIn = vi.fn(() => 60_000)
    scheduleAt(app, nextIn, { name: 'midnight', failed: 'x', run: async () => void seen.push(new Date().toTimeString().slice(0, 5)) })
    await vi.advanceTimersByTimeAsync(2 * 60_000)
    expect(seen).toEqual(['00:00', '00:01'])
    // One call when scheduling and one after each of the two runs. The third delay is still
    // pending when the app closes, so closing has to cancel it.
    expect(nextIn).toHaveBeenCalledTimes(3)
    await close()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(seen).toHaveLength(2)
  })
})
