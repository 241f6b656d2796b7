import { describe, expect, it } from 'vitest'
import { shellLog } from '../harness'
import {
  accountIdOf,
  addFromDetail,
  cartRows,
  cartTotalFen,
  closeActivityPopUp,
  closeAlert,
  confirmedCard,
  createdOrderIds,
  currentRoute,
  detailShown,
  go,
  logIn,
  openPhone,
  pressBack,
  searchList,
  seeToast,
  shot,
  storedCart,
  storedOrders,
  storedUser,
  useRoad,
  waitForRoute,
} from './steps'

const road = useRoad()

describe('a purchase inside the native shell', () => {
  it('goes from a multi-identity login through search, cart, two orders, a coupon and wxpay to both orders paid', async () => {
    const phone = await openPhone(road, 'shell')
    const { page } = phone
    const accountId = await accountIdOf(road, 'chain', '赵蕾')

    // Log in with the three-identity login and choose one.
    await go(phone, road, '/login')
    await shot(page, 'shell-login')
    await logIn(phone, 'chain', '赵蕾')
    await waitForRoute(page, '#/')
    expect(await storedUser(page)).toMatchObject({ id: accountId, accountName: '赵蕾', feeIsOnline: '1', feeIsOffline: '0' })
    await closeActivityPopUp(page)
    await page.locator('.home-carousel__picture').first().waitFor()
    await shot(page, 'shell-home')

    // Search by the initials of 阿莫西林胶囊 from home; every row is that drug.
    await page.getByPlaceholder('产品名称、厂家或名称首字母').fill('amxljn')
    await page.getByPlaceholder('产品名称、厂家或名称首字母').press('Enter')
    await waitForRoute(page, '#/productList/amxljn')
    await page.locator('.product-row').first().waitFor()
    expect(new Set(await page.locator('.product-row .name').allTextContents())).toEqual(new Set(['阿莫西林胶囊']))
    await shot(page, 'shell-search')

    // Two taps on "+" add two middle packages.
    await page.locator('.product-row').first().click()
    const drugStep = await detailShown(page, '阿莫西林胶囊')
    expect(drugStep).toBeGreaterThan(1)
    expect(await addFromDetail(phone, { plus: 2 })).toBe(2 * drugStep)
    await shot(page, 'shell-detail')

    // A device product, found from the list's search panel.
    await page.locator('.title-bar .back').click()
    await page.locator('.product-row').first().waitFor()
    await searchList(page, 'dzxyj')
    await page.locator('.product-row').first().click()
    const deviceStep = await detailShown(page, '电子血压计')
    expect(await addFromDetail(phone, { plus: 1 })).toBe(deviceStep)

    // A flash-sale product, from the flash-sale screen.
    await go(phone, road, '/flashSale')
    const flashRow = page.locator('.flash-row', { hasText: '奥美拉唑肠溶胶囊' }).first()
    await flashRow.waitFor()
    await flashRow.locator('.flash-row__button').click()
    await detailShown(page, '奥美拉唑肠溶胶囊')
    expect(await addFromDetail(phone, { typed: 3 })).toBe(3)

    const cart = await storedCart(road, accountId)
    expect(cart.map((l) => [l.product_id, l.amount, l.flash_sale_item_id !== null])).toEqual([
      [1, 2 * drugStep, false],
      [5, deviceStep, false],
      [expect.any(Number), 3, true],
    ])

    // The cart totals the ticked lines and follows a changed quantity.
    await page.locator('.action-bar .action', { hasText: '购物车' }).click()
    await waitForRoute(page, '#/shopCart')
    await page.locator('.cart-line').nth(2).waitFor()
    const rows = await cartRows(page)
    expect(rows.map((r) => r.name).sort()).toEqual(['奥美拉唑肠溶胶囊', '电子血压计', '阿莫西林胶囊'].sort())
    const sum = (list: typeof rows) => list.reduce((s, r) => s + r.unitFen * r.amount, 0)
    expect(await cartTotalFen(page)).toBe(sum(rows))
    const drugLine = page.locator('.cart-line', { hasText: '阿莫西林胶囊' })
    const drugRow = rows.find((r) => r.name === '阿莫西林胶囊')!
    await drugLine.locator('.plus').click()
    await expect.poll(() => cartTotalFen(page)).toBe(sum(rows) + drugRow.unitFen)
    await expect.poll(async () => (await storedCart(road, accountId)).find((l) => l.product_id === 1)?.amount).toBe(2 * drugStep + 1)
    await shot(page, 'shell-cart')

    // An online-only company goes straight to online orders: one drug and one device order.
    await page.locator('.create-btn').click()
    await page.waitForFunction(() => /^#\/createOrder\/[\d%C,]+\/null\/1$/.test(location.hash))
    const ids = await createdOrderIds(page)
    expect(Object.keys(ids)).toEqual(['医药药品', '医疗器械'])
    await page.locator('.coupon-row').waitFor()
    await shot(page, 'shell-create-order')

    // Pick the first usable coupon.
    await page.locator('.coupon-row').click()
    const usable = page.locator('.coupon-panel .coupon:not(:has(.stamp.invalid))').first()
    await usable.waitFor()
    await usable.click()
    await page.locator('.coupon-panel').waitFor({ state: 'detached' })
    expect(await page.locator('.coupon-row span').first().textContent()).not.toMatch(/没有可用|请选择|请重新选择/)

    await page.locator('.confirm-btn').click()
    await waitForRoute(page, `#/orderPay/${ids['医药药品']},${ids['医疗器械']}`)
    const stored = await storedOrders(road, accountId)
    expect(stored.map((o) => [o.id, o.status, o.fee_type, o.fee_status])).toEqual([
      [ids['医药药品'], '1', '1', '0'],
      [ids['医疗器械'], '1', '1', '0'],
    ])
    expect(stored.filter((o) => o.account_ticket_id !== null && o.discount_fen > 0)).toHaveLength(1)
    await page.locator('.confirm-money').filter({ hasText: /\d/ }).waitFor()
    await shot(page, 'shell-order-pay')

    // From the payment screen on, the back key opens the confirmed order list.
    await pressBack(page)
    await waitForRoute(page, '#/orderList/null')
    await page.locator(`.order-card[data-order-id="${ids['医药药品']}"]`).waitFor()
    await page.locator('.bottom-nav [data-tab="0"]').click()
    await waitForRoute(page, '#/')
    await pressBack(page)
    await waitForRoute(page, '#/orderList/null')
    // Back to the payment of both orders, as the address it was opened with.
    await page.evaluate((h) => {
      location.hash = h
    }, `#/orderPay/${ids['医药药品']},${ids['医疗器械']}`)
    await waitForRoute(page, `#/orderPay/${ids['医药药品']},${ids['医疗器械']}`)
    await page.locator('.confirm-money').filter({ hasText: /\d/ }).waitFor()

    // Pay both through the shell's "wxpay" channel; closing the alert opens the start page.
    await page.locator('.pay-option').click()
    // The hash changes at once, the page load follows: wait for the fresh page, not the old one.
    const startPageLoaded = page.waitForEvent('load')
    await closeAlert(phone, '支付成功！')
    await startPageLoaded
    await page.waitForFunction(
      () => location.hash === '#/' && window.__shellSimulator?.log.some((e) => e.op === 'openWindow' && e.args[1] === 'index'),
    )
    expect((await storedOrders(road, accountId)).map((o) => o.fee_status)).toEqual(['1', '1'])

    // A fresh start page: the back action is the ordinary one again, with its quit window on home.
    await page.locator('.home-carousel__picture').first().waitFor()
    await pressBack(page)
    await seeToast(phone, '再按一次退出应用')
    expect(await currentRoute(page)).toBe('#/')
    await pressBack(page)
    await page.locator('#shell-sim-quit').waitFor()
    expect((await shellLog(page)).filter((e) => e.op === 'quit')).toHaveLength(1)
    // The app has ended; the next visits start it afresh.
    await page.goto('about:blank')

    for (const id of Object.values(ids)) {
      const card = await confirmedCard(phone, road, id)
      expect(await card.locator('.row-fee-status').textContent()).toContain('已支付')
      expect(await card.locator('.row-fee-type').textContent()).toContain('线上支付')
    }
    await shot(page, 'shell-order-list-paid')

    const card = await confirmedCard(phone, road, ids['医疗器械'])
    await card.locator('.act-detail').click()
    await waitForRoute(page, `#/orderDetail/${ids['医疗器械']}`)
    await page.locator('.order-summary h2', { hasText: `订单编号：${ids['医疗器械']}` }).waitFor()
    await page.locator('.order-lines .line-title', { hasText: '电子血压计' }).first().waitFor()
    await shot(page, 'shell-order-detail')
    await pressBack(page)
    await waitForRoute(page, `#/orderList/${ids['医疗器械']}`)

    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
