/**
 * End-to-end support: the real service on a fresh seeded database serving the
 * built client, and Debian's Chromium driven by playwright-core at a phone
 * viewport. Nothing is downloaded: the browser comes from PATH or CHROMIUM_PATH.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { buildApp } from '../../server/app'
import { openDatabase, migrate } from '../../server/db/database'
import { seedDemo } from '../../server/seed'
import type { SeedOptions } from '../../server/seed/options'
import { loadSettings, type ServiceSettings } from '../../server/settings'
import { createSession, SESSION_COOKIE } from '../../server/lib/session'
import { toAccount } from '../../server/account/mapper'
import type { App } from '../../server/lib/app'
import type { DB } from '../../server/db/schema'

export interface Service {
  app: App
  db: DB
  url: string
  settings: ServiceSettings
  dir: string
  stop(): Promise<void>
}

export async function startService(
  options: {
    seed?: Partial<SeedOptions> | false
    settings?: Partial<ServiceSettings>
    /** Service variables read as the service reads them (QUENLAR_TLS_CERT and QUENLAR_TLS_KEY: https and HTTP/2). */
    env?: Record<string, string>
  } = {},
): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-e2e-'))
  const db = openDatabase(path.join(dir, 'e2e.db'))
  await migrate(db)
  // Roads count the orders they make, so the demo's order history is left out unless asked for.
  if (options.seed !== false) await seedDemo(db, { products: 300, orderHistory: false, ...(options.seed || {}) })
  // The end-to-end runs are the demo: WeChat's stand-ins on, reached over loopback.
  const settings = {
    ...loadSettings({ QUENLAR_WECHAT_SIMULATOR: '1', ...options.env }),
    dataDir: dir,
    clientDir: path.resolve('dist'),
    resourcesDir: path.resolve('resources'),
    // The browser and the service share this process: a busy moment of the browser's
    // driver must not shed the service's answers (shedding has its own fault test).
    maxEventLoopDelayMs: 0,
    ...options.settings,
  }
  // With a certificate and key the service terminates TLS itself, as its start does.
  const tls = settings.tlsCertFile ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) } : undefined
  const app = await buildApp({ db, settings, tls })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    // The settings the app runs with (with the stand-ins on, their addresses and keys).
    app,
    db,
    settings: app.settings,
    dir,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    async stop() {
      await app.close()
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
export const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'

export interface PhoneOptions {
  userAgent?: string
  /** Settings the host page defines before the app starts (window.QUENLAR_SETTINGS). */
  settings?: Record<string, unknown>
  /** Accepts any certificate: only for a service on a throw-away self-signed one. */
  ignoreHTTPSErrors?: boolean
}

/** A phone-sized browser context. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: options.userAgent ?? IPHONE_UA,
    locale: 'zh-CN',
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
  })
  if (options.settings) {
    await context.addInitScript((s) => {
      ;(window as unknown as { QUENLAR_SETTINGS: unknown }).QUENLAR_SETTINGS = s
    }, options.settings)
  }
  return context
}

/** The app's address for a route, e.g. appUrl(service, '/shopCart'). */
export function appUrl(service: Service, route = '/', query = ''): string {
  return `${service.url}app/index.html${query ? '?' + query : ''}#${route}`
}

/** Logs a context in as the first account of a login without the login screen: session cookie plus `userData`. */
export async function authenticate(
  context: BrowserContext,
  service: Service,
  loginName: string,
  accountIndex = 0,
): Promise<ReturnType<typeof toAccount>> {
  const rows = await service.db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .selectAll('account')
    .select(['company.name as company_name', 'company.fee_is_online', 'company.fee_is_offline'])
    .where('login.login_name', '=', loginName)
    .orderBy('account.id')
    .execute()
  const row = rows[accountIndex]
  if (!row) throw new Error(`no account for login ${loginName}`)
  const sid = await createSession(service.db, row.login_id, row.id, 24)
  await context.addCookies([{ name: SESSION_COOKIE, value: sid, url: service.url }])
  const account = toAccount(row)
  await context.addInitScript((a) => {
    if (!sessionStorage.getItem('e2e-auth-done')) {
      localStorage.setItem('userData', JSON.stringify(a))
      sessionStorage.setItem('e2e-auth-done', '1')
    }
  }, account)
  return account
}

/** Saves a screenshot under test-results/screens/. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('test-results/screens')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

/** The shell simulator's record of calls so far (see src/platform/shellSimulator.ts). */
export async function shellLog(page: Page): Promise<Array<{ op: string; args: unknown[] }>> {
  return page.evaluate(
    () => (window as unknown as { __shellSimulator?: { log: Array<{ op: string; args: unknown[] }> } }).__shellSimulator?.log ?? [],
  )
}

/** Presses the simulated device's back key. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __shellSimulator: { pressBack(): void } }).__shellSimulator.pressBack())
}

/** Waits until the app has shown its first route (and the shell simulator, when on, is in place). */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { QUENLAR_SETTINGS?: { shellSimulator?: boolean }; __shellSimulator?: unknown }
    const simWanted = w.QUENLAR_SETTINGS?.shellSimulator || new URLSearchParams(location.search).get('shellSim') === '1'
    return (document.querySelector('#app')?.children.length ?? 0) > 0 && (!simWanted || !!w.__shellSimulator)
  })
}

/**
 * Starts a service on a fresh demo database and a browser before a file's tests
 * and stops both after them; `ready` receives the two.
 */
export function serviceAndBrowser(
  ready: (service: Service, browser: Browser) => void,
  options: Parameters<typeof startService>[0] = {},
): void {
  let service: Service | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    service = await startService(options)
    browser = await launchBrowser()
    ready(service, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
}

export interface ServiceAndBrowser {
  service: Service
  browser: Browser
}

/** The service and browser of a file whose tests drive the console as well: the service serves the built console (dist-admin). */
export function consoleAndBrowser(): ServiceAndBrowser {
  const started = {} as ServiceAndBrowser
  serviceAndBrowser((service, browser) => Object.assign(started, { service, browser }), {
    settings: { consoleDir: path.resolve('dist-admin') },
  })
  return started
}

export interface ConsoleDesk {
  desk: BrowserContext
  page: Page
  /** The page's errors, from before it opened the console. */
  errors: string[]
}

/** A clerk's desk at a desktop viewport with the console open, logged in as `name`. */
export async function logInToConsole(road: ServiceAndBrowser, name: string, password: string): Promise<ConsoleDesk> {
  const desk = await road.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(`${road.service.url}admin/`)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.locator('button', { hasText: '登录' }).click()
  return { desk, page, errors }
}

/**
 * Builds the service's bundle (and home's drawing beside it) into `outDir`, as
 * `npm run build` does. Other files of the suite build the same config at the
 * same time, each into its own folder, so Vite's build lock is bypassed.
 */
export function buildServiceBundle(outDir: string): void {
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--bypass-lock',
      '--config',
      'vite.server.config.ts',
      '--outDir',
      outDir,
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit' },
  )
}
