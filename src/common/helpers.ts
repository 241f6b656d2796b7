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

function decimals(text: string): number {
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

/** The product of two numbers as the JSON text of a number, free of floating-point residue. */
export function accMuls(a: number | string, b: number | string): string {
  const s1 = String(a)
  const s2 = String(b)
  const k = decimals(s1) + decimals(s2)
  const product = (Number(s1.replace('.', '')) * Number(s2.replace('.', ''))) / Math.pow(10, k)
  return JSON.stringify(Number.isFinite(product) ? product : NaN)
}

/** Digits after the point, also for exponent forms such as 1.5e-7. */
function scaleDigits(n: number): number {
  const [mantissa, exponent] = String(n).split('e')
  return Math.max(0, decimals(mantissa) - Number(exponent ?? 0))
}

/** The sum of two numbers, free of floating-point residue for decimal inputs. */
export function accAdd(a: number, b: number): number {
  const scale = Math.pow(10, Math.max(scaleDigits(a), scaleDigits(b)))
  return (Math.round(a * scale) + Math.round(b * scale)) / scale
}

/** Cuts a list into chunks of `size`; a list shorter than `size` gives no chunk at all. */
export function splitArr<T>(list: T[], size: number): T[][] {
  // A size below one would never finish cutting.
  if (!(size >= 1) || list.length < size) return []
  const chunks: T[][] = []
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size))
  return chunks
}

/**
 * Wires the go-to-top button (`#scrollToTop`, hidden at first) of the screen
 * being shown to its scroll area (`#offCanvasContentScroll`). Returns a function
 * that unwires it, for the screen to call when it is left.
 */
export function goTop(root: ParentNode = document): () => void {
  const button = root.querySelector<HTMLElement>('#scrollToTop')
  const area = root.querySelector<HTMLElement>('#offCanvasContentScroll')
  if (!button || !area) return () => {}
  button.style.display = 'none'
  const onTap = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
    scrollToTop(area, 1000)
  }
  const onScroll = () => {
    const far = area.scrollTop >= window.innerHeight
    const shown = button.style.display !== 'none'
    if (far && !shown) button.style.display = ''
    else if (!far && shown) button.style.display = 'none'
  }
  button.addEventListener('click', onTap)
  area.addEventListener('scroll', onScroll, { passive: true })
  return () => {
    button.removeEventListener('click', onTap)
    area.removeEventListener('scroll', onScroll)
  }
}

function scrollToTop(area: HTMLElement, duration: number): void {
  const from = area.scrollTop
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / duration)
    area.scrollTop = from * (1 - t)
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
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
