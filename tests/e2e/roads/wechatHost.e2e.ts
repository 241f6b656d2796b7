import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  accountIdOf,
  addFromDetail,
  closeActivityPopUp,
  closeAlert,
  confirmedCard,
  createdOrderIds,
  detailShown,
  go,
  logIn,
  openPhone,
  shot,
  storedOrders,
  useRoad,
  waitForRoute,
  type Phone,
} from './steps'

const road = useRoad()

/** Consents on the service's OAuth2 stand-in and waits for the full page load the road ends with. */
async function consent(page: Page, landing: RegExp): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
  await page.locator('button.allow').waitFor()
  const landed = page.waitForEvent('load', { predicate: (p) => landing.test(p.url()), timeout: 20_000 })
  await page.locator('button.allow').click()
  await landed
}

/**
 * Pays the order shown on the payment screen through the authorisation and the in-page bridge,
 * waits for the outcome said on the payment page and takes its button on to the app.
 */
async function payInBrowser(phone: Phone, orderId: number, outcome: string, button: string, landing: RegExp): Promise<void> {
  const { page } = phone
  await waitForRoute(page, `#/orderPay/${orderId}`)
  await page.locator('.confirm-money').filter({ hasText: /\d/ }).waitFor()
  await page.locator('.pay-option').click()
  await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
  expect(new URL(page.url()).searchParams.get('state')).toBe(String(orderId))
  await consent(page, new RegExp(`app/index\\.html#/authorization/${orderId}/`))
  await page.locator('.step-text', { hasText: outcome }).waitFor({ timeout: 20_000 })
  const landed = page.waitForEvent('load', { predicate: (p) => landing.test(p.url()) })
  await page.locator(button).click()
  await landed
}

describe('a purchase inside the WeChat browser', () => {
  it('logs in through the authorisation, pays one order through the bridge, and a cancelled payment ends on the pending list', async () => {
    const phone = await openPhone(road, 'wechat')
    const { page } = phone
    const accountId = await accountIdOf(road, 'demo', '张敏')

    // A one-identity login leaves for the authorisation page and comes back to home.
    // The simulator is switched on as a person would, by the query flag of the
    // first address only: every later load (the service's redirects, the
    // payment's return, the addresses below) comes without it.
    await go(phone, road, '/login', 'wechatSim=1')
    await logIn(phone, 'demo')
    await page.waitForURL((url) => url.pathname.endsWith('/oauth-sim/connect/oauth2/authorize'))
    // The state is the one-time value the service tied to this session, not the account id.
    expect(new URL(page.url()).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/)
    await shot(page, 'wechat-consent')
    await consent(page, /app\/index\.html#\/$/)
    await page.locator('.home-carousel__picture').first().waitFor()
    await closeActivityPopUp(page)
    // The service bound the WeChat user to the account it was logged in as.
    expect((await road.service.db.selectFrom('wechat_binding').select('account_id').execute()).map((b) => b.account_id)).toEqual([
      accountId,
    ])

    // One drug and one device into the cart, from their details.
    await go(phone, road, '/productDetail/' + encodeURIComponent('1/null/null/null'))
    await detailShown(page, '阿莫西林胶囊')
    await addFromDetail(phone, { plus: 1 })
    await go(phone, road, '/productDetail/' + encodeURIComponent('5/null/null/null'))
    await detailShown(page, '电子血压计')
    await addFromDetail(phone, { plus: 1 })

    // Both payment types are open to this company: the cart asks, online is chosen.
    await go(phone, road, '/shopCart')
    await page.locator('.cart-line').nth(1).waitFor()
    await page.locator('.create-btn').click()
    await page.locator('.zone.online').click()
    const ids = await createdOrderIds(page)
    const drug = ids['医药药品']
    const device = ids['医疗器械']
    await shot(page, 'wechat-create-order')

    // Confirm only the drug order and pay it.
    await page.locator('.order-card[data-order-class="医疗器械"] .card-head').click()
    // The coupon chosen for both orders no longer fits one of them.
    await closeAlert(phone, '订单总金额变换，请重新选取优惠券！')
    await page.locator('.confirm-btn').click()
    await payInBrowser(phone, drug, '支付成功！', '.to-list', /app\/index\.html#\/orderList\/null$/)
    await page.locator('.order-card').first().waitFor()
    await shot(page, 'wechat-order-list')
    const paidCard = await confirmedCard(phone, road, drug)
    expect(await paidCard.locator('.row-fee-status').textContent()).toBe('支付方式：已支付')
    expect((await storedOrders(road, accountId)).map((o) => [o.id, o.status, o.fee_status])).toEqual([
      [drug, '1', '1'],
      [device, '0', '0'],
    ])
    const bridgeCalls = await page.evaluate(() => window.__wechatSimulator?.log ?? [])
    // The list is a fresh page load; the bridge's log belonged to the payment page.
    expect(bridgeCalls).toEqual([])

    // The device order waits on the pending list; confirm it there and cancel inside WeChat's payment.
    // The cancelled payment is asked for by the query as well; the payment runs after a redirect without it.
    await go(phone, road, '/timeOrderList/null', 'wechatSimPay=cancel')
    const pending = page.locator(`.order-card[data-order-id="${device}"]`)
    await pending.locator('.act-confirm').click()
    await waitForRoute(page, `#/createOrder/null/${device}/1`)
    await page.locator('.order-card').first().waitFor()
    await page.locator('.create-order .overlay').waitFor({ state: 'detached' })
    await page.locator('.confirm-btn').click()
    await payInBrowser(phone, device, '已取消支付', '.to-pending', /app\/index\.html#\/timeOrderList\/null$/)
    const unpaid = page.locator(`.order-card[data-order-id="${device}"]`)
    await unpaid.waitFor()
    expect(await unpaid.locator('.row-fee-status').textContent()).toBe('支付方式：未支付')
    expect(await unpaid.locator('.act-pay').textContent()).toBe('支付订单')
    await shot(page, 'wechat-pending-after-cancel')
    expect((await storedOrders(road, accountId)).map((o) => [o.id, o.status, o.fee_status])).toEqual([
      [drug, '1', '1'],
      [device, '1', '0'],
    ])

    expect(new URL(page.url()).searchParams.get('wechatSim')).toBeNull()
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
