import type { Browser } from './browser'

/** A browser that stays on the page: it counts the reloads and notes the addresses it was sent to. */
export interface BrowserSimulator extends Browser {
  reloads: number
  visits: string[]
}

/** Without a user agent of its own, it reports the page's. */
export function browserSimulator(userAgent?: string): BrowserSimulator {
  return {
    get userAgent() {
      return userAgent ?? navigator.userAgent
    },
    reloads: 0,
    visits: [],
    reload() {
      this.reloads += 1
    },
    leave(url) {
      this.visits.push(url)
    },
  }
}
