/**
 * The browser port: what the client asks of the page's own browser, i.e.
 * loading the page again, leaving it for another address (a page, "tel:", an
 * app's chat URI) and its user agent. Tests put a simulator in its place with
 * `setBrowser` (see browserSimulator.ts).
 */
export interface Browser {
  /** Loads the page again at its current address. */
  reload(): void
  /** Sends the whole browser to an address; an address that differs only in its fragment stays on the page. */
  leave(url: string): void
  readonly userAgent: string
}

const pageBrowser: Browser = {
  reload: () => window.location.reload(),
  leave: (url) => {
    window.location.href = url
  },
  get userAgent() {
    return typeof navigator !== 'undefined' ? navigator.userAgent : ''
  },
}

let current: Browser = pageBrowser

export const browser = {
  reload: (): void => current.reload(),
  leave: (url: string): void => current.leave(url),
  userAgent: (): string => current.userAgent,
}

/** Puts a simulated browser in place of the page's (none: the page's again). */
export function setBrowser(next?: Browser): void {
  current = next ?? pageBrowser
}

/** True on Android, by its user-agent mark in any letter case. */
export function isAndroid(userAgent: string = browser.userAgent()): boolean {
  return userAgent.toLowerCase().includes('android')
}
