import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, launchBrowser, phoneContext, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the app served by the service', () => {
  it('opens home for an empty fragment and for a path that names no route', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl(service, ''))
    await page.waitForFunction(() => location.hash === '#/')
    await page.goto(appUrl(service, '/no/such/route'))
    await page.waitForFunction(() => location.hash === '#/')
    expect(await page.title()).toBe('Quenlar')
    await context.close()
  })

  it('visits every route without a page error', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const routes = ['/', '/login', '/productList/%20', '/productPolicy/%20', '/productDetail/1%2Fnull%2Fnull%2Fnull', '/shopCart',
      '/createOrder/null/null/1', '/orderPay/1', '/orderList/null', '/timeOrderList/null', '/cencalOrderList/null',
      '/orderDetail/1', '/userCenter', '/userSetting', '/accountData', '/changePwd', '/aboutApp', '/feedBack', '/adventures',
      '/ticketList', '/flashSale', '/giftList', '/notice/x', '/downloadApp']
    await page.goto(appUrl(service, '/'))
    for (const route of routes) {
      await page.evaluate((r) => { location.hash = '#' + r }, route)
      await page.waitForTimeout(150)
      expect(await page.evaluate(() => document.querySelector('#app')?.children.length ?? 0)).toBeGreaterThan(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
