/** Small functions several screens share. */
import { browser } from '../platform/browser'
import { currentShell } from '../platform/shell'

/** Dials a number: the shell's dialler inside the shell, a "tel:" address elsewhere. */
export function dial(number: string): void {
  const shell = currentShell()
  if (shell) shell.dial(number)
  else browser.leave('tel:' + number)
}

/**
 * "MicroMessenger" inside the WeChat browser, whatever the letter case of its
 * mark; "app" elsewhere. The client's one test of the WeChat host.
 */
export function isWeiXin(userAgent: string = browser.userAgent()): 'MicroMessenger' | 'app' {
  return userAgent.toLowerCase().includes('micromessenger') ? 'MicroMessenger' : 'app'
}

/** Expires a cookie at once; also writes it when it was not set. */
export function delCookie(name: string): void {
  const entry = document.cookie
    .split(';')
    .map((s) => s.trim())
    .find((s) => s.startsWith(name + '='))
  const value = entry ? entry.slice(name.length + 1) : ''
  const past = new Date(Date.now() - 1).toUTCString()
  document.cookie = name + '=' + value + ';expires=' + past
  // The same at the root path, where the service sets its cookies; a page under
  // app/ would otherwise only expire a cookie of its own folder.
  document.cookie = name + '=' + value + ';expires=' + past + ';path=/'
}

/** Cuts a list into chunks of `size`; a list shorter than `size` gives no chunk at all. */
export function splitArr<T>(list: T[], size: number): T[][] {
  // A size below one would never finish cutting.
  if (!(size >= 1) || list.length < size) return []
  const chunks: T[][] = []
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size))
  return chunks
}

/** The first of the picture paths joined by ","; empty when there is none. */
export function firstPicture(paths: unknown): string {
  return String(paths ?? '')
    .split(',')[0]
    .trim()
}

/** Codes compared loosely: the number 0 is the code "0", and nothing else is a code. */
export function isCode(value: unknown, code: string): boolean {
  return (typeof value === 'string' || typeof value === 'number') && String(value) === code
}
