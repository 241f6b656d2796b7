/*
 * Takes cart lines through order creation and payment choice, then compares the resulting orders,
 * coupon and cart in the database with figures worked out from the seeded data. Cart lines are
 * inserted directly, so the tests start at the cart or at the order screen. The first test also
 * stops the creation request halfway to look at the overlay, and both use the same hit test to see
 * whether a layer lies over the tab bar. They log in as the same account on one shared database,
 * so changes made by the first are still there for the second.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

/**
 * Picks the lowest offer id of the class with at least 20 in stock, so repeated calls on unchanged
 * data give the same offer. Throws when the seed has no such offer.
 */
async function offerOfClass(orderClass: number) {
  return service.db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.price_fen', 'offer.inventory'])
    .where('product.order_class', '=', orderClass)
    .where('offer.inventory', '>=', 20)
    .orderBy('offer.id')
    .executeTakeFirstOrThrow()
}

/** True when what a tap in the middle of the tab bar would hit belongs to `selector`. */
async function coversTabBar(page: Page, selector: string): Promise<boolean> {
  // `elementFromPoint` returns the topmost element at a viewport point, and `closest` accepts it
  // when it or an ancestor matches. A bar at left 0 and 375 wide is probed at x = 187.5. If the
  // bar itself is on top, or the point lies outside the viewport, the result is false.
  return page.evaluate((sel) => {
    const bar = document.querySelector('.bottom-nav')!.getBoundingClientRect()
    return document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)?.closest(sel) != null
  }, selector)
}

describe('checkout', () => {
  it('creates a drug and a device order from the cart, confirms the drug one offline with a coupon and ends on the order list', async () => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    const accountId = Number(account.id)
    const drug = await offerOfClass(1)
    const device = await offerOfClass(2)
    // The smallest quantity worth at least 6000 fen. At a price of 1250 fen, 6000 / 1250 = 4.8
    // rounds up to 5, for a total of 6250 fen.
    const drugAmount = Math.max(1, Math.ceil(6000 / drug.price_fen))
    const now = new Date().toISOString()
    await service.db
      .insertInto('cart_line')
      .values([
        { account_id: accountId, offer_id: drug.id, flash_sale_item_id: null, amount: drugAmount, created_at: now },
        { account_id: accountId, offer_id: device.id, flash_sale_item_id: null, amount: 1, created_at: now },
      ])
      .execute()
    // Keep only the coupons the drug order alone reaches, so the choice survives unticking the device order.
    const drugTotal = drug.price_fen * drugAmount
    // The comparison is strict: a ticket whose required order money equals `drugTotal` can still
    // be used and stays.
    const unreachable = await service.db
      .selectFrom('account_ticket')
      .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
      .select('account_ticket.id')
      .where('account_ticket.account_id', '=', accountId)
      .where('ticket.order_money_fen', '>', drugTotal)
      .execute()
    await service.db
      .deleteFrom('account_ticket')
      .where(
        'id',
        'in',
        unreachable.map((r) => r.id),
      )
      .execute()
    // The coupon the page is expected to choose by itself, as the test never taps one: unspent, of
    // type 3, with the largest discount, and the lowest id where discounts are equal.
    const coupon = await service.db
      .selectFrom('account_ticket')
      .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
      .select(['account_ticket.id', 'ticket.discount_fen'])
      .where('account_ticket.account_id', '=', accountId)
      .where('account_ticket.status', '=', '0')
      .where('ticket.ticket_type', '=', '3')
      .orderBy('ticket.discount_fen', 'desc')
      .orderBy('account_ticket.id')
      .executeTakeFirstOrThrow()

    const page = await context.newPage()
    // Creation waits until the overlay has been looked at.
    let releaseCreation!: () => void
    // The executor runs at once, so `releaseCreation` is assigned before the route handler can be
    // waiting on the promise.
    const creationHeld = new Promise<void>((resolve) => {
      releaseCreation = resolve
    })
    await page.route('**/order/createSaleOrder.do', async (route) => {
      await creationHeld
      await route.continue()
    })
    await page.goto(appUrl(service, '/shopCart'))
    await page.locator('.cart-line').nth(1).waitFor()
    // Both lines are ticked on arrival, so the create button sends the drug and the device without
    // another tap.
    expect(await page.locator('.check-all').isChecked()).toBe(true)
    await page.locator('.create-btn').click()
    await page.locator('.pay-type-mask').waitFor()
    expect(await coversTabBar(page, '.pay-type-mask')).toBe(true)
    await page.locator('.zone.offline').click()

    await page.locator('.overlay').waitFor()
    expect(await coversTabBar(page, '.overlay')).toBe(true)
    // Until this call the creation request hangs in the route handler and no order card can
    // appear, so the overlay checks have to come before it.
    releaseCreation()
    await page.locator('.order-card').nth(1).waitFor()
    await page.locator('.overlay').waitFor({ state: 'detached' })
    expect(await page.locator('.card-head').allTextContents()).toEqual(['订单分类：医药药品', '订单分类：医疗器械'])
    expect(
      await page.locator('.card-head [role="checkbox"]').evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-checked'))),
    ).toEqual(['true', 'true'])
    await screenshot(page, 'checkout-orders')
    // Unticks the device order. The confirmation then covers the drug order alone, which is why
    // the device order is expected below with status 0 and no coupon.
    await page.locator('.card-head').nth(1).click()
    expect(await page.locator('.card-head').nth(1).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('false')
    await page.locator('.confirm-btn').click()

    await page.waitForFunction(() => location.hash === '#/orderList/null')
    const orders = await service.db
      .selectFrom('sale_order')
      .select(['order_type', 'status', 'fee_type', 'discount_fen', 'account_ticket_id'])
      .where('account_id', '=', accountId)
      .orderBy('order_type')
      .execute()
    // The discount is capped at the order's total: a 500 fen coupon on 6250 fen takes off 500,
    // while one of 7000 would take off 6250. The list is compared whole, so an order made earlier
    // for this account would break it.
    expect(orders).toEqual([
      { order_type: 1, status: '1', fee_type: '0', discount_fen: Math.min(coupon.discount_fen, drugTotal), account_ticket_id: coupon.id },
      { order_type: 2, status: '0', fee_type: '0', discount_fen: 0, account_ticket_id: null },
    ])
    const spent = await service.db.selectFrom('account_ticket').select('status').where('id', '=', coupon.id).executeTakeFirstOrThrow()
    expect(spent.status).toBe('1')
    // The cart is empty although the device order was left unconfirmed.
    expect(await service.db.selectFrom('cart_line').select('id').where('account_id', '=', accountId).execute()).toEqual([])
    // A context closed with a route still set while the page loads can hang.
    await page.unrouteAll({ behavior: 'wait' })
    await context.close()
  })

  it('lays the coupon list over the tab bar', async () => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    const drug = await offerOfClass(1)
    // The returned id goes into the route, which opens the order screen for this one line without
    // passing through the cart.
    const line = await service.db
      .insertInto('cart_line')
      .values({
        account_id: Number(account.id),
        offer_id: drug.id,
        flash_sale_item_id: null,
        amount: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const page = await context.newPage()
    await page.goto(appUrl(service, `/createOrder/${line.id}/null/1`))
    await page.locator('.order-card').waitFor()
    await page.locator('.coupon-row').click()
    await page.locator('.coupon-panel').waitFor()
    expect(await coversTabBar(page, '.coupon-mask')).toBe(true)
    await context.close()
  })
})
