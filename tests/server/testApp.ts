/**
 * Service test support: a fresh temporary database per app, small fixtures
 * inserted directly, and a session cookie for an account without going
 * through the login screen's endpoint.
 */
import path from 'node:path'
import { buildApp } from '../../server/app'
import { createTestDatabase } from './testDatabase'
import { loadSettings, type ServiceSettings } from '../../server/settings'
import { createSession, SESSION_COOKIE } from '../../server/lib/session'
import type { App } from '../../server/lib/app'
import type { DB } from '../../server/db/schema'

export interface TestApp {
  app: App
  db: DB
  settings: ServiceSettings
  dir: string
  /** Another handle on the same database, as another instance of the service would hold. */
  open(): DB
  close(): Promise<void>
}

export async function createTestApp(overrides: Partial<ServiceSettings> = {}): Promise<TestApp> {
  const database = await createTestDatabase()
  const { db, dir } = database
  // No load shedding: a test's own fixtures hold the event loop (it has its fault test, tests/server/faults).
  const settings = { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'no-client'), maxEventLoopDelayMs: 0, ...overrides }
  const app = await buildApp({ db, settings })
  sendConsoleOrigin(app)
  return {
    // The settings the app runs with (with the stand-ins on, their addresses and keys).
    app,
    db,
    settings: app.settings,
    dir,
    open: database.open,
    async close() {
      await app.close()
      await database.drop()
    },
  }
}

/**
 * Writes to the operator API go out as the console's browser sends them, with
 * the page's own Origin, unless the test names an `origin` or `sec-fetch-site`
 * header itself (a key given as undefined sends neither: the request a script
 * outside a browser would make).
 */
export function sendConsoleOrigin(app: App): void {
  const inject = app.inject.bind(app) as (opts?: unknown, cb?: unknown) => unknown
  app.inject = ((opts?: unknown, cb?: unknown) => {
    if (opts && typeof opts === 'object') {
      const o = opts as { url?: unknown; method?: string; headers?: Record<string, unknown> }
      const headers = { ...(o.headers ?? {}) }
      const write = !['GET', 'HEAD', 'OPTIONS'].includes((o.method ?? 'GET').toUpperCase())
      if (write && String(o.url ?? '').startsWith('/admin/api/')) {
        if (!('origin' in headers) && !('sec-fetch-site' in headers)) headers.origin = 'http://localhost'
        for (const key of ['origin', 'sec-fetch-site']) if (headers[key] === undefined) delete headers[key]
        opts = { ...o, headers }
      }
    }
    return inject(opts, cb)
  }) as App['inject']
}

export interface FixtureAccount {
  loginId: number
  accountId: number
  companyId: number
}

let counter = 0

/** Inserts a company, a login and one account of it. */
export async function insertAccount(
  db: DB,
  values: {
    loginName?: string
    accountName?: string
    companyName?: string
    feeIsOnline?: string
    feeIsOffline?: string
    loginId?: number
    passwordHash?: string | null
  } = {},
): Promise<FixtureAccount> {
  counter += 1
  const company = await db
    .insertInto('company')
    .values({
      name: values.companyName ?? `测试药房${counter}`,
      fee_is_online: values.feeIsOnline ?? '1',
      fee_is_offline: values.feeIsOffline ?? '1',
      invoice_type: '增值税专用发票',
      settlement_type: '月结',
      pay_type: '款到发货',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const loginId =
    values.loginId ??
    (
      await db
        .insertInto('login')
        .values({
          login_name: values.loginName ?? `tester${counter}`,
          password_hash: values.passwordHash ?? null,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const account = await db
    .insertInto('account')
    .values({
      login_id: loginId,
      company_id: company.id,
      account_name: values.accountName ?? `采购员${counter}`,
      merchant_id: `M${String(counter).padStart(6, '0')}`,
      salesman_name: '王业务',
      salesman_tel: '13800000000',
      salesman_department_name: '华东销售部',
      create_date: '2025-03-01',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { loginId, accountId: account.id, companyId: company.id }
}

/** A session bound to the account; returns the cookie header value. */
export async function sessionCookie(db: DB, account: FixtureAccount): Promise<string> {
  const id = await createSession(db, account.loginId, account.accountId, 24)
  return `${SESSION_COOKIE}=${id}`
}

/** Posts a JSON body and returns the parsed envelope. */
export async function post(app: App, url: string, body: unknown = {}, cookie?: string) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { resultCode: string; resultInfo: string; data: any }, headers: res.headers }
}
