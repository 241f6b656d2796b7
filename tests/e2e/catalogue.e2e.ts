/*
 * Follows the product list in two directions: forward from a search through the detail into the
 * cart, and back from the detail to the list as it was left. The first test logs in as the demo
 * account and compares what the screen shows with the cart rows in the database and with the
 * service's own count. The second stays logged out and looks at rows and scroll position only.
 * Both share one service and database, but each opens its own browser context.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('the catalogue road', () => {
  it('finds a drug by its initials, adds a quantity from the detail and shows it in the cart count', async () => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))

    // `%20` is an encoded blank, so the list opens with a blank as its search word; the searched
    // route further down ends in a blank as well.
    await page.goto(appUrl(service, '/productList/%20'))
    await page.locator('.product-row').first().waitFor()
    await page.getByText('筛选', { exact: true }).click()
    await page.locator('.search-panel input').first().fill('amxljn')
    await page.locator('.search-panel .confirm').click()
    // The search reloads the app on the new route; every row found is the drug.
    await page.waitForFunction(() => decodeURIComponent(location.hash) === '#/productList/amxljn ')
    await page.locator('.product-row').first().waitFor()
    const names = await page.locator('.product-row .name').allTextContents()
    expect(names.length).toBeGreaterThan(0)
    // Sets drop repeats: the drug may fill several rows, but a single row with another name fails
    // the comparison.
    expect(new Set(names)).toEqual(new Set(['阿莫西林胶囊']))

    await page.locator('.product-row').first().click()
    await page.getByText('商品信息：').waitFor()
    await page.locator('.info p', { hasText: '产品名称：阿莫西林胶囊' }).waitFor()
    await page.getByText('加入购物车', { exact: true }).click()
    await page.locator('.add-panel .plus').click()
    await page.locator('.add-panel .plus').click()
    // The quantity is read back from the field after two taps on plus, so the test does not depend
    // on the starting amount or the step. The database check below compares against this number.
    const amount = Number(await page.locator('.add-panel .amount').inputValue())
    expect(amount).toBeGreaterThan(0)
    await page.locator('.add-panel .confirm').click()
    await page.getByText(/加入购物车成功|数量已改为/).waitFor()
    await screenshot(page, 'catalogue-detail-added')

    const lines = await service.db
      .selectFrom('cart_line')
      .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
      .select(['cart_line.amount', 'offer.product_id'])
      .where('cart_line.account_id', '=', Number(account.id))
      .execute()
    // Product 1 is the demo's 阿莫西林胶囊, the first row of the search.
    expect(lines.find((l) => l.product_id === 1)?.amount).toBe(amount)

    await page.locator('.action-bar .action', { hasText: '购物车' }).click()
    await page.waitForFunction(() => location.hash === '#/shopCart')
    // The request runs inside the page, so the session cookie goes with it and the service counts
    // the same account's cart. The badge is compared with that answer, not with a number fixed
    // here.
    const expected = await page.evaluate(async () => {
      const res = await fetch('/shoppingCart/getShoppingCartAmount.do', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      return (await res.json()).data
    })
    await page.locator('.bottom-nav .badge').waitFor()
    expect(await page.locator('.bottom-nav .badge').textContent()).toBe(String(expected))
    expect(Number(expected)).toBeGreaterThan(0)
    await page.getByText('阿莫西林胶囊').first().waitFor()
    await screenshot(page, 'catalogue-cart')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the appended rows and the scroll position on the way back from the detail', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl(service, '/productList/%20'))
    await page.locator('.product-row').first().waitFor()
    await page.getByText('加载更多', { exact: true }).click()
    await page.waitForFunction(() => document.querySelectorAll('.product-row').length === 40)
    // This context never called `authenticate`, and a logged-out visitor sees dashes in place of
    // the price.
    expect(await page.locator('.product-row .price').first().textContent()).toBe('销售价：￥--/--')
    await page.evaluate(() => {
      document.querySelector('#offCanvasContentScroll')!.scrollTop = 1500
    })
    // Read back because the browser caps `scrollTop` at the end of the content, so the value may
    // be below 1500. Anything over 1000 is far enough that a list returning at its top cannot
    // pass.
    const before = await page.evaluate(() => document.querySelector('#offCanvasContentScroll')!.scrollTop)
    expect(before).toBeGreaterThan(1000)
    // A click from the page itself, so that nothing scrolls the row into view first.
    await page.evaluate(() => (document.querySelectorAll('.product-row')[16] as HTMLElement).click())
    await page.getByText('商品信息：').waitFor()
    await page.locator('.title-bar .back').click()
    await page.locator('.product-row').first().waitFor()
    expect(await page.locator('.product-row').count()).toBe(40)
    // Polled, since the position may be set again only after the rows are drawn. The match is
    // exact, against the value read before leaving.
    await page.waitForFunction((y) => document.querySelector('#offCanvasContentScroll')!.scrollTop === y, before)
    await context.close()
  })
})
