/**
 * A sign of life while a screen's code loads: every screen is its own chunk,
 * and on a slow network the old screen would otherwise stay without a word.
 * A thin bar shows once a route takes longer than SLOW_ROUTE_MS; a screen
 * whose files cannot be fetched says so and offers to try again.
 */
import { ref } from 'vue'
import type { Router } from 'vue-router'

export const SLOW_ROUTE_MS = 300

/** True while a route has been loading for longer than SLOW_ROUTE_MS. */
export const routeSlow = ref(false)
/** The address of the screen whose files could not be fetched, or null. */
export const routeFailed = ref<string | null>(null)

let retryWith: (() => unknown) | null = null

export function trackRouteLoading(router: Router): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const settle = () => {
    clearTimeout(timer)
    routeSlow.value = false
  }
  router.beforeEach(() => {
    routeFailed.value = null
    clearTimeout(timer)
    timer = setTimeout(() => {
      routeSlow.value = true
    }, SLOW_ROUTE_MS)
  })
  router.afterEach(settle)
  router.onError((_error, to) => {
    settle()
    routeFailed.value = to.fullPath
    // A failure again is shown again by this handler; the promise has nothing more to say.
    retryWith = () => router.push(to.fullPath).catch(() => undefined)
  })
}

/** "重试": asks for the screen again. */
export function retryRoute(): void {
  routeFailed.value = null
  retryWith?.()
}
