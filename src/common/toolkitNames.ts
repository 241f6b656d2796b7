/**
 * Names for the toolkit's controls that come without one, for screen readers:
 * its dialog names itself with the title's text where an element id belongs
 * (so it has no name), and its overlay and close cross are buttons without a
 * label. Every such element is named as it enters the page, in one place,
 * whichever screen or dialog call made it.
 */
const NAMES: Array<[selector: string, name: (el: Element) => string]> = [
  [
    '.van-dialog[role="dialog"]',
    (el) =>
      el.querySelector('.van-dialog__header')?.textContent?.trim() ||
      el.querySelector('.van-dialog__message')?.textContent?.trim() ||
      '提示',
  ],
  ['.van-popup[role="dialog"]', () => '弹出层'],
  ['.van-overlay[role="button"]', () => '关闭'],
  ['.van-popup__close-icon[role="button"]', () => '关闭'],
]

function nameWithin(root: ParentNode): void {
  for (const [selector, name] of NAMES) {
    for (const el of root.querySelectorAll(selector)) {
      if (!el.hasAttribute('aria-label')) {
        // The toolkit's aria-labelledby names no element: a label of our own replaces it.
        if (el.getAttribute('aria-labelledby') && !document.getElementById(el.getAttribute('aria-labelledby')!))
          el.removeAttribute('aria-labelledby')
        if (!el.hasAttribute('aria-labelledby')) el.setAttribute('aria-label', name(el))
      }
    }
  }
}

export function nameToolkitControls(): void {
  if (typeof MutationObserver === 'undefined') return
  nameWithin(document)
  new MutationObserver(() => nameWithin(document)).observe(document.body, { childList: true, subtree: true })
}
