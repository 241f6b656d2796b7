import { afterAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import {
  accountIdOf,
  addFromDetail,
  alertBox,
  closeActivityPopUp,
  closeAlert,
  detailShown,
  go,
  haltService,
  logIn,
  openPhone,
  resumeService,
  shot,
  storedCart,
  useRoad,
  waitForRoute,
  type Phone,
  type Restarted,
} from './steps'
import { trackRequests } from '../settle'

const road = useRoad()
let restarted: Restarted | undefined
afterAll(async () => {
  await restarted?.close()
})

/** Every alert with the text, closed one by one, until the page's requests are all answered and no further one has opened. */
async function countAlerts(phone: Phone, requests: ReturnType<typeof trackRequests>, text: string): Promise<number> {
  let seen = 0
  const box: Locator = alertBox(phone, text)
  await box.waitFor()
  while (await box.isVisible()) {
    seen += 1
    await closeAlert(phone, text)
    // A second alert for the same failure would open once its request has failed too.
    await requests.quiet()
  }
  return seen
}

describe('when the service goes away and comes back', () => {
  it('shows one failure per request while it is down, keeps everything once it is back, and sends an expired session to login with the name filled in', async () => {
    const phone = await openPhone(road, 'browser')
    const requests = trackRequests(phone.page)
    const { page } = phone
    const accountId = await accountIdOf(road, 'demo', '张敏')
    await go(phone, road, '/login')
    await logIn(phone, 'demo')
    await waitForRoute(page, '#/')
    await closeActivityPopUp(page)

    await go(phone, road, '/productDetail/' + encodeURIComponent('3/null/null/null'))
    const step = await detailShown(page, '布洛芬缓释胶囊')
    await addFromDetail(phone, { plus: 1 })
    await go(phone, road, '/shopCart')
    const line = page.locator('.cart-line', { hasText: '布洛芬缓释胶囊' })
    await line.waitFor()
    expect(Number(await line.locator('.amount').inputValue())).toBe(step)

    // Down: one tap, one request, one alert.
    await requests.quiet()
    await haltService(road.service)
    await line.locator('.plus').click()
    expect(await countAlerts(phone, requests, '服务器请求失败！')).toBe(1)
    await shot(page, 'failure-cart-after-alert')
    await line.locator('.plus').click()
    expect(await countAlerts(phone, requests, '服务器请求失败！')).toBe(1)

    // Back on the same port and database: the session, the cart and its stored quantity are all there.
    restarted = await resumeService(road.service)
    await page.reload()
    await line.waitFor()
    expect(Number(await line.locator('.amount').inputValue())).toBe(step)
    await line.locator('.plus').click()
    await expect.poll(async () => (await storedCart(road, accountId)).map((l) => [l.product_id, l.amount])).toEqual([[3, step + 1]])

    // The session row is gone: the next request answers "101" and the login screen opens with the name remembered.
    await restarted.db.deleteFrom('session').where('account_id', '=', accountId).execute()
    await line.locator('.plus').click()
    await closeAlert(phone, '登录超时，请重新登录！')
    await waitForRoute(page, '#/login')
    await expect.poll(() => page.getByPlaceholder('用户名').inputValue()).toBe('demo')
    expect(await page.evaluate(() => localStorage.getItem('userData'))).toBeNull()
    await shot(page, 'failure-login-after-timeout')

    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
