/** Mounting support for the account screens: a memory router, pinia, a stubbed transport and a fake shell. */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { vi } from 'vitest'
import { memoryRouter, serve as serveScreen, type Call, type Reply } from './screen'
import type { ShellBridge } from '../../../src/platform/shell'
import type { Account } from '../../../src/common/types'

/**
 * A fresh router for each call, with its history in memory, so tests do not share a current route.
 * A screen that navigates to a name missing from this table makes the router throw, so a new
 * target has to be added here with the same spelling the screen uses.
 */
export function makeRouter(): Router {
  return memoryRouter([
    ['index', '/'],
    ['login', '/login'],
    ['shopCart', '/shopCart'],
    ['productList', '/productList/:searchName'],
    ['productPolicy', '/productPolicy/:searchName'],
    ['userCenter', '/userCenter'],
    ['userSetting', '/userSetting'],
    ['accountData', '/accountData'],
    ['changePwd', '/changePwd'],
    ['feedBack', '/feedBack'],
    ['orderList', '/orderList/:searchOrder'],
    ['timeOrderList', '/timeOrderList/:searchOrder'],
    ['cencalOrderList', '/cencalOrderList/:searchOrder'],
    ['ticketList', '/ticketList'],
    ['flashSale', '/flashSale'],
    ['giftList', '/giftList'],
    ['adventures', '/adventures'],
  ])
}

/** The account screens' tests read only the recorded calls: replies are never held. */
export function serve(replies: Record<string, Reply | Reply[]>): Call[] {
  return serveScreen(replies).calls
}

/**
 * Goes to the path before mounting, so the screen finds its route parameters during setup. The
 * final flush lets requests answered by the stub settle, and callers get a screen that has already
 * loaded.
 */
export async function mountAt(
  component: object,
  path: string,
  options: { router?: Router; pinia?: Pinia; stubs?: Record<string, unknown> } = {},
) {
  const router = options.router ?? makeRouter()
  // Pass a pinia to fill a store before the screen opens. It is made active as well, so that
  // stores used outside a component are the same ones the mounted screen sees.
  const pinia = options.pinia ?? createPinia()
  setActivePinia(pinia)
  await router.push(path)
  // Attached to the real document, which focus and lookups through document depend on. A caller's
  // stubs are spread last, so passing BottomNav: false brings the real one back.
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [router, pinia], stubs: { BottomNav: true, UpgradeApp: true, ...options.stubs } },
  })
  await flushPromises()
  return { wrapper, router, pinia }
}

/**
 * Online payment alone is open by default; a test of another combination overrides the flags.
 */
export function account(overrides: Partial<Account> = {}): Account {
  return {
    id: 11,
    accountName: '陈静',
    companyName: '仁和连锁药业',
    companyId: 5,
    merchantId: 'RH20200108',
    salesmanName: '周立新',
    salesmanDepartmentName: '连锁客户部',
    createDate: '2020-01-08 14:02:45',
    feeIsOffline: '0',
    feeIsOnline: '1',
    ...overrides,
  }
}

/** A shell stub: every operation a spy; the installed version and credentials as given. */
export function fakeShell(options: { version?: string; credentials?: { userName: string; password: string } | null } = {}) {
  // The same object is returned by each showWaiting call, so its spies add up the calls of all
  // waiting boxes in a test.
  const waiting = { setTitle: vi.fn(), close: vi.fn() }
  // Keeps each download with its callbacks, in the order created. Starting one does nothing; a
  // test plays its progress and its end by calling onState and onComplete itself.
  const downloads: Array<{
    url: string
    onState: (s: number, r: number, t: number) => void
    onComplete: (f: string, s: number) => void
    start: ReturnType<typeof vi.fn>
  }> = []
  // getVersion and loadCredentials answer at once, inside the call, with '2.3.1' and no saved
  // login unless told otherwise. The check with satisfies keeps the spy types, so tests can still
  // read mock calls, and fails to type-check when the bridge gains an operation that is missing
  // here.
  const shell = {
    getVersion: vi.fn((_id: string, cb: (v: string) => void) => cb(options.version ?? '2.3.1')),
    showWaiting: vi.fn(() => waiting),
    alert: vi.fn(),
    confirm: vi.fn(),
    toast: vi.fn(),
    createDownload: vi.fn((url: string, onState, onComplete) => {
      const d = { url, onState, onComplete, start: vi.fn() }
      downloads.push(d)
      return d
    }),
    install: vi.fn(),
    quit: vi.fn(),
    dial: vi.fn(),
    onBackKey: vi.fn(),
    getPaymentChannels: vi.fn(),
    pay: vi.fn(),
    openWindow: vi.fn(),
    loadCredentials: vi.fn((cb: (l: { userName: string; password: string } | null) => void) => cb(options.credentials ?? null)),
    saveCredentials: vi.fn(),
  } satisfies ShellBridge
  // Has to happen before the code under test looks for the shell. It stays on window after the
  // test, so a later case that needs a page without a shell must remove it first.
  window.quenlarShell = shell
  return { shell, waiting, downloads }
}
