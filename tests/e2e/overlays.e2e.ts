/*
 * Checks that the back key, pressed as Escape in the shell simulator, closes an open overlay
 * before it acts on the screen. Each row of the table supplies a route, a way to open the overlay
 * and its selector, and the one test body runs them all, comparing the location hash before and
 * after.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, appUrl, authenticate, phoneContext, type Service, serviceAndBrowser, waitForApp } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

/**
 * Encoding turns the slashes into %2F, so the four values travel as one path segment.
 */
const detail = '/productDetail/' + encodeURIComponent('1/null/null/null')

/** Each overlay: the screen, what the buyer taps to open it, and the overlay itself. */
const overlays: Array<[string, string, (page: Page) => Promise<void>, string]> = [
  ["the product list's search panel", '/productList/%20', (p) => p.locator('.filter').click(), '.search-panel'],
  ["the detail's add-to-cart sheet", detail, (p) => p.locator('.add').click(), '.add-panel'],
  ["the detail's customer-service box", detail, (p) => p.locator('.action', { hasText: '客服' }).click(), '.service-mask'],
  ["the home screen's category panel", '/', (p) => p.locator('.index-bar__category').click(), '.index-panel__veil'],
  ["the order list's search panel", '/orderList/null', (p) => p.locator('.filter').click(), '.search-heading'],
]

describe('the back key inside the shell', () => {
  it.each(overlays)('closes %s first and stays on the screen', async (_name, route, open, overlay) => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    await authenticate(context, service, 'demo')
    const page = await context.newPage()
    await page.goto(appUrl(service, route))
    await waitForApp(page)
    // The hash is recorded only after the first load has gone quiet, so a late start-up navigation
    // is not taken for an effect of the key.
    await page.waitForLoadState('networkidle')
    const hash = await page.evaluate(() => location.hash)
    await open(page)
    await page.locator(overlay).waitFor({ state: 'visible' })
    await page.keyboard.press('Escape')
    await page.locator(overlay).waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => location.hash)).toBe(hash)
    // The next press is the screen's own back action again (on home, the quit toast).
    await page.keyboard.press('Escape')
    // The hash is passed in as h because the function runs in the page and cannot see the test's
    // variables. Either outcome proves that the overlay no longer takes the key.
    await page.waitForFunction(
      (h) => location.hash !== h || document.querySelector('.shell-sim-toast')?.textContent === '再按一次退出应用',
      hash,
    )
    await context.close()
  })
})
