/*
 * Checks the `lazy` directive, which shows a loading picture until an image has stayed in view and
 * its real picture has loaded. The browser's IntersectionObserver and Image are replaced by fakes
 * that record themselves in `observers` and `loaders`; the tests report visibility and finish
 * loads by hand. The usual path is mount, `enter`, then `onload` or `onerror`, with the `src`
 * attribute checked at each step. First-screen pictures, marked by a high `fetchpriority`, skip
 * that path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, resolveDirective, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { LazyPicture, SETTLE_MS } from '../../../src/common/lazyPicture'

const LOADING = './loading.gif'
const ERROR = './error.png'

// A stand-in IntersectionObserver the test drives by hand.
const observers: FakeObserver[] = []
/**
 * Adds itself to `observers` on creation, so tests can reach an instance made inside the directive
 * and count how many there are.
 */
class FakeObserver {
  targets = new Set<Element>()
  constructor(public callback: IntersectionObserverCallback) {
    observers.push(this)
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /** Reports elements coming into view (or leaving it), as the browser does. */
  report(isIntersecting: boolean, els: Element[]) {
    // Elements that are not being observed are left out, and nothing is called when none remain,
    // so a report cannot wake a picture that was already released.
    const entries = els.filter((el) => this.targets.has(el)).map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry)
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver)
  }
  /** Brings elements into view and keeps them there for a moment. */
  enter(...els: Element[]) {
    this.report(true, els)
    vi.advanceTimersByTime(SETTLE_MS)
  }
}

// Picture loaders that finish when the test says so.
const loaders: FakeImage[] = []
/**
 * Setting `src` starts nothing here, so the length of `loaders` is the number of loads the
 * directive has begun.
 */
class FakeImage {
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  src = ''
  fetchPriority = 'auto'
  constructor() {
    loaders.push(this)
  }
}
const loaderOf = (src: string) => loaders.find((l) => l.src === src)!

// The fakes have to be in place before mounting, and emptying both lists makes `observers[0]` the
// observer of the current test.
beforeEach(() => {
  observers.length = 0
  loaders.length = 0
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  vi.stubGlobal('Image', FakeImage)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Each image is keyed by its index, so a new address at the same place updates the existing
 * element, while emptying the list removes it. `imgs` searches again on each call and so finds
 * elements created later.
 */
function mountPictures(initial: string[], priority: (i: number) => string | undefined = () => undefined) {
  const sources = ref(initial)
  const Pictures = defineComponent({
    render() {
      const lazy = resolveDirective('lazy')!
      return h(
        'div',
        sources.value.map((src, i) => withDirectives(h('img', { key: i, alt: '', fetchpriority: priority(i) }), [[lazy, src]])),
      )
    },
  })
  const wrapper = mount(Pictures, { global: { plugins: [[LazyPicture, { loading: LOADING, error: ERROR }]] } })
  const imgs = () => wrapper.findAll('img').map((w) => w.element as HTMLImageElement)
  return { wrapper, sources, imgs }
}

describe('lazy pictures', () => {
  it('shows the loading picture first and its own picture once in view and loaded', async () => {
    const { imgs } = mountPictures(['/p/1.svg', '/p/2.svg'])
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([LOADING, LOADING])
    expect(loaders).toHaveLength(0)

    observers[0].enter(imgs()[0])
    expect(imgs()[0].getAttribute('src')).toBe(LOADING)
    loaderOf('/p/1.svg').onload!()
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['/p/1.svg', LOADING])
  })

  it('gives a picture of the first screen to its element at once, and loads the others when seen', () => {
    const { imgs } = mountPictures(['/p/1.svg', '/p/2.svg'], (i) => (i === 0 ? 'high' : undefined))
    // No loader and no loading picture first: the element fetches it at its own high priority.
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['/p/1.svg', LOADING])
    expect(loaders).toHaveLength(0)
    // The element fetches this picture itself, so it is never watched.
    expect(observers[0].targets.has(imgs()[0])).toBe(false)
    observers[0].enter(imgs()[1])
    expect(loaders.map((l) => l.src)).toEqual(['/p/2.svg'])
  })

  it('shows the error picture when a first-screen picture fails, and remembers only the one that loaded', async () => {
    let urgent = true
    const { imgs, sources } = mountPictures(['/p/missing.svg', '/p/1.svg'], () => (urgent ? 'high' : undefined))
    imgs()[0].dispatchEvent(new Event('error'))
    imgs()[1].dispatchEvent(new Event('load'))
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual([ERROR, '/p/1.svg'])
    // The error picture's own load is not taken for the picture's.
    imgs()[0].dispatchEvent(new Event('load'))
    // This variable is not reactive; its new value is read in the redraw caused by the next line.
    // The two addresses swap places there: the one that loaded is shown at once, and the failed
    // one starts over with the loading picture.
    urgent = false
    sources.value = ['/p/1.svg', '/p/missing.svg']
    await nextTick()
    expect(imgs().map((i) => i.getAttribute('src'))).toEqual(['/p/1.svg', LOADING])
  })

  // Leaving after half of `SETTLE_MS` cancels the wait, so the full wait that follows still starts
  // no load.
  it('does not load a picture that only passes through the view', () => {
    const { imgs } = mountPictures(['/p/1.svg'])
    observers[0].report(true, imgs())
    vi.advanceTimersByTime(SETTLE_MS / 2)
    observers[0].report(false, imgs())
    vi.advanceTimersByTime(SETTLE_MS)
    expect(loaders).toHaveLength(0)
    expect(imgs()[0].getAttribute('src')).toBe(LOADING)
    // Still watched: coming back later loads it.
    observers[0].enter(imgs()[0])
    expect(loaders.map((l) => l.src)).toEqual(['/p/1.svg'])
  })

  it('shows the error picture when the picture cannot be loaded', () => {
    const { imgs } = mountPictures(['/p/missing.svg'])
    observers[0].enter(imgs()[0])
    loaderOf('/p/missing.svg').onerror!()
    expect(imgs()[0].getAttribute('src')).toBe(ERROR)
  })

  it('watches every picture with one observer and stops watching a picture once it is in view', () => {
    const { imgs } = mountPictures(['/p/1.svg', '/p/2.svg', '/p/3.svg'])
    expect(observers).toHaveLength(1)
    expect(observers[0].targets.size).toBe(3)
    observers[0].enter(imgs()[1])
    expect([...observers[0].targets]).toEqual([imgs()[0], imgs()[2]])
  })

  it('releases a picture when it is unmounted: no observing, and a late load changes nothing', () => {
    const { wrapper, imgs } = mountPictures(['/p/1.svg', '/p/2.svg'])
    const [first, second] = imgs()
    observers[0].enter(first)
    wrapper.unmount()
    expect(observers[0].targets.size).toBe(0)
    // The load had begun before the unmount. The handler must still be callable here, so a late
    // load is ignored by the handler rather than by setting it to null.
    loaderOf('/p/1.svg').onload!()
    expect(first.getAttribute('src')).toBe(LOADING)
    expect(second.getAttribute('src')).toBe(LOADING)
  })

  it('starts again when the address changes, and does nothing when a redraw keeps it', async () => {
    const { sources, imgs } = mountPictures(['/p/1.svg'])
    observers[0].enter(imgs()[0])
    // A new array with the same address forces a redraw, and the loader count stays at one because
    // the address did not change.
    sources.value = ['/p/1.svg']
    await nextTick()
    expect(loaders).toHaveLength(1)

    sources.value = ['/p/9.svg']
    await nextTick()
    expect(imgs()[0].getAttribute('src')).toBe(LOADING)
    // The old picture's load arrives after the change: it is not shown.
    loaderOf('/p/1.svg').onload!()
    expect(imgs()[0].getAttribute('src')).toBe(LOADING)
    observers[0].enter(imgs()[0])
    loaderOf('/p/9.svg').onload!()
    expect(imgs()[0].getAttribute('src')).toBe('/p/9.svg')
  })

  it('shows a picture loaded once at once when its row is drawn again', async () => {
    const { sources, imgs } = mountPictures(['/p/1.svg'])
    observers[0].enter(imgs()[0])
    loaderOf('/p/1.svg').onload!()
    // Removing the row drops its element, so the next one is new. It shows the picture without a
    // second loader, which means loaded pictures are remembered by address and not by element.
    sources.value = []
    await nextTick()
    sources.value = ['/p/1.svg']
    await nextTick()
    expect(imgs()[0].getAttribute('src')).toBe('/p/1.svg')
    expect(loaders).toHaveLength(1)
  })
})
