/*
 * Drives a login from the form through the identity picker to home and the user centre, then out
 * again, in a single phone context. The hook registered at module level fills `service` and
 * `browser` before the test body runs. No account is planted beforehand, so the `userData` read
 * from localStorage is what the app itself stored for the chosen identity.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, phoneContext, screenshot, type Service, serviceAndBrowser, waitForApp } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('logging in and out', () => {
  it('logs in with the three-account login, chooses an identity, lands on home and logs out from the user centre', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the first navigation, so that uncaught exceptions during start-up are
    // collected too.
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(appUrl(service, '/login'))
    await waitForApp(page)

    await page.getByPlaceholder('用户名').fill('chain')
    await page.getByPlaceholder('密码').fill('quenlar123')
    await page.getByRole('button', { name: '登录', exact: true }).click()

    const picker = page.locator('.van-picker')
    await picker.waitFor()
    expect(await picker.locator('.van-picker-column__item').allTextContents()).toEqual(['陈静', '刘洋', '赵蕾'])
    await screenshot(page, 'account-identity-picker')
    await picker.locator('.van-picker-column__item', { hasText: '刘洋' }).click()
    // Confirming takes whatever the column has selected, so the tap must first have moved the
    // selection to 刘洋.
    await picker.locator('.van-picker-column__item--selected', { hasText: '刘洋' }).waitFor()
    await picker.locator('.van-picker__confirm').click()

    await page.waitForFunction(() => location.hash === '#/')
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? 'null'))
    expect(stored).toMatchObject({ accountName: '刘洋', companyName: '仁和连锁药业', feeIsOnline: '1', feeIsOffline: '0' })

    // The full-reduction pop-up may lie over home after a login that brought an activity.
    await page.evaluate(() => {
      location.hash = '#/userCenter'
    })
    await page.getByText('退出登录').waitFor()
    expect(await page.getByText('刘洋').count()).toBeGreaterThan(0)
    await screenshot(page, 'account-user-centre')

    await page.getByText('退出登录').click()
    await page.getByText('注销成功!').waitFor()
    expect(await page.getByText('提示信息:').count()).toBe(1)
    // Both must hold in the same poll: the route is back at login and the key is gone, for which
    // `getItem` gives null.
    await page.waitForFunction(() => location.hash === '#/login' && localStorage.getItem('userData') === null)
    await screenshot(page, 'account-logged-out')
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('chain')
    expect(errors).toEqual([])
    await context.close()
  })
})
