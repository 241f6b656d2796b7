import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ANDROID_UA, appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser, WECHAT_UA } from './harness'
import { saleOrderRow } from '../saleOrderRow'

/**
 * Filled in by the callback below, so both may be read only inside tests and helpers, not while
 * the module loads.
 */
let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

/** A confirmed, online, unpaid order of the account, put straight into the database. */
async function confirmedOnlineOrder(accountId: number, confirmFen: number): Promise<number> {
  // Total, confirmed sum and fee are the same number of fen: 12345 is shown as 123.45 on the pay
  // page. The key is built from the amount too, here `e2e-12345`, so the runs of one `it.each`
  // share a key.
  const row = await service.db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: 'e2e-' + confirmFen,
        status: '1',
        fee_type: '1',
        total_fen: confirmFen,
        confirm_fen: confirmFen,
        fee_fen: confirmFen,
        confirmed_at: '2025-03-01 10:05:00',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads the stored value, not the screen: these tests expect '0' while unpaid and '1' once paid. A
 * missing order throws.
 */
async function feeStatus(id: number): Promise<string> {
  return (await service.db.selectFrom('sale_order').select('fee_status').where('id', '=', id).executeTakeFirstOrThrow()).fee_status
}

/**
 * The order's card on the confirmed list, searched by its number, shows it paid.
 * Call it once the page's current screen is drawn: a hash change while the page
 * still runs its first navigation is overwritten when that navigation ends.
 */
async function expectShownPaid(page: Page, id: number) {
  await page.goto(appUrl(service, `/orderList/${id}`))
  const card = page.locator(`.order-card[data-order-id="${id}"]`)
  await card.waitFor()
  // The list says 已支付, while the order's detail page says 已付款; the two wordings are not
  // interchangeable in these checks.
  expect(await card.locator('.row-fee-status').textContent()).toContain('已支付')
}

async function payingContext(
  userAgent: string,
  settings: Record<string, unknown>,
): Promise<{ context: BrowserContext; accountId: number }> {
  // The caller's settings are spread last, so they win over `baseUrl` if they name it too.
  const context = await phoneContext(browser, { userAgent, settings: { baseUrl: service.url, ...settings } })
  const account = await authenticate(context, service, 'demo')
  return { context, accountId: Number(account.id) }
}

describe('paying an order', () => {
  it("pays through the native shell's WeChat channel and ends on the start page", async () => {
    const { context, accountId } = await payingContext(ANDROID_UA, { shellSimulator: true })
    const id = await confirmedOnlineOrder(accountId, 12345)
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the first navigation, so uncaught errors during loading are collected as
    // well. The list is checked at the very end, after the last screen.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(appUrl(service, `/orderPay/${id}`))
    // Waiting for the amount proves the order has loaded before the option is tapped.
    await page.locator('.confirm-money', { hasText: '123.45' }).waitFor()
    await screenshot(page, 'payment-order-pay')

    await page.locator('.pay-option').click()
    const alert = page.locator('.shell-sim-alert')
    await alert.waitFor()
    expect(await alert.locator('.shell-sim-message').textContent()).toBe('支付成功！')
    // Read only after the success message has appeared, so the service must have recorded the
    // payment by the time the buyer is told of it.
    expect(await feeStatus(id)).toBe('1')
    // Closing the alert opens the start page: the hash changes at once, the page load follows.
    const startPageLoaded = page.waitForEvent('load')
    await alert.locator('button').click()
    await startPageLoaded
    // Runs in the page after the load. While the simulator is not there yet the optional chaining
    // gives undefined, which counts as "not yet", and the polling goes on.
    await page.waitForFunction(
      () => location.hash === '#/' && window.__shellSimulator?.log.some((e) => e.op === 'openWindow' && e.args[1] === 'index'),
    )
    // A drawn picture shows the start page has settled, which `expectShownPaid` needs before it
    // changes the hash.
    await page.locator('.home-carousel__picture').first().waitFor()

    await expectShownPaid(page, id)
    expect(errors).toEqual([])
    await context.close()
  })

  it('pays in the WeChat browser through the authorisation and the in-page bridge', async () => {
    // The authorisation address points back at the service itself, so the whole round trip stays
    // on the test's own server. `service.url` already ends in a slash.
    const { context, accountId } = await payingContext(WECHAT_UA, { wechatSimulator: true, wechatOAuthBase: service.url + 'oauth-sim/' })
    const id = await confirmedOnlineOrder(accountId, 20000)
    const page = await context.newPage()
    await page.goto(appUrl(service, `/orderPay/${id}`))
    await page.locator('.confirm-money', { hasText: '200' }).waitFor()

    await page.locator('.pay-option').click()
    // Only the path is compared, because the query differs from order to order; the next line
    // checks the part that matters, the order's id in `state`.
    await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
    expect(new URL(page.url()).searchParams.get('state')).toBe(String(id))
    await page.locator('button.allow').click()
    // The payment ends on its outcome, said, with the way to the order.
    await page.locator('.step-text', { hasText: '支付成功！' }).waitFor({ timeout: 20_000 })
    expect(await feeStatus(id)).toBe('1')
    await screenshot(page, 'payment-wechat-paid')
    // The way on is a full page load of the app, not a move inside the running one.
    const returned = page.waitForEvent('load', { predicate: (p) => p.url().endsWith(`app/index.html#/orderDetail/${id}`) })
    await page.locator('.to-order').click()
    await returned
    // `textContent()` waits for the element to appear, so the detail page may still be drawing
    // after its load event.
    expect(await page.locator('.order-summary .row-fee-status').textContent()).toContain('已付款')
    await expectShownPaid(page, id)
    await context.close()
  })

  /** What the merchant API's stand-in holds for the order's open payment. */
  async function atStandIn(id: number) {
    // An order can be joined to several payments; the highest payment id is the latest one.
    // Without any payment this throws.
    const line = await service.db
      .selectFrom('payment_order')
      .innerJoin('payment', 'payment.id', 'payment_order.payment_id')
      .select(['payment.prepay_id', 'payment.status'])
      .where('payment_order.order_id', '=', id)
      .orderBy('payment.id', 'desc')
      .executeTakeFirstOrThrow()
    return { recorded: line.status, atWechat: service.app.wechatStandIn!.transactionOf(line.prepay_id)?.trade_state }
  }

  // Each row holds the outcome the simulator is told to give, the shell call that reports it and
  // its exact text. `as const` keeps the values as literals, so `op` and `outcome` stay narrow
  // types.
  it.each([
    ['fail', 'alert', '支付失败!订单尚未付款，可再次点击“微信支付”重新支付。'],
    ['cancel', 'toast', '已取消支付，订单尚未付款，可再次点击“微信支付”重新支付。'],
  ] as const)(
    'in the native shell, a payment that ends with "%s" pays nothing, leaves the order open at WeChat and the buyer on it',
    async (outcome, op, message) => {
      const { context, accountId } = await payingContext(ANDROID_UA, {
        shellSimulator: true,
        shellSimulatorOptions: { payOutcome: outcome },
      })
      const id = await confirmedOnlineOrder(accountId, 4321)
      const page = await context.newPage()
      await page.goto(appUrl(service, `/orderPay/${id}`))
      await page.locator('.confirm-money', { hasText: '43.21' }).waitFor()
      await page.locator('.pay-option').click()
      await page.waitForFunction(() => window.__shellSimulator?.log.some((e) => e.op === 'pay'))
      // The function runs in the browser and cannot see the test's variables, so they are passed
      // in as one array. The log still holds the message when a toast has already left the screen.
      await page.waitForFunction(([o, text]) => window.__shellSimulator?.log.some((e) => e.op === o && e.args[0] === text), [op, message])
      // Only the failure is reported in an alert, which has to be closed before going on.
      if (op === 'alert') {
        await screenshot(page, 'payment-shell-failed')
        await page.locator('.shell-sim-alert button').click()
      }
      // Still on the unpaid order, its option free for another try.
      expect(await page.evaluate(() => window.__shellSimulator?.log.some((e) => e.op === 'openWindow'))).toBe(false)
      expect(page.url()).toContain(`#/orderPay/${id}`)
      await page.locator('.pay-option[aria-disabled="false"]').waitFor()
      expect(await feeStatus(id)).toBe('0')
      // The payment is unpaid on both sides but not closed, so the order can still be paid.
      expect(await atStandIn(id)).toEqual({ recorded: '0', atWechat: 'NOTPAY' })
      await context.close()
    },
  )

  it('on a slow service, a series of taps on 微信支付 sends one payment.do and opens one native payment', async () => {
    const { context, accountId } = await payingContext(ANDROID_UA, { shellSimulator: true })
    const id = await confirmedOnlineOrder(accountId, 2230)
    const page = await context.newPage()
    const payments: string[] = []
    // Every payment order takes two seconds to come, as on a slow network.
    await page.route('**/order/payment.do', async (route) => {
      // Requests are noted on arrival, before the delay; one without a body still counts, as an
      // empty string.
      payments.push(route.request().postData() ?? '')
      await new Promise((resolve) => setTimeout(resolve, 2000))
      await route.continue()
    })
    await page.goto(appUrl(service, `/orderPay/${id}`))
    await page.locator('.confirm-money', { hasText: '22.3' }).waitFor()
    const option = page.locator('.pay-option')
    await option.click()
    // The spinner shows the first tap has been taken while its request is still held back. The
    // next two taps fall into that gap.
    await option.locator('.van-loading').waitFor()
    // `force` skips Playwright's own checks that the element is ready; without it the tap could
    // wait until the option is free again and miss the busy moment.
    await option.click({ force: true })
    await option.click({ force: true })
    await page.locator('.shell-sim-alert').waitFor()
    expect(await page.locator('.shell-sim-message').textContent()).toBe('支付成功！')
    expect(payments).toHaveLength(2) // the one on display, and the one of the taps
    // However many taps there were, the shell was asked to pay once. If the simulator were
    // missing, the count would become 0 and the check would fail.
    expect((await page.evaluate(() => window.__shellSimulator?.log.filter((e) => e.op === 'pay').length)) ?? 0).toBe(1)
    expect(await feeStatus(id)).toBe('1')
    await page.unrouteAll({ behavior: 'wait' })
    await context.close()
  })

  it.each(['fail', 'cancel'] as const)(
    'in the WeChat browser, a payment that ends with "%s" pays nothing, says so and leads back to the unpaid order',
    async (outcome) => {
      const { context, accountId } = await payingContext(WECHAT_UA, {
        wechatSimulator: true,
        wechatOAuthBase: service.url + 'oauth-sim/',
        wechatSimulatorOptions: { payOutcome: outcome },
      })
      const id = await confirmedOnlineOrder(accountId, 5678)
      const page = await context.newPage()
      await page.goto(appUrl(service, `/orderPay/${id}`))
      await page.locator('.confirm-money', { hasText: '56.78' }).waitFor()
      await page.locator('.pay-option').click()
      await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
      await page.locator('button.allow').click()
      // The message appears after the return from the authorisation page; the stored status is
      // read only once it is there, so the attempt has run its course.
      await page.locator('.step-text', { hasText: outcome === 'cancel' ? '已取消支付' : '支付失败!' }).waitFor({ timeout: 20_000 })
      expect(await feeStatus(id)).toBe('0')
      expect(await atStandIn(id)).toEqual({ recorded: '0', atWechat: 'NOTPAY' })
      // Both outcomes run through this code, but only one of them leaves a picture.
      if (outcome === 'fail') await screenshot(page, 'payment-wechat-failed')
      // Listening starts before the click, because a load that finished earlier would be missed.
      // The address must end in the pay page of this same order.
      const returned = page.waitForEvent('load', { predicate: (p) => p.url().endsWith(`app/index.html#/orderPay/${id}`) })
      await page.locator('.pay-again').click()
      await returned
      await page.locator('.confirm-money', { hasText: '56.78' }).waitFor()
      await context.close()
    },
  )

  it('in the WeChat browser, a refused consent says so and leads back to the unpaid order', async () => {
    const { context, accountId } = await payingContext(WECHAT_UA, { wechatSimulator: true, wechatOAuthBase: service.url + 'oauth-sim/' })
    const id = await confirmedOnlineOrder(accountId, 3456)
    const page = await context.newPage()
    await page.goto(appUrl(service, `/orderPay/${id}`))
    await page.locator('.confirm-money', { hasText: '34.56' }).waitFor()
    await page.locator('.pay-option').click()
    await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
    // Refusing consent ends the attempt before any outcome of a payment, so the page shows a
    // message of its own instead of 支付失败!.
    await page.locator('button.deny').click()
    await page.locator('text=微信授权失败，请返回订单重新支付').waitFor()
    const back = page.locator('a', { hasText: '返回订单' })
    const returned = page.waitForEvent('load', { predicate: (p) => p.url().endsWith(`app/index.html#/orderPay/${id}`) })
    await back.click()
    await returned
    await page.locator('.confirm-money', { hasText: '34.56' }).waitFor()
    // Checked after the way back has loaded, so neither the refusal nor the return has marked the
    // order paid.
    expect(await feeStatus(id)).toBe('0')
    await context.close()
  })

  it('refuses in the shell a payment whose order was cancelled meanwhile: the stand-in has closed it', async () => {
    const { context, accountId } = await payingContext(ANDROID_UA, { shellSimulator: true })
    const id = await confirmedOnlineOrder(accountId, 1000)
    const page = await context.newPage()
    // Between the payment order and WeChat's sheet, the order is cancelled (as from another device).
    // The cancel goes with the context's session, from outside the page: the page's own scripts keep running meanwhile.
    await page.route('**/paySim/shell.do', async (route) => {
      // The context's request client shares the buyer's cookies but is not a page, so the origin
      // is given by hand: the service's address without its trailing slash.
      const res = await context.request.post(service.url + 'order/cancelSaleOrder.do', {
        headers: { origin: new URL(service.url).origin },
        data: { orderId: String(id), source: 'app' },
      })
      expect((await res.json()).resultCode).toBe('00')
      // Let through only after the cancel was confirmed with `00`, so the shell's request always
      // meets an order that is already cancelled.
      await route.continue()
    })
    await page.goto(appUrl(service, `/orderPay/${id}`))
    await page.locator('.confirm-money', { hasText: '10' }).waitFor()
    await page.locator('.pay-option').click()
    // Only the beginning of the message is compared; the rest of the text is left open here.
    await page.waitForFunction(() =>
      window.__shellSimulator?.log.some((e) => e.op === 'alert' && String(e.args[0]).startsWith('支付失败!')),
    )
    const order = await service.db.selectFrom('sale_order').select(['status', 'fee_status']).where('id', '=', id).executeTakeFirstOrThrow()
    // The order started with status '1'; the cancel moved it to '-1' and the late payment attempt
    // changed nothing about the fee.
    expect(order).toEqual({ status: '-1', fee_status: '0' })
    // Unlike a failed or cancelled payment, which stays '0' and NOTPAY, this one is closed on both
    // sides and cannot be paid any more.
    expect(await atStandIn(id)).toEqual({ recorded: '2', atWechat: 'CLOSED' })
    // Closing the context with a route still set can hang, so it is settled first.
    await page.unrouteAll({ behavior: 'wait' })
    await context.close()
  })
})
