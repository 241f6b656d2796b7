/**
 * Files the start page names to be fetched later (the dialogs' chunks and
 * styles, which the first alert or toast runs): fetched, not run, once the
 * first screen has loaded and the page is idle. Fetched at the start they would
 * share the network with the files and pictures the first screen waits for.
 */

/** The name of the start page's meta element that lists them, separated by spaces. */
export const FETCH_LATER = 'quenlar-fetch-later'

// After the load event the first screen still draws its data and fetches its pictures.
const AFTER_LOAD_MS = 2000

function prefetch(doc: Document, href: string): void {
  const link = doc.createElement('link')
  link.rel = 'prefetch'
  if (href.endsWith('.css')) {
    link.setAttribute('as', 'style')
  } else {
    link.setAttribute('as', 'script')
    // Module scripts are fetched in CORS mode: the prefetch must be too, or it is not used.
    link.crossOrigin = ''
  }
  link.href = href
  doc.head.appendChild(link)
}

export function fetchLater(win: Window = window): void {
  const doc = win.document
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${FETCH_LATER}"]`)
  const files = meta?.content.split(/\s+/).filter(Boolean) ?? []
  if (files.length === 0) return
  const whenIdle = (run: () => void) =>
    win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: AFTER_LOAD_MS }) : win.setTimeout(run, 0)
  const later = () => win.setTimeout(() => whenIdle(() => files.forEach((f) => prefetch(doc, f))), AFTER_LOAD_MS)
  if (doc.readyState === 'complete') later()
  else win.addEventListener('load', later, { once: true })
}
