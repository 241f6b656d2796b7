/**
 * `v-lazy` pictures: an <img> shows the loading picture until it comes into
 * view, then its own picture once that has loaded, or the error picture when it
 * cannot be loaded. One IntersectionObserver serves every picture of the app,
 * and each picture is found from its element in constant time, so a list of a
 * thousand rows costs nothing per row when rows are appended or scrolled (no
 * scroll listeners, no measuring of every picture on each redraw). A picture
 * loads once it has stayed in view for a moment, so a fling through the list
 * does not fetch and draw every picture it passes. A picture marked
 * `fetchpriority="high"` (the rows a screen shows first) is given to its
 * element at once, at high priority, without waiting to be seen or for a
 * loader: it is drawn as soon as it is in, in the screen's own paint.
 */
import type { App, Directive, DirectiveBinding } from 'vue'

export interface LazyPictureOptions {
  /** Shown until the picture has loaded. */
  loading: string
  /** Shown when the picture cannot be loaded. */
  error: string
}

/** How long a picture stays in view before it loads (Vant's directive looked every 200 ms). */
export const SETTLE_MS = 120

interface Picture {
  src: string
  inView: boolean
  /** The loader of the picture in flight, dropped when the element changes picture or goes away. */
  loader: HTMLImageElement | null
}

export function createLazyPicture(options: LazyPictureOptions): Directive<HTMLImageElement, string> {
  const pictures = new WeakMap<Element, Picture>()
  // Pictures already loaded once show at once when a row is drawn again.
  const loaded = new Set<string>()
  let observer: IntersectionObserver | null = null
  // Pictures that came into view, loaded together when the timer fires if still in view.
  const arrived = new Set<HTMLImageElement>()
  let settleTimer: ReturnType<typeof setTimeout> | null = null

  function show(el: HTMLImageElement, src: string): void {
    if (el.getAttribute('src') !== src) el.setAttribute('src', src)
  }

  function load(el: HTMLImageElement, picture: Picture): void {
    const loader = new Image()
    picture.loader = loader
    const finish = (src: string) => {
      if (picture.loader !== loader) return
      picture.loader = null
      show(el, src)
    }
    loader.onload = () => {
      loaded.add(picture.src)
      finish(picture.src)
    }
    loader.onerror = () => finish(options.error)
    loader.src = picture.src
  }

  // The element loads it itself: no loading picture first, and the error picture if it fails.
  function showAtOnce(el: HTMLImageElement, picture: Picture): void {
    const finish = (event: Event) => {
      el.removeEventListener('load', finish)
      el.removeEventListener('error', finish)
      if (pictures.get(el) !== picture) return
      if (event.type === 'load') loaded.add(picture.src)
      else show(el, options.error)
    }
    el.addEventListener('load', finish)
    el.addEventListener('error', finish)
    show(el, picture.src)
  }

  function settle(): void {
    settleTimer = null
    for (const el of arrived) {
      const picture = pictures.get(el)
      if (!picture?.inView || picture.loader) continue
      observer?.unobserve(el)
      load(el, picture)
    }
    arrived.clear()
  }

  function seen(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const el = entry.target as HTMLImageElement
      const picture = pictures.get(el)
      if (!picture) continue
      picture.inView = entry.isIntersecting
      if (entry.isIntersecting) arrived.add(el)
    }
    if (arrived.size && settleTimer === null) settleTimer = setTimeout(settle, SETTLE_MS)
  }

  function watchFor(el: HTMLImageElement, src: string): void {
    const picture: Picture = { src, inView: false, loader: null }
    pictures.set(el, picture)
    if (!src) return show(el, options.error)
    if (loaded.has(src)) return show(el, src)
    if (el.getAttribute('fetchpriority') === 'high') return showAtOnce(el, picture)
    show(el, options.loading)
    if (typeof IntersectionObserver === 'undefined') return load(el, picture)
    observer ??= new IntersectionObserver(seen)
    observer.observe(el)
  }

  function release(el: HTMLImageElement): void {
    const picture = pictures.get(el)
    if (picture) picture.loader = null
    pictures.delete(el)
    arrived.delete(el)
    observer?.unobserve(el)
  }

  return {
    beforeMount(el, binding: DirectiveBinding<string>) {
      watchFor(el, binding.value ?? '')
    },
    updated(el, binding: DirectiveBinding<string>) {
      // A redraw of the list touches every row: only a changed address does anything.
      const src = binding.value ?? ''
      if (pictures.get(el)?.src === src) return
      release(el)
      watchFor(el, src)
    },
    unmounted(el) {
      release(el)
    },
  }
}

/** Installs `v-lazy` on an app. */
export const LazyPicture = {
  install(app: App, options: LazyPictureOptions): void {
    app.directive('lazy', createLazyPicture(options))
  },
}

/**
 * The rows a list shows before any scrolling on a phone (six product rows or
 * three lines of two cards): their pictures are asked for at once, the rest
 * when seen. The value for an <img>'s `fetchpriority`.
 */
export function firstScreen(index: number): 'high' | undefined {
  return index < 6 ? 'high' : undefined
}
