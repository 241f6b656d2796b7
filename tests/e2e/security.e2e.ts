/**
 * The client in Chromium against the real service: the content policy on the
 * main screens, hostile texts from the service, the service going away and
 * coming back, and where the typed password may never end up.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ANDROID_UA, appUrl, authenticate, phoneContext, serviceAndBrowser, shellLog, waitForApp, type Service } from './harness'
import { insertCartLine, insertOffer } from '../server/checkout/fixtures'

let service: Service
let browser: Browser

serviceAndBrowser(
  (s, b) => {
    service = s
    browser = b
  },
  { seed: { products: 80 } },
)

/**
 * Both fields are optional because a fresh document has neither; readers fall back to 0 or an
 * empty list. The payloads set the first, the listener in watched fills the second.
 */
type Flagged = Window & { __xss?: number; __csp?: string[] }

/** Well-known script injections; each sets a global flag and opens a dialog if it ever runs. */
const PAYLOADS = [
  '<img src=x onerror="window.__xss=1;alert(1)">',
  '<svg/onload="window.__xss=1;alert(1)">',
  '<script>window.__xss=1;alert(1)</script>',
  '"><img src=x onerror=window.__xss=1>',
  "'><svg onload=window.__xss=1>",
  '<iframe srcdoc="<script>parent.__xss=1;alert(1)</script>"></iframe>',
  '<a class="xss-link" href="javascript:window.__xss=1;alert(1)">链接</a>',
  '<details open ontoggle="window.__xss=1">x</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=1">',
  '<input autofocus onfocus="window.__xss=1">',
  '<object data="javascript:window.__xss=1"></object>',
  '<form><button class="xss-link" formaction="javascript:window.__xss=1">提交</button></form>',
  '<body onload="window.__xss=1">',
  '{{ (window.__xss = 1) }}',
  '<style>@import "javascript:window.__xss=1";</style>',
]

/** Records page dialogs and answers them, and notes content-policy violations. */
async function watched(context: BrowserContext): Promise<{ page: Page; dialogs: string[]; errors: string[] }> {
  // An init script runs in every new document before the page's own scripts, so violations during
  // loading are noted too. It has to be added before the page navigates. The list lives on window
  // and is lost with its document.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as Flagged
      ;(w.__csp ??= []).push(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  const page = await context.newPage()
  const dialogs: string[] = []
  const errors: string[] = []
  // Once a dialog listener is attached, Playwright no longer closes dialogs by itself, and an
  // unanswered one would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  page.on('pageerror', (e) => errors.push(e.message))
  // The arrays stay live: the listeners keep adding to them after this returns, so callers check
  // them at the end of a test.
  return { page, dialogs, errors }
}

describe('the content policy', () => {
  it("is sent with the client's pages and the main screens break none of it", async () => {
    // Fetched from the test process, outside the browser, to read the headers directly. A missing
    // policy becomes an empty string and fails the checks below with a readable message.
    const res = await fetch(`${service.url}app/index.html`)
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("object-src 'none'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')

    const context = await phoneContext(browser)
    await authenticate(context, service, 'demo')
    const { page, errors } = await watched(context)
    // A real offer is needed so that the detail screen has something to draw; ordering by id makes
    // the choice repeatable.
    const offer = await service.db
      .selectFrom('offer')
      .select(['product_id', 'source_type', 'batch_id', 'sup_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The four parts travel as one route segment, so the slashes between them must be encoded:
    // product 7, source type 1, batch 3 and supplier 2 give 7%2F1%2F3%2F2.
    const detail = encodeURIComponent([offer.product_id, offer.source_type, offer.batch_id, offer.sup_id].join('/'))
    const violations: string[] = []
    for (const route of [
      '/',
      '/login',
      '/productList/%20',
      '/productPolicy/%20',
      `/productDetail/${detail}`,
      '/shopCart',
      '/userCenter',
      '/orderList/null',
      '/timeOrderList/null',
      '/flashSale',
      '/adventures',
      '/ticketList',
      '/giftList',
      `/notice/${encodeURIComponent('满减活动')}`,
      '/aboutApp',
    ]) {
      await page.goto(appUrl(service, route))
      await waitForApp(page)
      // Pictures and data that arrive late can break the policy too, so the list is read only once
      // the network is quiet.
      await page.waitForLoadState('networkidle')
      violations.push(...(await page.evaluate(() => (window as Flagged).__csp ?? [])).map((v) => `${route}: ${v}`))
    }
    // Comparing with an empty list, not a count, makes a failure print the route, the directive
    // and the blocked address.
    expect(violations).toEqual([])
    // Loading resolves to the matching font faces: none if the family is not declared, and a
    // rejection if its file cannot be loaded. The count is taken in the page because font faces
    // cannot be passed out of it.
    expect(await page.evaluate(async () => (await document.fonts.load('16px vant-icon')).length)).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('hostile texts from the service', () => {
  it('runs none of the well-known payloads in the package insert, product names, notice names and reply messages', async () => {
    // Harmless text at the front of the name. Waiting for it proves that the hostile name has
    // reached the screen before the flag is read.
    const marker = 'XSS标记'
    // The first payload is aimed at a name written as element content, the fourth at a name
    // written into a quoted attribute, which it tries to close.
    const offer = await insertOffer(service.db, { name: marker + PAYLOADS[0] + PAYLOADS[3], priceFen: 1990, inventory: 50 })
    await service.db
      .updateTable('product')
      .set({
        book: PAYLOADS.join('<br>'),
        factory_name: PAYLOADS[1] + '制药',
        pic_address: `resources/products/${offer.productId}-1.svg`,
      })
      .where('id', '=', offer.productId)
      .execute()
    const noticeName = '<img src=x onerror="window.__xss=1">活动'
    await service.db.insertInto('notice').values({ activity_name: noticeName, pic_address: 'resources/products/notice-1.svg' }).execute()

    // The browser's own defence is off here, so what is tested is how the app writes the texts.
    const context = await browser.newContext({
      viewport: { width: 375, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      bypassCSP: true,
    })
    const account = await authenticate(context, service, 'demo')
    // Puts the hostile offer into the cart of the logged-in account, so that the cart screen has
    // to show its name.
    await insertCartLine(service.db, Number(account.id), offer.offerId, 1)
    const { page, dialogs } = await watched(context)
    // The flag belongs to the current document and is gone after a full load, so it is read on
    // each screen before the test moves on.
    const flag = () => page.evaluate(() => (window as Flagged).__xss ?? 0)

    await page.goto(appUrl(service, '/productList/' + encodeURIComponent(marker)))
    await page.getByText(marker, { exact: false }).first().waitFor()
    expect(await flag()).toBe(0)

    await page.goto(appUrl(service, `/productDetail/${encodeURIComponent([offer.productId, '1', offer.batchId, offer.supId].join('/'))}`))
    await page.getByText(marker, { exact: false }).first().waitFor()
    await page.locator('.van-tab', { hasText: '商品说明书' }).click()
    // Presence in the document is enough here; by default the wait would also demand that the
    // element is visible.
    await page.locator('.book').waitFor({ state: 'attached' })
    // The link's text has to survive. This shows that the insert was really written out, so the
    // search for forbidden elements below is not passing on an empty box.
    expect(await page.locator('.book').textContent()).toContain('链接')
    // Script addresses on links and buttons run only when activated, so each one left is clicked.
    // One that cannot be clicked is given up after two seconds without failing the test.
    for (const link of await page.locator('.book a, .book button').all()) await link.click({ timeout: 2000 }).catch(() => undefined)
    expect(
      await page
        .locator('.book iframe, .book script, .book [onerror], .book [onload], .book [onfocus], .book [ontoggle], .book object')
        .count(),
    ).toBe(0)
    expect(await flag()).toBe(0)

    await page.goto(appUrl(service, '/shopCart'))
    await page.locator('.cart-line', { hasText: marker }).waitFor()
    expect(await flag()).toBe(0)

    await page.goto(appUrl(service, '/notice/' + encodeURIComponent(noticeName)))
    await page.locator('.notice-screen h1').waitFor()
    // Exact equality shows that the name is written as text: parsed as markup, the heading's text
    // would be only 活动, with the image tag gone from it.
    expect(await page.locator('.notice-screen h1').textContent()).toBe(noticeName)
    expect(await flag()).toBe(0)

    // A reply whose message is markup: the alert shows it as text.
    await page.route('**/order/getSaleOrderNum.do', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ resultCode: '999', resultInfo: PAYLOADS.slice(0, 6).join(''), data: null }),
      }),
    )
    await page.goto(appUrl(service, '/userCenter'))
    await page.locator('.van-dialog__message').waitFor()
    // The tag must be readable as characters in the dialog; the next check makes sure that no
    // element was built from the same message.
    expect(await page.locator('.van-dialog__message').textContent()).toContain('<img src=x onerror=')
    expect(await page.locator('.van-dialog img, .van-dialog svg, .van-dialog iframe').count()).toBe(0)
    expect(await flag()).toBe(0)

    // Pictures the service draws from these names are pages of their own if opened directly.
    for (const picture of [`resources/products/${offer.productId}-1.svg`, 'resources/products/notice-1.svg']) {
      // A script inside an SVG can run when the picture is opened as a document, though not when
      // it is shown through an image element.
      await page.goto(service.url + picture)
      expect(await flag()).toBe(0)
    }
    // Dialogs are collected on the test side and so outlast the page loads that clear the flag.
    // This covers the payloads that call alert on every screen visited.
    expect(dialogs).toEqual([])
    await context.close()
  })
})

describe('the service going away', () => {
  it('shows one failure alert per request, leaves nothing stuck, and works again once the service is back', async () => {
    const context = await phoneContext(browser, { userAgent: ANDROID_UA, settings: { shellSimulator: true } })
    const account = await authenticate(context, service, 'demo')
    // Enough stock is required so that raising the amount from 1 to 2 at the end is not refused
    // for lack of it.
    const offer = await service.db
      .selectFrom('offer')
      .select(['id', 'inventory'])
      .where('inventory', '>=', 10)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // The cart is emptied first so that exactly one line is shown; the click on its plus button
    // below needs a locator that matches a single element.
    await service.db.deleteFrom('cart_line').where('account_id', '=', Number(account.id)).execute()
    const line = await insertCartLine(service.db, Number(account.id), offer.id, 1)

    // The route handler reads this switch for every request, so the outage begins and ends without
    // touching the service. The counter holds the POST requests refused so far and is never reset.
    let down = false
    let refused = 0
    // The client's own files under /app/ are left alone, so a screen whose code is not loaded yet
    // can still open during the outage.
    await context.route(
      (url) => url.href.startsWith(service.url) && !url.pathname.startsWith('/app/'),
      async (route) => {
        // Pictures are refused as well but not counted, because the test expects an alert for each
        // failed POST only.
        if (down && (route.request().method() === 'POST' || route.request().url().includes('/resources/'))) {
          if (route.request().method() === 'POST') refused += 1
          await route.abort('connectionrefused')
        } else {
          await route.continue()
        }
      },
    )
    const { page } = await watched(context)
    // Counts every failure alert the shell has logged, closed ones included, so the total can be
    // compared with the refused requests at any moment.
    const failures = async () => (await shellLog(page)).filter((c) => c.op === 'alert' && c.args[0] === '服务器请求失败！').length
    const openAlerts = () => page.locator('.shell-sim-alert').count()
    // Closing one alert may bring up the next, so the number of open ones is asked again before
    // each click.
    async function dismissAll() {
      while (await openAlerts()) await page.locator('.shell-sim-alert button').last().click()
    }
    // Alerts are closed twice because requests still under way may fail while the network settles.
    // The last check looks for visible elements only, since a hidden overlay may stay in the
    // document.
    async function nothingStuck() {
      await dismissAll()
      await page.waitForLoadState('networkidle')
      await dismissAll()
      expect(await page.locator('#shell-sim-waiting:visible, .van-overlay:visible, .van-toast--loading:visible').count()).toBe(0)
    }

    await page.goto(appUrl(service, '/shopCart'))
    await waitForApp(page)
    await page.locator('.cart-line').waitFor()

    down = true
    await page.evaluate(() => {
      location.hash = '#/userCenter'
    })
    // The logout button has to appear although the screen's requests fail, which shows that the
    // screen is drawn without their replies.
    await page.getByText('退出登录').waitFor()
    // The alerts come one after another, each once the one before was closed.
    await expect
      .poll(async () => {
        // Each try first closes what is open, so that queued alerts can follow. Without the test
        // for more than zero, the poll would pass at 0 equal to 0, before any request was refused.
        await dismissAll()
        return refused > 0 && (await failures()) === refused
      })
      .toBe(true)
    await nothingStuck()
    // Compared again after everything has settled, so that a late second alert for the same
    // request is noticed.
    expect(await failures()).toBe(refused)

    await page.evaluate(() => {
      location.hash = '#/shopCart'
    })
    // The cart keeps its loading line: a transport failure reaches no reply handler.
    await page.locator('.shop-cart .content .state').first().waitFor()
    await nothingStuck()
    expect(await failures()).toBe(refused)
    expect(refused).toBeGreaterThanOrEqual(3)

    down = false
    // The page is not reloaded: going to the user centre and back must be enough for the cart to
    // ask again and draw its line.
    await page.evaluate(() => {
      location.hash = '#/userCenter'
    })
    await page.getByText('退出登录').waitFor()
    await page.evaluate(() => {
      location.hash = '#/shopCart'
    })
    await page.locator('.cart-line').waitFor()
    // The earlier failures stay in both counters, so the click is judged by their not growing:
    // with 4 refused and 4 alerts before, both must still be 4 afterwards.
    const before = refused
    const alertsBefore = await failures()
    await page.locator('.cart-line .plus').click()
    // The new amount is read from the database, not the screen, so the change must really have
    // reached the service. The write follows the click with a delay, hence the poll.
    await expect
      .poll(async () => (await service.db.selectFrom('cart_line').select('amount').where('id', '=', line).executeTakeFirstOrThrow()).amount)
      .toBe(2)
    expect(refused).toBe(before)
    expect(await failures()).toBe(alertsBefore)
    expect(await openAlerts()).toBe(0)
    await context.close()
  })
})

describe('the typed password', () => {
  it('is found in no storage, cookie, address, console line or request other than as the login digest', async () => {
    const password = 'quenlar123'
    const context = await phoneContext(browser)
    const { page } = await watched(context)
    // The listeners are attached before the first navigation, so everything from the login page's
    // own loading onward is recorded.
    const seen: string[] = []
    page.on('console', (m) => seen.push('console ' + m.text()))
    page.on('framenavigated', (f) => seen.push('url ' + f.url()))
    page.on('request', (r) => seen.push('request ' + r.url() + ' ' + (r.postData() ?? '')))

    await page.goto(appUrl(service, '/login'))
    await waitForApp(page)
    await page.getByPlaceholder('用户名').fill('demo')
    await page.getByPlaceholder('密码').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // Both conditions are needed before the reload: the fragment shows that the login was
    // accepted, the stored entry that its result has been written.
    await page.waitForFunction(() => location.hash === '#/' && localStorage.getItem('userData') !== null)
    // A second start is watched too, because the app then works from what it has stored.
    await page.reload()
    await waitForApp(page)

    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie + location.href,
    )
    // The browser context also lists HttpOnly cookies, which document.cookie hides from the page.
    const cookies = JSON.stringify(await context.cookies())
    for (const text of [stored, cookies, ...seen]) expect(text).not.toContain(password)
    // Guards against an empty success: if the listener had missed the login request, finding no
    // password in the list would prove nothing. The next line does the same for the storage.
    expect(seen.some((s) => s.includes('accountLogin.do'))).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('accountInfo'))).not.toBeNull()
    await context.close()
  })
})
