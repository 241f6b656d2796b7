/*
 * Checks how a home screen drawn in advance is taken over from the page, and how its stored
 * replies then stand in for requests. renderedHomeInPage compares the state of the drawing with
 * that of the client and either returns the stored data or empties the container. The data is
 * handed on through provideRenderedHome, and askHome uses it for one opening of home.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setTransport } from '../../../src/common/request'
import { askHome, type HomeReplies } from '../../../src/index/homeRequests'
import {
  RENDERED_HOME_ATTR,
  RENDERED_HOME_JSON,
  RENDERED_HOME_TEMPLATE,
  provideRenderedHome,
  renderedHomeInPage,
  type RenderedHome,
} from '../../../src/index/renderedHome'

const reply = (data: unknown) => ({ resultCode: '00', resultInfo: '', data })
/**
 * Holds what the drawing depended on, the login state and the base address, next to the replies it
 * was made from. Both have to match the client for the drawing to be kept.
 */
const home: RenderedHome = {
  replies: { carousel: reply([{ carouselPic: 'a.svg' }]), icons: reply([]), flashSale: reply([]), floors: reply([{ floorName: 'f' }]) },
  loggedIn: false,
  baseUrl: 'http://shop/',
  renderedAt: '2027-01-02T10:00:00.000Z',
}

// The page as the start page's script leaves it: on home the drawing moved into
// the container (marked), on another screen still in its inert template; or the page as built.
function page(form: 'home' | 'another screen' | 'as built') {
  const json = `<script type="application/json" id="${RENDERED_HOME_JSON}">${JSON.stringify(home)}</script>`
  const drawn = '<div class="screen-Index">drawn</div>'
  document.body.innerHTML =
    form === 'home'
      ? `<div id="app" ${RENDERED_HOME_ATTR}>${drawn}</div><template id="${RENDERED_HOME_TEMPLATE}"></template>${json}`
      : form === 'another screen'
        ? `<div id="app"></div><template id="${RENDERED_HOME_TEMPLATE}">${drawn}</template>${json}`
        : '<div id="app"></div>'
}
const app = () => document.getElementById('app')!

// The provided home is held outside the tests, so one that was not used up would answer the next
// askHome.
afterEach(() => {
  provideRenderedHome(null)
  vi.useRealTimers()
})

describe('the rendered home in the page', () => {
  // The drawn content stays for hydration, while the JSON and the template are removed from the
  // document once read.
  it('is hydrated from when the page opens home for the state it was drawn for', () => {
    page('home')
    expect(renderedHomeInPage(true, false, 'http://shop/')).toEqual(home)
    expect(app().textContent).toBe('drawn')
    expect(document.getElementById(RENDERED_HOME_JSON)).toBeNull()
    expect(document.getElementById(RENDERED_HOME_TEMPLATE)).toBeNull()
  })

  // Each case changes one of the three arguments from the matching call above, so each condition
  // is shown to be enough by itself to drop the drawing.
  it.each([
    ['the router resolves another screen than the page did', false, false, 'http://shop/'],
    ['the client holds an account the drawing had not', true, true, 'http://shop/'],
    ['the page is reached by another address', true, false, 'http://proxy/shop/'],
  ])('is dropped, the container emptied for a fresh mount, when %s', (_case, opensHome, loggedIn, baseUrl) => {
    page('home')
    expect(renderedHomeInPage(opensHome, loggedIn, baseUrl)).toBeNull()
    expect(app().hasAttribute(RENDERED_HOME_ATTR)).toBe(false)
    expect(app().childNodes).toHaveLength(0)
  })

  it.each(['another screen', 'as built'] as const)('is none in the page for %s, which is left empty', (form) => {
    page(form)
    // The page as built is asked for with opensHome true, so null comes from the missing data
    // there and not from the choice of screen.
    expect(renderedHomeInPage(form === 'as built', false, 'http://shop/')).toBeNull()
    expect(app().childNodes).toHaveLength(0)
    expect(document.getElementById(RENDERED_HOME_TEMPLATE)).toBeNull()
    expect(document.getElementById(RENDERED_HOME_JSON)).toBeNull()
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
    // Checked before any timer has run: the first draw happens within the askHome call itself. The
    // floors are held back for a second draw, which the fake timers release.
    expect(draws).toHaveLength(1)
    expect(Object.keys(draws[0]).sort()).toEqual(['carousel', 'flashSale', 'icons'])
    expect(draws[0].carousel?.[0]).toEqual([{ carouselPic: 'a.svg' }])
    await vi.runAllTimersAsync()
    expect(draws).toHaveLength(2)
    expect(draws[1].floors?.[0]).toEqual([{ floorName: 'f' }])
    // Taken once: home opened again later asks afresh.
    askHome(() => {})
    // The four requests all belong to the second askHome, one for each part of home; the first was
    // answered from the page.
    expect(sent).toHaveBeenCalledTimes(4)
    setTransport()
  })
})
