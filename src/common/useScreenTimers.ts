/**
 * Timers that belong to a screen: they stop when the screen is removed. A
 * kept-alive screen keeps them running while it is hidden, as its data is kept.
 *
 *   const timers = useScreenTimers()
 *   timers.every(1000, tick)
 *   const stop = timers.after(2000, done)   // stop() cancels it early
 */
import { getCurrentScope, onScopeDispose } from 'vue'

export interface ScreenTimers {
  every(ms: number, fn: () => void): () => void
  after(ms: number, fn: () => void): () => void
  /** Stops every timer of the screen. */
  clear(): void
}

export function useScreenTimers(): ScreenTimers {
  const stops = new Set<() => void>()
  const add = (stop: () => void) => {
    const once = () => {
      stop()
      stops.delete(once)
    }
    stops.add(once)
    return once
  }
  const timers: ScreenTimers = {
    every(ms, fn) {
      // Drawn by the service, a screen never runs: nothing of it may outlive the render.
      if (typeof window === 'undefined') return () => {}
      const id = setInterval(fn, ms)
      return add(() => clearInterval(id))
    },
    after(ms, fn) {
      if (typeof window === 'undefined') return () => {}
      let stopSelf: () => void = () => {}
      const id = setTimeout(() => {
        stopSelf()
        fn()
      }, ms)
      stopSelf = add(() => clearTimeout(id))
      return stopSelf
    },
    clear() {
      for (const stop of [...stops]) stop()
    },
  }
  // Outside a screen (a rule module under test) the owner clears them itself.
  if (getCurrentScope()) onScopeDispose(timers.clear)
  return timers
}
