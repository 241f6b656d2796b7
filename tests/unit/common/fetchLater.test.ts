/** The files the start page names to be fetched once the first screen is in. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchLater, FETCH_LATER } from '../../../src/common/fetchLater'

/**
 * Reads the raw attributes: `crossorigin` is an empty text when present without a value and null
 * when absent, so the two cases stay distinct.
 */
const prefetched = () =>
  [...document.head.querySelectorAll('link[rel="prefetch"]')].map((l) => [
    l.getAttribute('href'),
    l.getAttribute('as'),
    l.getAttribute('crossorigin'),
  ])

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Removes the meta tag and the added links, as the last test expects a head with no link at all.
  document.head.innerHTML = ''
})

describe('files fetched later', () => {
  it('are prefetched, scripts in CORS mode as modules load, only a while after the page has loaded', () => {
    // The double space between the first two names must not produce an empty entry.
    document.head.innerHTML = `<meta name="${FETCH_LATER}" content="./assets/dialogs.js  ./assets/popup.js ./assets/dialogs.css">`
    fetchLater(window)
    vi.advanceTimersByTime(1000)
    expect(prefetched()).toEqual([])
    vi.advanceTimersByTime(1100)
    expect(prefetched()).toEqual([
      ['./assets/dialogs.js', 'script', ''],
      ['./assets/popup.js', 'script', ''],
      ['./assets/dialogs.css', 'style', null],
    ])
  })

  it('wait for the load event when the page is still loading', () => {
    document.head.innerHTML = `<meta name="${FETCH_LATER}" content="./assets/dialogs.js">`
    const loading = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    fetchLater(window)
    vi.advanceTimersByTime(5000)
    expect(prefetched()).toEqual([])
    // The page counts as loaded again before the event is sent. The 5000 ms that passed while
    // loading added nothing, so the delay is measured from the load event and not from the call.
    loading.mockRestore()
    window.dispatchEvent(new Event('load'))
    vi.advanceTimersByTime(2100)
    expect(prefetched()).toEqual([['./assets/dialogs.js', 'script', '']])
  })

  it('do nothing on a page that names none', () => {
    fetchLater(window)
    vi.advanceTimersByTime(5000)
    expect(document.head.querySelectorAll('link')).toHaveLength(0)
  })
})
