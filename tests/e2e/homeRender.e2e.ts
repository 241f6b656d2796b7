/**
 * Home drawn by the service into the start page and hydrated by the client: no
 * mismatch, no request again for the replies it was drawn from, the page
 * working afterwards; another screen's start page never paints home; a reply
 * text that would end a script element stays text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Browser, ConsoleMessage } from 'playwright-core'
import { appUrl, authenticate, buildServiceBundle, phoneContext, type Service, serviceAndBrowser } from './harness'

// The service's bundle folder, built here: home.mjs is its drawing of home.
const bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-home-render-'))
beforeAll(() => {
  buildServiceBundle(bundle)
}, 120_000)

let service: Service
let browser: Browser
// A loaded machine may take a while for the first drawing; the bound itself is the service tests' concern.
serviceAndBrowser(
  (s, b) => {
    service = s
    browser = b
  },
  { settings: { homeRender: path.join(bundle, 'home.mjs'), homeRenderMs: 5000 } },
)

const HOME_PATHS = [
  'activity/getActivityFlashSale.do',
  'carousel/getCarousel.home',
  'floor/getFloorAllData.do',
  'carousel/getIconCarousel.home',
]

async function open(route: string, login: boolean) {
  const context = await phoneContext(browser)
  if (login) await authenticate(context, service, 'demo')
  // What the first paint can show. By DOMContentLoaded the page's render-blocking
  // styles are in (the entry waited for them), and the app has either hydrated the
  // drawing, emptied it, or not run yet: home is on screen exactly when it shows.
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const app = document.getElementById('app')
      const home = app?.querySelector('.screen-Index')
      ;(window as unknown as { __atParse: unknown }).__atParse = {
        homeShown: !!home && getComputedStyle(app!).display !== 'none' && getComputedStyle(home).display !== 'none',
      }
    })
  })
  const page = await context.newPage()
  const messages: string[] = []
  const dialogs: string[] = []
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'warning' || m.type() === 'error') messages.push(m.text())
  })
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const asked: string[] = []
  const fetched: string[] = []
  page.on('request', (r) => {
    if (r.method() === 'POST') asked.push(new URL(r.url()).pathname.replace(/^\//, ''))
    else fetched.push(new URL(r.url()).pathname)
  })
  await page.goto(appUrl(service, route))
  await page.waitForLoadState('networkidle')
  const atParse = await page.evaluate(() => (window as unknown as { __atParse: unknown }).__atParse)
  return { context, page, messages, dialogs, asked, fetched, atParse }
}

describe('home drawn by the service', () => {
  it.each([
    ['a visitor', false],
    ['a logged-in buyer', true],
  ])('is hydrated for %s without a mismatch, from the replies in the page', async (_who, login) => {
    expect(await (await fetch(`${service.url}app/index.html`)).text()).toContain('<script type="application/json" id="quenlar-home">')
    const { context, page, messages, asked, atParse } = await open('/', login)
    try {
      expect(atParse).toEqual({ homeShown: true })
      await page.locator('.home-carousel__picture').first().waitFor()
      // Prices as the client shows them for this visitor: masked without an account.
      const prices = await page.locator('.flash-block__price').allTextContents()
      expect(prices.length).toBeGreaterThan(0)
      for (const price of prices) expect(price.includes('--/--')).toBe(!login)
      // The floors, below the drawn screenful, are drawn from the page's reply too.
      await page.locator('.home-floors > *').first().waitFor()
      expect(asked.filter((p) => HOME_PATHS.includes(p))).toEqual([])
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
      // Hydrated, not only painted: the page answers a tap.
      await page.locator('.index-bar__category').click()
      await page.locator('.index-panel.is-open').waitFor()
      expect(await page.locator('#quenlar-home').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('is never painted on a start page for another screen, which shows that screen', async () => {
    const { context, page, messages, fetched, atParse } = await open('/productList/%20', false)
    try {
      expect(atParse).toEqual({ homeShown: false })
      await page.locator('.product-row').first().waitFor()
      expect(await page.locator('.screen-Index').count()).toBe(0)
      // The drawing stayed inert: none of its pictures was fetched.
      expect(fetched.filter((p) => /\/resources\/content\/(carousel|icon)\//.test(p))).toEqual([])
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('keeps a reply text that would end its script element as text', async () => {
    const hostile = '</script><script>alert(1)</script>'
    await service.db
      .updateTable('home_carousel')
      .set({ search_main: hostile, has_search_content: '1' })
      .where('carousel_type', '=', 1)
      .execute()
    const { context, page, dialogs, messages } = await open('/', false)
    try {
      await page.locator('.home-carousel__picture').first().waitFor()
      expect(dialogs).toEqual([])
      expect(messages.filter((m) => /hydrat|mismatch/i.test(m))).toEqual([])
      // The page's scripts are its own: the entry and the start page's inline one.
      const inline = await page.evaluate(() => Array.from(document.scripts).filter((s) => !s.src && s.type !== 'application/json').length)
      expect(inline).toBe(1)
    } finally {
      await context.close()
    }
  })
})
