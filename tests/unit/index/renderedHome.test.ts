import { afterEach, describe, expect, it, vi } from 'vitest'
import { setTransport } from '../../../src/common/request'
import { askHome, type HomeReplies } from '../../../src/index/homeRequests'
import {
  RENDERED_HOME_ATTR,
  RENDERED_HOME_JSON,
  provideRenderedHome,
  renderedHomeInPage,
  type RenderedHome,
} from '../../../src/index/renderedHome'

const reply = (data: unknown) => ({ resultCode: '00', resultInfo: '', data })
const home: RenderedHome = {
  replies: { carousel: reply([{ carouselPic: 'a.svg' }]), icons: reply([]), flashSale: reply([]), floors: reply([{ floorName: 'f' }]) },
  loggedIn: false,
  baseUrl: 'http://shop/',
  renderedAt: '2027-01-02T10:00:00.000Z',
}

function page(rendered: boolean) {
  document.body.innerHTML = rendered
    ? `<div id="app" ${RENDERED_HOME_ATTR}><div class="screen-Index">drawn</div></div><script type="application/json" id="${RENDERED_HOME_JSON}">${JSON.stringify(home)}</script>`
    : '<div id="app"></div>'
}
const app = () => document.getElementById('app')!

afterEach(() => {
  provideRenderedHome(null)
  vi.useRealTimers()
})

describe('the rendered home in the page', () => {
  it('is hydrated from when the page opens home for the state it was drawn for', () => {
    page(true)
    expect(renderedHomeInPage(true, false, 'http://shop/')).toEqual(home)
    expect(app().textContent).toBe('drawn')
    expect(document.getElementById(RENDERED_HOME_JSON)).toBeNull()
  })

  it.each([
    ['another screen is opened', false, false, 'http://shop/'],
    ['the client holds an account the drawing had not', true, true, 'http://shop/'],
    ['the page is reached by another address', true, false, 'http://proxy/shop/'],
  ])('is dropped, the container emptied for a fresh mount, when %s', (_case, opensHome, loggedIn, baseUrl) => {
    page(true)
    expect(renderedHomeInPage(opensHome, loggedIn, baseUrl)).toBeNull()
    expect(app().hasAttribute(RENDERED_HOME_ATTR)).toBe(false)
    expect(app().childNodes).toHaveLength(0)
  })

  it('is none in the page as built (the native shell packages that one)', () => {
    page(false)
    expect(renderedHomeInPage(true, false, 'http://shop/')).toBeNull()
  })
})

describe('home asked for with a rendered page', () => {
  it('draws the first screenful at once from the page, the floors after its paint, and asks the service nothing', async () => {
    vi.useFakeTimers()
    const sent = vi.fn(async () => ({ status: 200, text: '{}' }))
    setTransport(sent)
    provideRenderedHome(home)
    const draws: HomeReplies[] = []
    askHome((r) => draws.push(r))
    expect(draws).toHaveLength(1)
    expect(Object.keys(draws[0]).sort()).toEqual(['carousel', 'flashSale', 'icons'])
    expect(draws[0].carousel?.[0]).toEqual([{ carouselPic: 'a.svg' }])
    await vi.runAllTimersAsync()
    expect(draws).toHaveLength(2)
    expect(draws[1].floors?.[0]).toEqual([{ floorName: 'f' }])
    // Taken once: home opened again later asks afresh.
    askHome(() => {})
    expect(sent).toHaveBeenCalledTimes(4)
    setTransport()
  })
})
