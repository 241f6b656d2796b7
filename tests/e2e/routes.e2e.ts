/*
 * Checks in a real browser that the app draws its routes and, inside the simulated shell, handles
 * the back key and a remembered login. The service and browser are shared by both groups of tests,
 * while each test takes a fresh context, so stored data and history do not pass from one to the
 * next. Routes and shell state change some time after the action that causes them, so the tests
 * wait for a state before they act on it.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { ANDROID_UA, appUrl, authenticate, phoneContext, type Service, serviceAndBrowser, waitForApp } from './harness'
// For the window.__shellSimulator type.
import type {} from '../../src/platform/shellSimulator'

/**
 * Both are set by the callback below, so read them inside a test body and not while the describe
 * blocks are being set up.
 */
let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('the app served by the service', () => {
  it('opens home for an empty fragment and for a path that names no route', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl(service, ''))
    await page.waitForFunction(() => location.hash === '#/')
    await page.goto(appUrl(service, '/no/such/route'))
    // The goto has just put the unknown path in the fragment, so '#/' is back only once the app
    // has replaced it.
    await page.waitForFunction(() => location.hash === '#/')
    expect(await page.title()).toBe('Quenlar')
    await context.close()
  })

  it('draws every route, each with its own text, without a page error', async () => {
    const context = await phoneContext(browser)
    await authenticate(context, service, 'demo')
    const page = await context.newPage()
    const errors: string[] = []
    // Registered before the first load, so errors thrown during startup are collected too.
    page.on('pageerror', (e) => errors.push(e.message))
    // The quotes ask for the element's whole text, so 设置 is not met by a longer label that
    // contains it, and hidden matches do not count.
    const text = (t: string) => page.locator(`text="${t}" >> visible=true`)
    const field = (placeholder: string) => page.locator(`input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`)
    // What each screen shows as soon as it is drawn, whatever its requests answer: its title, or where it has none, a fixed field.
    const routes: [string, () => Locator][] = [
      ['/', () => field('产品名称、厂家或名称首字母')],
      ['/productList/%20', () => text('产品列表')],
      ['/productPolicy/%20', () => field('搜索促销产品的id,名称,厂家')],
      ['/productDetail/1%2Fnull%2Fnull%2Fnull', () => text('产品详情')],
      ['/shopCart', () => text('购物车')],
      ['/createOrder/null/null/1', () => text('确认订单')],
      ['/orderPay/1', () => text('在线支付')],
      ['/orderList/null', () => text('已确认订单')],
      ['/timeOrderList/null', () => text('待处理订单')],
      ['/cencalOrderList/null', () => text('已取消订单')],
      ['/orderDetail/1', () => text('订单详情')],
      ['/userCenter', () => text('查看全部订单')],
      ['/userSetting', () => text('设置')],
      ['/accountData', () => text('账号与安全')],
      ['/changePwd', () => text('密码修改')],
      ['/aboutApp', () => text('关于APP')],
      ['/feedBack', () => text('用户反馈')],
      ['/adventures', () => text('幸运大转盘')],
      ['/ticketList', () => text('我的奖券')],
      ['/flashSale', () => text('限时抢购')],
      ['/giftList', () => text('我的礼品列表')],
      ['/notice/' + encodeURIComponent('春季订货会'), () => text('春季订货会')],
      ['/downloadApp', () => page.locator('a[href$="resources/quenlar.apk"]')],
      // Last: the login screen ends the stored login.
      ['/login', () => field('用户名')],
    ]
    // The entries run in order in one context, so add new routes before '/login'; one placed after
    // it would load without the stored login.
    for (const [route, shown] of routes) {
      // A fresh load each time, so that nothing of the screen before can stand in for this one.
      await page.goto(appUrl(service, route))
      // A text may stand in several places on a screen, and waitFor() refuses a locator with more
      // than one match, hence first().
      await shown()
        .first()
        .waitFor({ timeout: 10_000 })
        .catch(async () => {
          // A plain timeout would name only the locator. This message adds the route, the fragment
          // the app ended on and the start of the visible text, which tells a redirect from an
          // empty screen.
          throw new Error(
            `${route} did not draw its own text; it shows ${await page.evaluate(() => location.hash + ' ' + document.body.innerText.slice(0, 200))}`,
          )
        })
    }
    // Checked once for the whole walk, so a failure lists the messages but not the route that
    // raised them.
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the app inside the shell simulator', () => {
  it('leaves the app on two back presses on home and shows the quit cover', async () => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    const page = await context.newPage()
    await page.goto(appUrl(service, '/'))
    // The simulator object must exist before the next step, which calls it without a check.
    await page.waitForFunction(() => !!window.__shellSimulator && location.hash === '#/')
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    // Seeing the warning proves that the first press was handled before the second is sent.
    await expect.poll(() => page.locator('.shell-sim-toast').textContent()).toBe('再按一次退出应用')
    // The second press comes from the keyboard, so the simulator's Escape key is exercised as well
    // as its pressBack().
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
      // The assignment changes the hash at once, so the wait above says little about the screen; a
      // quiet network shows that its requests have ended.
      await page.waitForLoadState('networkidle')
    }
    // The history is now aboutApp, feedBack, userSetting, changePwd. The first press goes back to
    // userSetting and the second to feedBack; the third must load home afresh instead of going
    // back to aboutApp.
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    await page.waitForFunction(() => location.hash === '#/userSetting')
    await page.evaluate(() => window.__shellSimulator!.pressBack())
    await page.waitForFunction(() => location.hash === '#/feedBack')
    // A property on window survives hash changes but not a new document, so it tells a real reload
    // from a mere route change to home.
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
              const req = indexedDB.open('quenlar-shell-sim')
              req.onsuccess = () => {
                // Reading a missing key is no error in IndexedDB: the request succeeds with
                // undefined, which becomes false here and makes the poll ask again.
                const get = req.result.transaction('vault').objectStore('vault').get('accountInfo')
                get.onsuccess = () => resolve(!!get.result)
                get.onerror = () => resolve(false)
              }
              req.onerror = () => resolve(false)
            }),
        ),
      )
      .toBe(true)
    // The reload discards what the page held in memory, so the login read below must come from
    // storage.
    await page.reload()
    await waitForApp(page)
    // The login is handed to a callback; passing resolve as that callback makes evaluate() wait
    // for it.
    const loaded = await page.evaluate(() => new Promise((resolve) => window.quenlarShell!.loadCredentials(resolve)))
    expect(loaded).toEqual({ userName: 'demo', password: 'quenlar123' })
    // Gathers localStorage, sessionStorage and the script-readable cookies into one string, so a
    // single search covers all three for the plain password.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie)
    expect(stored).not.toContain('quenlar123')
    await context.close()
  })
})
