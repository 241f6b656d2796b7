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
    expect(small).toEqual([])
    await context.close()
  })
})
