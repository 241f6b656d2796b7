import { describe, expect, it } from 'vitest'
import {
  accountIdOf,
  addFromDetail,
  closeActivityPopUp,
  createdOrderIds,
  detailShown,
  go,
  logIn,
  openPhone,
  seeToast,
  shot,
  storedCart,
  storedOrders,
  storedUser,
  useRoad,
  waitForRoute,
} from './steps'

const road = useRoad()

describe('an offline purchase', () => {
  it('lets a company that pays only offline confirm its order and land on the order list with the toast', async () => {
    const phone = await openPhone(road, 'browser')
    const { page } = phone
    const accountId = await accountIdOf(road, 'dual', '李华', '同济诊所')

    // One person in two companies: the picker names the companies.
    await go(phone, road, '/login')
    await logIn(phone, 'dual', '同济诊所')
    await waitForRoute(page, '#/')
    expect(await storedUser(page)).toMatchObject({ id: accountId, companyName: '同济诊所', feeIsOnline: '0', feeIsOffline: '1' })
    await closeActivityPopUp(page)

    await go(phone, road, '/productDetail/' + encodeURIComponent('2/null/null/null'))
    const step = await detailShown(page, '板蓝根颗粒')
    expect(await addFromDetail(phone, { plus: 3 })).toBe(3 * step)

    // No choice of payment type is offered: the order is created for offline payment.
    await go(phone, road, '/shopCart')
    await page.locator('.cart-line').first().waitFor()
    await page.locator('.create-btn').click()
    await waitForRoute(page, `#/createOrder/${(await storedCart(road, accountId))[0].id}/null/0`)
    const ids = await createdOrderIds(page)
    expect(Object.keys(ids)).toEqual(['医药药品'])
    expect(await page.locator('.coupon-row').count()).toBe(0)
    // No row to choose a coupon, but the one spent by itself is named, with what is left to pay.
    const applied = (await page.locator('.coupon-applied').count()) > 0
    const shownDue = applied ? await page.locator('.amount-due .due').textContent() : null
    expect(await page.locator('.rows p', { hasText: '付款方式:' }).textContent()).toBe('付款方式:线下付款')
    await shot(page, 'offline-create-order')

    await page.locator('.confirm-btn').click()
    await seeToast(phone, '订单创建成功！')
    await waitForRoute(page, '#/orderList/null')
    const card = page.locator(`.order-card[data-order-id="${ids['医药药品']}"]`)
    await card.waitFor()
    expect(await card.locator('.row-fee-type').textContent()).toBe('付款方式：线下支付')
    expect(await card.locator('.act-pay').count()).toBe(0)
    await shot(page, 'offline-order-list')
    const stored = await storedOrders(road, accountId)
    expect(stored.map((o) => [o.id, o.status, o.fee_type, o.fee_status])).toEqual([[ids['医药药品'], '1', '0', '0']])
    // The line was shown exactly when a coupon was spent, and named the amount the order now holds.
    expect(applied).toBe(stored[0].discount_fen > 0)
    if (applied) expect(shownDue).toBe('￥' + stored[0].fee_fen / 100)
    expect(await storedCart(road, accountId)).toEqual([])

    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
