/**
 * A new customer's road at a desktop viewport: the clerk adds a company in the
 * console, gives it a login (the password shown once), finds its buyer with
 * the account picker, and the buyer logs into the app with that password.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { appUrl, phoneContext, screenshot, consoleAndBrowser, logInToConsole, waitForApp } from './harness'
import { saveOperator } from '../../server/operator/accounts'

const road = consoleAndBrowser()

const PASSWORD = 'e2e-clerk-password'

describe('a new customer', () => {
  it('is added with a login in the console, and that login logs into the buyer app', async () => {
    expect(fs.existsSync('dist-admin/index.html'), 'build the console first: npm run build').toBe(true)
    await saveOperator(road.service.db, 'clerk', 'operator', PASSWORD)

    const { desk, page, errors } = await logInToConsole(road, 'clerk', PASSWORD)
    await page.locator('.el-tabs').waitFor()

    await page.locator('.el-tabs__item', { hasText: '客户' }).first().click()
    await page.locator('button', { hasText: '新增客户' }).click()
    await page.locator('input[name="company-name"]').fill('春晖大药房')
    await page.locator('.company-form .el-radio-button', { hasText: '药店' }).click()
    await page.locator('.el-dialog button', { hasText: '保存' }).click()

    // The new company opens at once, ready for its first login.
    const drawer = page.locator('.el-drawer')
    await drawer.locator('.el-drawer__title', { hasText: '春晖大药房' }).waitFor()
    await drawer.locator('button', { hasText: '新建登录账号' }).click()
    await page.locator('input[name="login-name"]').fill('chunhui01')
    await page.locator('input[name="person-0"]').fill('林小雨')
    await page.locator('.el-dialog button', { hasText: '创建' }).click()
    const shown = page.locator('[data-password]')
    await shown.waitFor()
    const password = (await shown.textContent())!.trim()
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/)
    await screenshot(page, 'customers-password-once')
    await page.locator('button', { hasText: '已记下，关闭' }).click()
    await drawer.locator('.el-table__body tr', { hasText: 'chunhui01' }).waitFor()
    await expect(drawer.locator('.el-table__body tr', { hasText: 'chunhui01' }).textContent()).resolves.toContain('林小雨 · 春晖大药房')
    await page.locator('.el-drawer__close-btn').click()

    // The list finds it by its pinyin initials.
    await page.locator('input[name="company-search"]').fill('chdyf')
    await page.locator('.companies .toolbar button', { hasText: '查询' }).click()
    await page.locator('.companies .el-table__body tr', { hasText: '春晖大药房' }).waitFor()
    await screenshot(page, 'customers-list')

    // Coupon issuing chooses its buyer by name, not by an account id.
    await page.locator('.el-tabs__item', { hasText: '促销活动' }).click()
    const picker = page.locator('.entity-picker[data-picker="account"]')
    await picker.click()
    await picker.locator('input').fill('林小雨')
    const option = page.locator('.el-select-dropdown__item', { hasText: '林小雨（春晖大药房）' })
    await option.waitFor()
    await option.click()
    await picker.locator('.el-tag', { hasText: '林小雨（春晖大药房）' }).waitFor()
    await screenshot(page, 'customers-account-picker')
    // A flash sale's items name their offers by product and batch, fetched for the ids the sale holds.
    await page.locator('.editor:has(h3:text-is("秒杀")) .el-table__body tr').first().locator('button', { hasText: '编辑' }).click()
    const item = page.locator('.sale-item').first()
    await item.locator('.entity-picker', { hasText: '批号' }).waitFor()
    await screenshot(page, 'customers-flash-sale-items')
    await page.getByRole('dialog', { name: '编辑秒杀' }).locator('button', { hasText: '取消' }).click()
    await expect(page.locator('.el-message--error').count()).resolves.toBe(0)
    expect(errors).toEqual([])
    await desk.close()

    const phoneCtx = await phoneContext(road.browser)
    const phone = await phoneCtx.newPage()
    await phone.goto(appUrl(road.service, '/login'))
    await waitForApp(phone)
    await phone.getByPlaceholder('用户名').fill('chunhui01')
    await phone.getByPlaceholder('密码').fill(password)
    await phone.getByRole('button', { name: '登录', exact: true }).click()
    await phone.waitForFunction(() => location.hash === '#/')
    const stored = await phone.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? 'null'))
    expect(stored).toMatchObject({ accountName: '林小雨', companyName: '春晖大药房', feeIsOnline: '1', feeIsOffline: '1' })
    await screenshot(phone, 'customers-buyer-home')
    await phoneCtx.close()
  })
})
