/**
 * Steps shared by the roads: a buyer's moves through the app (log in, search,
 * add from the detail, read the cart, confirm, pay) and the few service-side
 * looks the roads take to prove that what the screens show was really stored.
 * Dialogs and toasts are read the way the host shows them: the shell
 * simulator's own boxes inside the shell, Vant's elsewhere.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { ANDROID_UA, WECHAT_UA, appUrl, launchBrowser, phoneContext, screenshot, startService, waitForApp, type Service } from '../harness'
import { settled } from '../settle'
import type { ServiceSettings } from '../../../server/settings'
import { buildApp } from '../../../server/app'
import { openDatabase } from '../../../server/db/database'
import type { App } from '../../../server/lib/app'
import type { DB } from '../../../server/db/schema'
// For the window.__shellSimulator type.
import type {} from '../../../src/platform/shellSimulator'

export const PASSWORD = 'quenlar123'

export interface Road {
  service: Service
  browser: Browser
}

/** One service on a fresh demo database and one browser for the file's roads. */
export function useRoad(settings: Partial<ServiceSettings> = {}): Road {
  const road = {} as Road
  beforeAll(async () => {
    road.service = await startService({ settings })
    road.browser = await launchBrowser()
  })
  afterAll(async () => {
    await road.browser?.close()
    await road.service?.stop()
  })
  return road
}

export type Host = 'shell' | 'wechat' | 'browser'

export interface Phone {
  context: BrowserContext
  page: Page
  host: Host
  /** Page errors seen so far; a road ends by expecting none. */
  errors: string[]
}

/** A phone in one of the two hosts (or a plain mobile browser), on a fresh context. */
export async function openPhone(road: Road, host: Host, settings: Record<string, unknown> = {}): Promise<Phone> {
  const hostSettings = host === 'shell' ? { shellSimulator: true } : {}
  const context = await phoneContext(road.browser, {
    userAgent: host === 'shell' ? ANDROID_UA : host === 'wechat' ? WECHAT_UA : undefined,
    settings: { ...hostSettings, ...settings },
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, host, errors }
}

/** Opens a route, with a query when given, and waits for the app (and the shell simulator when on). */
export async function go(phone: Phone, road: Road, route: string, query = ''): Promise<void> {
  await phone.page.goto(appUrl(road.service, route, query))
  await waitForApp(phone.page)
}

export async function waitForRoute(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => decodeURIComponent(location.hash) === h, hash)
}

/** Saves the screen under test-results/screens/road-<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  // Pictures in and transitions run out, so the picture shows what a buyer sees.
  await settled(page)
  await screenshot(page, 'road-' + name)
}

/* ---------- stopping and starting the service ---------- */

export interface Restarted {
  app: App
  db: DB
  close(): Promise<void>
}

/**
 * Stops the listening service: its port refuses connections from now on. The
 * caller waits until the page has no request open; what connections are left
 * are idle ones, and sockets the browser opened ahead of need that carry no
 * request yet, which close() alone would wait for until Node's headers timeout.
 */
export async function haltService(service: Service): Promise<void> {
  const closing = service.app.close()
  service.app.server.closeAllConnections()
  await closing
}

/** A new service on the same port over the same database file, as after a restart. */
export async function resumeService(service: Service): Promise<Restarted> {
  const db = openDatabase(path.join(service.dir, 'e2e.db'))
  const app = await buildApp({ db, settings: service.settings })
  await app.listen({ host: '127.0.0.1', port: Number(new URL(service.url).port) })
  return {
    app,
    db,
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}

/* ---------- dialogs ---------- */

/** The open alert (native inside the shell) whose message holds the text. */
export function alertBox(phone: Phone, text: string | RegExp): Locator {
  return phone.host === 'shell'
    ? phone.page.locator('.shell-sim-alert', { has: phone.page.locator('.shell-sim-message', { hasText: text }) })
    : phone.page.locator('.van-dialog', { has: phone.page.locator('.van-dialog__message', { hasText: text }) })
}

/** Waits for the alert, checks its title when given, and closes it with its one button. */
export async function closeAlert(phone: Phone, text: string | RegExp, title?: string): Promise<void> {
  const box = alertBox(phone, text)
  await box.waitFor()
  if (title !== undefined) {
    const heading = phone.host === 'shell' ? box.locator('.shell-sim-title') : box.locator('.van-dialog__header')
    expect((await heading.textContent())?.trim()).toBe(title)
  }
  await box.locator('button', { hasText: '确定' }).click()
  // Vant keeps a closed dialog in the page, hidden.
  await box.waitFor({ state: 'hidden' })
}

/** Waits for a toast with the text. */
export async function seeToast(phone: Phone, text: string | RegExp): Promise<void> {
  const toast = phone.host === 'shell' ? phone.page.locator('.shell-sim-toast') : phone.page.locator('.van-toast')
  await toast.filter({ hasText: text }).first().waitFor()
}

/* ---------- steps of the buyer ---------- */

/** Logs in on the login screen; with several identities, picks the one labelled `identity`. */
export async function logIn(phone: Phone, loginName: string, identity?: string): Promise<void> {
  const { page } = phone
  await page.getByPlaceholder('用户名').fill(loginName)
  await page.getByPlaceholder('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  if (identity === undefined) return
  const picker = page.locator('.van-picker')
  await picker.waitFor()
  await picker.locator('.van-picker-column__item', { hasText: identity }).click()
  await picker.locator('.van-picker-column__item--selected', { hasText: identity }).waitFor()
  await shot(page, `${phone.host}-identity-picker`)
  await picker.locator('.van-picker__confirm').click()
}

/** What the app keeps of the account it is logged in as. */
export async function storedUser(page: Page): Promise<unknown> {
  return JSON.parse(await page.evaluate(() => localStorage.getItem('userData') ?? 'null'))
}

/**
 * Closes the full-reduction pop-up a login may have brought: the login stores
 * the activity, and home shows it (its code loads after home's first drawing)
 * unless the activity says otherwise.
 */
export async function closeActivityPopUp(page: Page): Promise<void> {
  const popUp = page.locator('.full-reducion')
  const expected = await page.evaluate(() => {
    try {
      const activity = JSON.parse(localStorage.getItem('activity') ?? 'null') as { isAmount?: unknown } | null
      return !!activity && typeof activity === 'object' && !(Number(activity.isAmount) >= 4)
    } catch {
      return false
    }
  })
  if (!expected) {
    expect(await popUp.count()).toBe(0)
    return
  }
  await popUp.locator('.full-reducion__close').click()
  await popUp.waitFor({ state: 'detached' })
}

/** Waits until the detail shows its record and returns its middle package size. */
export async function detailShown(page: Page, name: string): Promise<number> {
  await page.locator('.info p', { hasText: `产品名称：${name}` }).waitFor()
  const text = await page.locator('.info p', { hasText: '中包装：' }).textContent()
  return Number(text?.replace('中包装：', ''))
}

/**
 * Adds from the open detail: either `plus` taps on "+" or a typed quantity.
 * Returns the quantity sent, after the service's answer came back.
 */
export async function addFromDetail(phone: Phone, how: { plus: number } | { typed: number }): Promise<number> {
  const { page } = phone
  await page.getByText('加入购物车', { exact: true }).click()
  const panel = page.locator('.add-panel')
  await panel.locator('.confirm').waitFor()
  if ('plus' in how) {
    for (let i = 0; i < how.plus; i++) await panel.locator('.plus').click()
  } else {
    await panel.locator('.amount').fill(String(how.typed))
    await panel.locator('.amount').dispatchEvent('change')
  }
  const amount = Number(await panel.locator('.amount').inputValue())
  await panel.locator('.confirm').click()
  await seeToast(phone, /加入购物车成功|数量已改为/)
  await panel.locator('.confirm').waitFor({ state: 'hidden' })
  return amount
}

/** Searches from the product list's side panel and waits for the rows. */
export async function searchList(page: Page, term: string): Promise<void> {
  await page.getByText('筛选', { exact: true }).click()
  await page.locator('.search-panel input').first().fill(term)
  await page.locator('.search-panel .confirm').click()
  await page.waitForFunction((t) => decodeURIComponent(location.hash) === `#/productList/${t} `, term)
  await page.locator('.product-row').first().waitFor()
}

/** Reads yuan as fen, so sums stay exact. */
export function fen(text: string | null): number {
  const match = /-?\d+(?:\.\d+)?/.exec(text ?? '')
  if (!match) throw new Error(`no amount in "${text}"`)
  return Math.round(Number(match[0]) * 100)
}

export interface CartRow {
  name: string
  unitFen: number
  amount: number
}

/** The cart's lines as shown: name, unit price and quantity. */
export async function cartRows(page: Page): Promise<CartRow[]> {
  const lines = page.locator('.cart-line')
  const rows: CartRow[] = []
  for (let i = 0; i < (await lines.count()); i++) {
    const line = lines.nth(i)
    rows.push({
      name: (await line.locator('.name-link').textContent()) ?? '',
      unitFen: fen(await line.locator('.text p', { hasText: '单价：' }).textContent()),
      amount: Number(await line.locator('.amount').inputValue()),
    })
  }
  return rows
}

export async function cartTotalFen(page: Page): Promise<number> {
  return fen(await page.locator('.cart-footer .total em').textContent())
}

/** The order cards of the creation screen, by their class label. */
export async function createdOrderIds(page: Page): Promise<Record<string, number>> {
  await page.locator('.order-card').first().waitFor()
  await page.locator('.create-order .overlay').waitFor({ state: 'detached' })
  const ids: Record<string, number> = {}
  for (const card of await page.locator('.order-card').all()) {
    const label = (await card.getAttribute('data-order-class')) ?? ''
    ids[label] = Number((await card.locator('.rows p', { hasText: '订单单号:' }).textContent())?.replace('订单单号:', ''))
  }
  return ids
}

/** The confirmed list's card for an order, after opening the list searched by its number. */
export async function confirmedCard(phone: Phone, road: Road, id: number): Promise<Locator> {
  await go(phone, road, `/orderList/${id}`)
  const card = phone.page.locator(`.order-card[data-order-id="${id}"]`)
  await card.waitFor()
  return card
}

/* ---------- looks at the service ---------- */

export async function accountIdOf(road: Road, loginName: string, accountName: string, companyName?: string): Promise<number> {
  let query = road.service.db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select('account.id')
    .where('login.login_name', '=', loginName)
    .where('account.account_name', '=', accountName)
  if (companyName) query = query.where('company.name', '=', companyName)
  return (await query.executeTakeFirstOrThrow()).id
}

export async function storedOrders(road: Road, accountId: number) {
  return road.service.db
    .selectFrom('sale_order')
    .select(['id', 'order_type', 'status', 'fee_type', 'fee_status', 'discount_fen', 'account_ticket_id', 'confirm_fen', 'fee_fen'])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute()
}

export async function storedCart(road: Road, accountId: number) {
  return road.service.db
    .selectFrom('cart_line')
    .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
    .select(['cart_line.id', 'offer.product_id', 'cart_line.amount', 'cart_line.flash_sale_item_id'])
    .where('cart_line.account_id', '=', accountId)
    .orderBy('cart_line.id')
    .execute()
}

/** The route the app shows, decoded. */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash))
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.__shellSimulator!.pressBack())
}
