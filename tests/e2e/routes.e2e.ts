/*
 * Drives the app in a browser page against a running service, first as a plain page and then with
 * the shell simulator switched on. The service and the browser arrive through a callback and are
 * shared by the tests in two module variables, while each test opens its own context and closes it
 * as its last step. A test loads an address, moves on by changing the fragment or pressing back,
 * and waits for the state it expects before acting again. The simulator tests reach the shell
 * through objects on window.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { ANDROID_UA, appUrl, phoneContext, type Service, serviceAndBrowser, waitForApp } from './harness'
// For the window.__shellSimulator type.
import type {} from '../../src/platform/shellSimulator'

let service: Service
let browser: Browser

// The callback fills both variables later, since starting a browser is asynchronous and nothing is
// awaited here. Read them only inside a test body, not while the describe blocks are being
// collected.
serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('the app served by the service', () => {
  it('opens home for an empty fragment and for a path that names no route', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl(service, ''))
    // The router rewrites the fragment some time after the load, so this waits for it; if home
    // never shows, the wait times out and fails the test.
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
    // Attached before the first load so that start-up errors count too. Only uncaught exceptions
    // arrive here, not errors the app handles itself.
    page.on('pageerror', (e) => errors.push(e.message))
    const routes = [
      '/',
      '/login',
      '/productList/%20',
      '/productPolicy/%20',
      '/productDetail/1%2Fnull%2Fnull%2Fnull',
      '/shopCart',
      '/createOrder/null/null/1',
      '/orderPay/1',
      '/orderList/null',
      '/timeOrderList/null',
      '/cencalOrderList/null',
      '/orderDetail/1',
      '/userCenter',
      '/userSetting',
      '/accountData',
      '/changePwd',
      '/aboutApp',
      '/feedBack',
      '/adventures',
      '/ticketList',
      '/flashSale',
      '/giftList',
      '/notice/x',
      '/downloadApp',
    ]
    await page.goto(appUrl(service, '/'))
    for (const route of routes) {
      // The function runs inside the page and cannot see the loop variable, so the route is passed
      // as an argument. Changing only the fragment keeps the document, so all routes are visited
      // in one running app.
      await page.evaluate((r) => {
        location.hash = '#' + r
      }, route)
      // A fixed pause gives each screen time to draw or to throw. An error that comes later is
      // still collected while the following routes are visited.
      await page.waitForTimeout(150)
      // A missing #app counts as no children, so the check fails on a number instead of throwing
      // inside the page.
      expect(await page.evaluate(() => document.querySelector('#app')?.children.length ?? 0)).toBeGreaterThan(0)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the app inside the shell simulator', () => {
  it('leaves the app on two back presses on home and shows the quit cover', async () => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    const page = await context.newPage()
    await page.goto(appUrl(service, '/'))
    // The calls below use the simulator without a null check, so its presence has to be waited for
    // together with the home route.
    await page.waitForFunction(() => !!window.__shellSimulator && location.hash === '#/')
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    await expect.poll(() => page.locator('.shell-sim-toast').textContent()).toBe('再按一次退出应用')
    // The second back press comes from the keyboard, so the test covers Escape as well as
    // pressBack.
    await page.keyboard.press('Escape')
    await page.locator('#shell-sim-quit').waitFor()
    expect(await page.locator('#shell-sim-quit').textContent()).toBe('已退出应用')
    const ops = await page.evaluate(() => window.__shellSimulator!.log.map((e) => e.op))
    expect(ops).toContain('quit')
    await context.close()
  })

  it('reloads the start page on the third counted back action elsewhere', async () => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    const page = await context.newPage()
    await page.goto(appUrl(service, '/aboutApp'))
    await waitForApp(page)
    // The first screen must be drawn: a hash changed while the first route is still loading is undone by the router.
    await page.getByText('关于APP').first().waitFor()
    // Each screen is shown before the next is opened, as a buyer's taps would do.
    for (const route of ['/feedBack', '/userSetting', '/changePwd']) {
      await page.evaluate((r) => {
        location.hash = '#' + r
      }, route)
      await page.waitForFunction((r) => location.hash === '#' + r, route)
      await page.waitForLoadState('networkidle')
    }
    // The screens were opened in the order aboutApp, feedBack, userSetting, changePwd. Two presses
    // step back to userSetting and feedBack; a third ordinary step would show aboutApp, but home
    // is expected instead.
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    await page.waitForFunction(() => location.hash === '#/userSetting')
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    await page.waitForFunction(() => location.hash === '#/feedBack')
    // A property on window survives a fragment change but not a new document, which is how a real
    // reload is told from the router merely moving to home.
    await page.evaluate(() => {
      ;(window as unknown as { marker: number }).marker = 1
    })
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    // A fresh page: the marker set on the old one is gone and home shows.
    await page.waitForFunction(
      () => location.hash === '#/' && !(window as unknown as { marker?: number }).marker && !!window.__shellSimulator,
    )
    await context.close()
  })

  it('keeps the remembered login sealed across page loads', async () => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    const page = await context.newPage()
    await page.goto(appUrl(service, '/login'))
    await waitForApp(page)
    await page.evaluate(() => window.quenlarShell!.saveCredentials({ userName: 'demo', password: 'quenlar123' }))
    // Sealed and written before the page goes away.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise((resolve) => {
              // Only the presence of the entry is reported, not its content. The error handlers
              // resolve to false instead of rejecting, so the poll simply tries again.
              const req = indexedDB.open('quenlar-shell-sim')
              req.onsuccess = () => {
                const get = req.result.transaction('vault').objectStore('vault').get('accountInfo')
                get.onsuccess = () => resolve(!!get.result)
                get.onerror = () => resolve(false)
              }
              req.onerror = () => resolve(false)
            }),
        ),
      )
      .toBe(true)
    // The reload drops everything held in memory, so the credentials read next must come from what
    // was stored.
    await page.reload()
    await waitForApp(page)
    const loaded = await page.evaluate(() => new Promise((resolve) => window.quenlarShell!.loadCredentials(resolve)))
    expect(loaded).toEqual({ userName: 'demo', password: 'quenlar123' })
    // Spreading a storage object copies its entries into a plain object that can be serialised, so
    // one string covers both storages and the cookies that scripts can read.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie)
    expect(stored).not.toContain('quenlar123')
    await context.close()
  })
})
