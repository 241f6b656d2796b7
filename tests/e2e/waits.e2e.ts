/*
 * Holds back chosen replies of the service to look at what the screens show meanwhile, then lets
 * them go and checks that the content takes over. The loading tests share one course: `phone`
 * opens a signed-in page that records its errors, `slowReplies` sets the gate before the page
 * navigates, and the release is called once the skeleton has been seen. The last test needs no
 * gate: it puts a cart line at its limit straight into the database, tries to raise it, and
 * compares the screen with the stored row.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser } from './harness'
import { insertCartLine } from '../server/checkout/fixtures'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

/**
 * A slow service: the replies of the matching requests wait until the test lets
 * them go, as on a network that adds seconds to every reply. Returns the release.
 */
async function slowReplies(page: Page, pattern: RegExp): Promise<() => void> {
  // The promise's executor runs at once, so `release` is already the real resolver when the
  // function returns it.
  let release = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  // Matching requests wait on one shared gate. A resolved promise stays resolved, so requests made
  // after the release pass straight through.
  await page.route(pattern, async (route) => {
    await gate
    // Continuing rejects when the page has gone in the meantime; swallowing that keeps a late
    // request from failing the run as an unhandled rejection.
    await route.continue().catch(() => {})
  })
  return release
}

/**
 * `errors` is filled by the listener for as long as the page lives, so tests read it at their end.
 * The caller closes the context.
 */
async function phone() {
  const context = await phoneContext(browser, { settings: { baseUrl: service.url } })
  await authenticate(context, service, 'demo')
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}

describe('on a slow service every screen says it is loading, then shows its content', () => {
  it('home: the skeleton of its first screenful, not an empty slider and the closing line', async () => {
    const { context, page, errors } = await phone()
    // Has to be set before `goto`, or the first requests would slip past the gate.
    const release = await slowReplies(page, /\.(home|do)$/)
    await page.goto(appUrl(service, '/'))
    await page.locator('.index-skeleton').waitFor()
    // `count()` reads the page as it is without waiting. It tells something here only because the
    // skeleton has been seen and the replies are still held.
    expect(await page.locator('.home-carousel').count()).toBe(0)
    expect(await page.locator('.index-end').count()).toBe(0)
    await screenshot(page, 'waits-home-skeleton')
    release()
    await page.locator('.home-carousel__picture').first().waitFor()
    await page.locator('.index-skeleton').waitFor({ state: 'detached' })
    await page.locator('.index-end').waitFor()
    // Waits for route handlers that are still running, so it must follow `release()`; handlers
    // parked on a closed gate would keep it from returning.
    await page.unrouteAll({ behavior: 'wait' })
    expect(errors).toEqual([])
    await context.close()
  })

  it('the detail: skeletons and no live 加入购物车 until its record has come', async () => {
    const { context, page, errors } = await phone()
    const release = await slowReplies(page, /getProductDetail\.do$/)
    await page.goto(appUrl(service, '/productDetail/' + encodeURIComponent('1/null/null/null')))
    await page.locator('.detail-skeleton .van-skeleton').first().waitFor()
    expect(await page.locator('.add').getAttribute('aria-disabled')).toBe('true')
    // Taken by the page, not by Playwright's own check of the disabled state.
    await page.locator('.add').click({ force: true })
    // The forced click reached the page while the button was marked disabled, so the panel must
    // have stayed shut.
    expect(await page.locator('.add-panel').isVisible()).toBe(false)
    await screenshot(page, 'waits-detail-skeleton')
    release()
    await page.locator('.info', { hasText: '产品名称：阿莫西林胶囊' }).waitFor()
    expect(await page.locator('.detail-skeleton').count()).toBe(0)
    expect(await page.locator('.add').getAttribute('aria-disabled')).toBe('false')
    await page.unrouteAll({ behavior: 'wait' })
    expect(errors).toEqual([])
    await context.close()
  })

  // The order list may end in a card or in the empty notice, so the case does not depend on the
  // account having orders.
  it.each([
    ['the order list', '/orderList/null', /getSaleOrderList\.do$/, '.list-skeleton', '.order-card, .empty-list'],
    ['the product list', '/productList/%20', /getProductListPage\.do$/, '.list-skeleton', '.rows li, .rows > *'],
  ])('%s: the skeleton rows until its first page', async (_name, route, pattern, skeleton, content) => {
    const { context, page, errors } = await phone()
    const release = await slowReplies(page, pattern)
    await page.goto(appUrl(service, route))
    await page.locator(skeleton).waitFor()
    release()
    await page.locator(content).first().waitFor()
    expect(await page.locator(skeleton).count()).toBe(0)
    await page.unrouteAll({ behavior: 'wait' })
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the cart after a refused quantity', () => {
  it('shows the quantity and total the service holds, and the toast says why', async () => {
    const context = await phoneContext(browser, { settings: { baseUrl: service.url } })
    const account = await authenticate(context, service, 'demo')
    const accountId = Number(account.id)
    // A flash-sale line already at the buyer's limit.
    const item = await service.db
      .selectFrom('flash_sale_item')
      .innerJoin('offer', 'offer.id', 'flash_sale_item.offer_id')
      .select(['flash_sale_item.id', 'flash_sale_item.offer_id', 'flash_sale_item.account_max', 'offer.inventory'])
      .whereRef('offer.inventory', '>', 'flash_sale_item.account_max')
      .orderBy('flash_sale_item.id')
      .executeTakeFirstOrThrow()
    // Emptying the cart first makes the inserted line the only one, so `first()` on the page and
    // the unordered query at the end both find it.
    await service.db.deleteFrom('cart_line').where('account_id', '=', accountId).execute()
    // The line starts at exactly `account_max`, so a single press of plus goes over. The query
    // above picked an offer with more stock than that, which leaves the purchase limit, not the
    // stock, as the ground for refusal.
    await insertCartLine(service.db, accountId, item.offer_id, item.account_max, item.id)
    const page = await context.newPage()
    await page.goto(appUrl(service, '/shopCart'))
    const line = page.locator('.cart-line').first()
    await line.waitFor()
    const totalBefore = await page.locator('.total em').textContent()
    await line.locator('.plus').click()
    await page.locator('.van-toast', { hasText: '超出限购数量' }).waitFor()
    // Polled because the field may be put back a moment after the toast appears.
    await expect.poll(() => line.locator('.amount').inputValue()).toBe(String(item.account_max))
    expect(await page.locator('.total em').textContent()).toBe(totalBefore)
    // Reads the stored row as well, since a correct screen alone would not show that the refused
    // amount was kept out of the database.
    const held = await service.db.selectFrom('cart_line').select('amount').where('account_id', '=', accountId).executeTakeFirstOrThrow()
    expect(held.amount).toBe(item.account_max)
    await context.close()
  })
})
