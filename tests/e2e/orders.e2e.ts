/*
 * Follows one offline order through the buyer's app, from the pending list to its detail and,
 * after cancelling, to the cancelled list. The order is made through the service's own creation
 * endpoint with the browser's session cookie, so the page and the helper act as the same account.
 * Page checks are paired with a read of the stored status, and a mark on the window tells the page
 * before the reload from the one after it.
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

/** Creates a pending offline drug order for the account through the creation endpoint, from one cart line. */
async function createPendingOrder(accountId: number, cookie: string): Promise<number> {
  // At least 10 in stock leaves ample room for the 2 units ordered below. Ordering by id makes the
  // choice the same on equal data.
  const offer = await service.db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id'])
    .where('product.order_class', '=', 1)
    .where('offer.inventory', '>=', 10)
    .orderBy('offer.id')
    .executeTakeFirstOrThrow()
  // A null flash_sale_item_id makes this an ordinary line at the offer itself, and the endpoint is
  // then given the line's id.
  const line = await service.db
    .insertInto('cart_line')
    .values({
      account_id: accountId,
      offer_id: offer.id,
      flash_sale_item_id: null,
      amount: 2,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // inject hands the request to the app without a browser, so the session cookie must be passed by
  // hand. The feeType of '0' is what the detail screen later shows as 线下付款.
  const res = await service.app.inject({
    method: 'POST',
    url: '/order/createSaleOrder.do',
    payload: { shoppingCartId: String(line.id), feeType: '0', source: 'app' },
    headers: { 'content-type': 'application/json', cookie },
  })
  const reply = res.json() as { resultCode: string; data: { order0?: { id: number } } }
  // Checked before the data is read, so a refusal shows its code instead of an error about a
  // missing order0.
  expect(reply.resultCode).toBe('00')
  return reply.data.order0!.id
}

describe('orders', () => {
  it('shows a new order in the pending list, opens its detail, and cancelling it moves it to the cancelled list', async () => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    // Joins the context's cookies into one header value, in the form "a=1; b=2".
    const cookie = (await context.cookies(service.url)).map((c) => `${c.name}=${c.value}`).join('; ')
    const orderId = await createPendingOrder(Number(account.id), cookie)
    const page = await context.newPage()

    await page.goto(appUrl(service, '/timeOrderList/null'))
    // text-is compares the whole text, so order 12 does not also match the card of order 112.
    const card = page.locator('.order-card', { has: page.locator(`a.order-link:text-is("${orderId}")`) })
    await card.waitFor()
    await expect(card.locator('.row-status').textContent()).resolves.toBe('订单状态：待确认')
    await expect(card.locator('.card-actions button').allTextContents()).resolves.toEqual(['确认订单', '取消订单'])
    await screenshot(page, 'orders-pending')

    await card.locator('a.order-link').click()
    await page.waitForURL(`**#/orderDetail/${orderId}`)
    await page.locator('.order-summary h2', { hasText: `订单编号：${orderId}` }).waitFor()
    await expect(page.locator('.row-status').textContent()).resolves.toBe('订单状态:待确认')
    await expect(page.locator('.row-fee-type').textContent()).resolves.toBe('付款方式:线下付款')
    await page.locator('.order-lines .line-title').first().click()
    // The label is followed by a no-break space, and an ordinary space here would not match.
    await expect(page.locator('.order-lines .line-body').textContent()).resolves.toContain('购买数量:\u00a02')
    await screenshot(page, 'orders-detail')

    await page.goBack()
    await card.waitFor()
    await card.locator('.act-cancel').click()
    const dialog = page.locator('.van-dialog', { hasText: '确认取消该订单' })
    await dialog.waitFor()
    // The mark lives on the window object, which a reload replaces. It has to be set before the
    // confirming tap.
    await page.evaluate(() => {
      ;(window as unknown as { beforeReload: boolean }).beforeReload = true
    })
    await dialog.locator('button', { hasText: '确认' }).click()
    // The toast is seen on the page before the reload, which then comes by itself.
    await page.locator('.van-toast', { hasText: '订单取消成功!' }).waitFor({ state: 'visible' })
    expect(await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload)).toBe(true)
    // The second argument is the value passed to the page function. It is undefined here so that
    // the timeout lands in the options.
    await page.waitForFunction(() => !(window as unknown as { beforeReload?: boolean }).beforeReload, undefined, { timeout: 5000 })
    // The client reloads itself on the pending list, where the order is gone.
    await page.locator(`a.order-link:text-is("${orderId}")`).waitFor({ state: 'detached' })
    // A missing link also fits a page that has not drawn yet. Waiting for a card or the empty
    // notice makes the count that follows meaningful.
    await page.locator('.order-card, .empty-list').first().waitFor()
    await expect(page.locator(`a.order-link:text-is("${orderId}")`).count()).resolves.toBe(0)
    const stored = await service.db.selectFrom('sale_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(stored.status).toBe('-1')

    await page.goto(appUrl(service, '/cencalOrderList/null'))
    // On this list the card is found by the exact text of its heading, not by an order link.
    const cancelled = page.locator('.order-card', { has: page.locator(`.card-head:text-is("订单编号：${orderId}")`) })
    await cancelled.waitFor()
    await expect(cancelled.locator('.row-status').textContent()).resolves.toBe('订单状态：已取消')
    await screenshot(page, 'orders-cancelled')
    await context.close()
  })
})
