// Beside the go-to-top button (GoTop.vue), its only user, rather than among the
// shared helpers, which home's first paint carries: the button comes after it.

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
