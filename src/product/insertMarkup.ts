/**
 * The package insert is markup from the service, shown as rich text. Only
 * formatting survives: no forms or controls, no styles that fetch anything,
 * and pictures only from the service's own `resources/`, so an insert cannot
 * post a form or tell a third party who read it.
 */
import createDOMPurify from 'dompurify'
import { api } from '../settings'

const purifier = createDOMPurify(window)

/** Whether `src`, read against the base URL, lies under the service's `resources/`. */
export function ownResource(src: string): boolean {
  try {
    const base = new URL(api(''), window.location.href)
    const root = new URL('resources/', base)
    const url = new URL(src, base)
    return url.origin === root.origin && url.pathname.startsWith(root.pathname)
  } catch {
    return false
  }
}

// A form goes with everything in it: its buttons' texts mean nothing without it.
const DROPPED_WHOLE = new Set(['form', 'button', 'select', 'textarea'])
purifier.addHook('uponSanitizeElement', (node, data) => {
  if (DROPPED_WHOLE.has(data.tagName)) node.textContent = ''
})
purifier.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'src' && node.nodeName === 'IMG' && !ownResource(data.attrValue)) data.keepAttr = false
  if (data.attrName === 'style' && /url\s*\(|image-set|expression/i.test(data.attrValue)) data.keepAttr = false
})
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
})

export function sanitizeInsert(markup: string): string {
  return purifier.sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'textarea', 'style', 'link', 'meta'],
    FORBID_ATTR: ['action', 'formaction', 'srcset', 'background', 'poster'],
  })
}
