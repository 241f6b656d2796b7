/*
 * Measures rendered screens in a browser: the size of the controls in a phone context, then
 * picture heights and a title bar in landscape. The tests share the `service` and `browser` that
 * the callback of `serviceAndBrowser` fills in, so both can be used inside a test but not while
 * the file is being read. A test signs its context in before opening a page, waits for a selector
 * that marks the loaded content, and only then measures, since a box read earlier could belong to
 * an unfinished layout.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, authenticate, phoneContext, type Service, serviceAndBrowser, waitForApp } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

/** The main screens, each with what shows once it has its data. */
const screens: Array<[string, string, string]> = [
  ['home', '/', '.home-carousel__picture'],
  ['product list', '/productList/%20', '.product-row'],
  ['product detail', '/productDetail/' + encodeURIComponent('1/null/null/null'), '.add[aria-disabled="false"]'],
  ['confirmed orders', '/orderList/null', '.order-list-screen'],
  ['user centre', '/userCenter', '.logout'],
]

describe('tap targets', () => {
  it.each(screens)('on the %s every control is at least 44 × 44 px', async (_name, route, ready) => {
    const context = await phoneContext(browser)
    await authenticate(context, service, 'demo')
    const page = await context.newPage()
    await page.goto(appUrl(service, route))
    await waitForApp(page)
    await page.locator(ready).first().waitFor()
    // An element inside a `display: none` subtree has no `offsetParent` and drops out, as does one
    // of zero width. The comparison uses the exact size and only the message rounds, so a control
    // 43.6 px high is reported although it prints as 44.
    const small = await page.evaluate(() =>
      [...document.querySelectorAll('button, a, [role="button"], input[type="checkbox"], [role="checkbox"]')]
        .filter((el) => (el as HTMLElement).offsetParent !== null)
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.width < 44 || r.height < 44))
        .map(
          ({ el, r }) =>
            `${el.className || el.tagName} ${Math.round(r.width)}×${Math.round(r.height)} ${(el.textContent ?? '').trim().slice(0, 8)}`,
        ),
    )
    // Comparing the list itself, not its length, makes a failure print the class, size and first
    // characters of the offending controls.
    expect(small).toEqual([])
    await context.close()
  })
})

describe('in landscape (844 × 390)', () => {
  // Hands back the open context along with the page; the caller has to close it.
  async function landscape(route: string, ready: string) {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    await authenticate(context, service, 'demo')
    const page = await context.newPage()
    await page.goto(appUrl(service, route))
    await waitForApp(page)
    await page.locator(ready).first().waitFor()
    return { context, page }
  }

  it.each([
    ['the home carousel', '/', '.home-carousel__picture', '.home-carousel', 0.45],
    ['the detail slider', '/productDetail/' + encodeURIComponent('1/null/null/null'), '.info', '.slider', 0.5],
  ])('caps %s, so the screen below stays in reach', async (_name, route, ready, picture, share) => {
    const { context, page } = await landscape(route, ready)
    const height = await page
      .locator(picture)
      .first()
      .evaluate((el) => el.getBoundingClientRect().height)
    // A collapsed picture of height 0 would meet the upper limit below, so it is ruled out first.
    expect(height).toBeGreaterThan(0)
    // With a share of 0.45 the limit is 390 × 0.45 + 1 = 176.5 px, with 0.5 it is 196 px; the
    // extra pixel leaves room for fractional layout.
    expect(height).toBeLessThanOrEqual(390 * share + 1)
    await context.close()
  })

  it("keeps the lottery's title bar in place while the wheel scrolls", async () => {
    const { context, page } = await landscape('/adventures', '.van-nav-bar')
    await page.mouse.wheel(0, 400)
    // Scrolls the window and also whatever element overflows by more than 10 px, so the test does
    // not depend on which container holds the scrolling content.
    await page.evaluate(() => {
      window.scrollBy(0, 400)
      for (const el of document.querySelectorAll('*')) if (el.scrollHeight > el.clientHeight + 10) el.scrollTop = 400
    })
    const top = await page
      .locator('.van-nav-bar')
      .first()
      .evaluate((el) => el.getBoundingClientRect().top)
    // `top` is measured from the viewport, so a bar that had scrolled along would give a negative
    // number.
    expect(top).toBe(0)
    await context.close()
  })
})
