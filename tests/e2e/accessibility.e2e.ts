import fs from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser, waitForApp } from './harness'
import { insertCartLine } from '../server/checkout/fixtures'
import { saleOrderRow } from '../saleOrderRow'

let service: Service
let browser: Browser

// The demo's order history gives the order screens something to check.
serviceAndBrowser(
  (s, b) => {
    service = s
    browser = b
  },
  { seed: { products: 300, orderHistory: true } },
)

// Injected through the browser's debugging channel: the page's own script policy allows no inline script.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/** axe-core's findings of serious or critical impact on the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: string[] }> }> }>
        }
      }
    ).axe
    const result = await axe.run(document, {
      // The start page fixes the scale at 1 with user zoom off, as the package
      // description requires of the app inside the native shell.
      rules: { 'meta-viewport': { enabled: false } },
    })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
  })
}

/** The main screens, each with what shows once it has its data. */
const screens: Array<[string, string, string]> = [
  ['home', '/', '.home-carousel__picture'],
  ['login', '/login', 'input'],
  ['product list', '/productList/%20', '.product-row'],
  ['promotion list', '/productPolicy/%20', '.cards li'],
  ['product detail', '/productDetail/' + encodeURIComponent('1/null/null/null'), '.add'],
  ['cart', '/shopCart', '.cart-line'],
  ['order detail', '/orderDetail/1', '.buy-again'],
  ['confirmed orders', '/orderList/null', '.order-card'],
  ['pending orders', '/timeOrderList/null', '.order-card'],
  ['cancelled orders', '/cencalOrderList/null', '.order-card'],
  ['user centre', '/userCenter', '.logout'],
  ['flash sale', '/flashSale', '.flash-sale'],
]

/** The dialogs and panels of those screens: where each opens, how, and what shows once it is open. */
const dialogs: Array<[string, string, string, (page: Page) => Promise<void>, string]> = [
  [
    "the cart's delete confirmation",
    '/shopCart',
    '.cart-line',
    async (p) => {
      await p.locator('.mode-btn').click()
      await p.locator('.tick').first().click()
      await p.locator('.delete-btn').click()
    },
    '.van-dialog',
  ],
  ["the cart's payment-type choice", '/shopCart', '.cart-line', (p) => p.locator('.create-btn').click(), '.pay-type-panel'],
  [
    "the detail's add panel",
    '/productDetail/' + encodeURIComponent('1/null/null/null'),
    '.add[aria-disabled="false"]',
    (p) => p.locator('.add').click(),
    '.add-panel',
  ],
  ["the product list's search panel", '/productList/%20', '.product-row', (p) => p.locator('.filter').click(), '.search-panel'],
  [
    "the order list's cancel confirmation",
    '/timeOrderList/null',
    '.order-card .act-cancel',
    (p) => p.locator('.order-card .act-cancel').first().click(),
    '.van-dialog',
  ],
  ["the user centre's alert", '/userCenter', '.logout', (p) => p.locator('.shortcut', { hasText: '我的积分' }).click(), '.van-dialog'],
]

/** Screens that need an order or cart lines of their own first: where to go once they are made, and what shows then. */
const prepared: Array<[string, (accountId: number) => Promise<string>, string, ((page: Page) => Promise<void>) | null, string]> = [
  [
    'payment screen',
    async (accountId) => {
      const row = await service.db
        .insertInto('sale_order')
        .values(
          saleOrderRow(accountId, {
            group_key: 'axe-pay',
            status: '1',
            fee_type: '1',
            total_fen: 5000,
            confirm_fen: 5000,
            fee_fen: 4500,
            discount_fen: 500,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      return `/orderPay/${row.id}`
    },
    '.discount-money',
    null,
    '.pay-option',
  ],
  [
    "order creation's coupon list",
    async (accountId) => {
      const offers = await service.db.selectFrom('offer').select('id').where('inventory', '>', 10).orderBy('id').limit(2).execute()
      await service.db.deleteFrom('cart_line').where('account_id', '=', accountId).execute()
      const ids = []
      for (const offer of offers) ids.push(await insertCartLine(service.db, accountId, offer.id, 2))
      return `/createOrder/${ids.join(',')}/null/1`
    },
    '.order-card',
    (p) => p.locator('.coupon-row').click(),
    '.coupon-panel',
  ],
]

/**
 * The route on a fresh page of the context, once the screen's `ready` element is
 * drawn and its requests have settled. The login's activity pop-up is not part
 * of the screen under test.
 */
async function openScreen(context: BrowserContext, route: string, ready: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(appUrl(service, route))
  await waitForApp(page)
  await page.locator(ready).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => localStorage.removeItem('activity'))
  return page
}

/** No serious or critical finding on the page; where there are, a picture of it under `picture`. */
async function expectNoSeriousFindings(page: Page, picture: string): Promise<void> {
  const findings = await seriousFindings(page)
  if (findings.length > 0) await screenshot(page, picture)
  expect(findings, JSON.stringify(findings, null, 1)).toEqual([])
}

describe('accessibility of the main screens', () => {
  it.each(prepared)('the %s has no serious or critical axe-core finding', async (name, prepare, ready, open, shown) => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    const route = await prepare(Number(account.id))
    const page = await openScreen(context, route, ready)
    if (open) await open(page)
    await page.locator(shown).first().waitFor()
    await expectNoSeriousFindings(page, 'axe-' + name.replace(/\W+/g, '-'))
    await context.close()
  })

  it.each(dialogs)('%s has no serious or critical axe-core finding', async (name, route, ready, open, shown) => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    if (route === '/shopCart') {
      const offers = await service.db.selectFrom('offer').select('id').where('inventory', '>', 10).orderBy('id').limit(2).execute()
      await service.db.deleteFrom('cart_line').where('account_id', '=', Number(account.id)).execute()
      for (const offer of offers) await insertCartLine(service.db, Number(account.id), offer.id, 2)
    }
    const page = await openScreen(context, route, ready)
    await open(page)
    await page.locator(shown).first().waitFor()
    // The toolkit's opening animation ends before the check.
    await page.waitForFunction(
      (sel) => document.getAnimations().every((a) => a.playState !== 'running') && !!document.querySelector(sel),
      shown,
    )
    await expectNoSeriousFindings(page, 'axe-' + name.replace(/\W+/g, '-'))
    await context.close()
  })

  it.each(screens)('the %s has no serious or critical axe-core finding', async (name, route, ready) => {
    const context = await phoneContext(browser)
    // Login is a screen of its own; every other one is seen logged in.
    if (route !== '/login') {
      const account = await authenticate(context, service, 'demo')
      if (route === '/shopCart') {
        // A flash-sale line and an ordinary one, so that the cart's marks are checked too.
        const offers = await service.db.selectFrom('offer').select('id').where('inventory', '>', 10).orderBy('id').limit(2).execute()
        const flash = await service.db.selectFrom('flash_sale_item').select(['id', 'offer_id']).orderBy('id').executeTakeFirstOrThrow()
        await service.db.deleteFrom('cart_line').where('account_id', '=', Number(account.id)).execute()
        for (const offer of offers) await insertCartLine(service.db, Number(account.id), offer.id, 2)
        await insertCartLine(service.db, Number(account.id), flash.offer_id, 1, flash.id)
      }
    }
    const page = await openScreen(context, route, ready)
    await expectNoSeriousFindings(page, 'axe-' + name.replace(/ /g, '-'))
    await context.close()
  })
})
