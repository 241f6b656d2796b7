/*
 * Checks what one back press does, depending on the current hash, the shell, the user agent, the
 * open overlays and the presses before it. Each test sets the hash by hand and calls `backAction`
 * directly, while `router.back`, the toast and the shell are mocks, so the outcome is read from
 * their calls and from the page's reload count. Time is faked because two presses on a home screen
 * are judged by the gap between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRouter, createMemoryHistory, type Router } from 'vue-router'

// Vitest hoists this call above the imports, so the `toast` imported here is the same mock that
// the back action calls.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { toast } from '../../../src/common/dialog'
import { backAction, installBackAction, registerOverlay, replaceBackAction, resetBackAction } from '../../../src/common/backAction'
import { simulatedBrowser } from '../support/browser'
import type { ShellBridge } from '../../../src/platform/shell'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) Mobile'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile'

let router: Router
let shell: { quit: ReturnType<typeof vi.fn>; onBackKey: ReturnType<typeof vi.fn> }
const page = simulatedBrowser()

function withShell(userAgent = ANDROID) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
  shell = { quit: vi.fn(), onBackKey: vi.fn() }
  window.quenlarShell = shell as unknown as ShellBridge
}

function at(hash: string) {
  window.location.hash = hash
}

beforeEach(() => {
  vi.useFakeTimers()
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  vi.spyOn(router, 'back').mockImplementation(() => {})
  installBackAction(router)
  // The tests rely on a count that starts at zero: one press left over would make the second
  // action here the third, which reloads.
  resetBackAction()
  vi.mocked(toast).mockClear()
})
afterEach(() => {
  delete window.quenlarShell
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the back action inside the shell', () => {
  it.each(['#/', '#/login'])('on %s quits when pressed twice within 2000 ms', (hash) => {
    withShell()
    at(hash)
    backAction()
    expect(toast).toHaveBeenCalledWith('再按一次退出应用')
    vi.advanceTimersByTime(1999)
    backAction()
    expect(shell.quit).toHaveBeenCalledOnce()
    expect(router.back).not.toHaveBeenCalled()
  })

  // A gap of exactly 2000 ms is already too long, while 1999 ms in the test above still quits.
  it('shows the toast again and does not quit when the presses are more than 2000 ms apart', () => {
    withShell()
    at('#/')
    backAction()
    vi.advanceTimersByTime(2000)
    backAction()
    expect(shell.quit).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledTimes(2)
  })

  it('goes back twice on other screens and reloads the start page on the third counted action', () => {
    withShell()
    at('#/shopCart')
    backAction()
    backAction()
    expect(router.back).toHaveBeenCalledTimes(2)
    expect(page.reloads).toBe(0)
    backAction()
    expect(page.reloads).toBe(1)
    expect(router.back).toHaveBeenCalledTimes(2)
  })

  // The presses are 2500 ms apart, so none quits, and the third action is used up on the home
  // screen. Actions four and five then go back, which shows that the reload belongs to the third
  // action alone and not to every later one.
  it('only goes back after the third action happened on the home screen', () => {
    withShell()
    at('#/')
    backAction()
    vi.advanceTimersByTime(2500)
    backAction()
    vi.advanceTimersByTime(2500)
    backAction()
    vi.advanceTimersByTime(2500)
    at('#/productList/%20')
    backAction()
    backAction()
    expect(page.reloads).toBe(0)
    expect(router.back).toHaveBeenCalledTimes(2)
  })

  // The home press is action one, so on the order list action two goes back and action three
  // reloads.
  it('counts the home screen presses toward the third action', () => {
    withShell()
    at('#/')
    backAction()
    vi.advanceTimersByTime(2500)
    at('#/orderList/null')
    backAction()
    backAction()
    expect(router.back).toHaveBeenCalledOnce()
    expect(page.reloads).toBe(1)
  })

  // Nothing here unregisters A, yet the presses after its close go back, so closing an overlay
  // this way also takes it off the list. The two closes are not counted: if they were, the third
  // press would reload instead of going back.
  it('closes the newest open overlay first on Android, without counting', () => {
    withShell()
    at('#/shopCart')
    const closeA = vi.fn()
    const closeB = vi.fn()
    registerOverlay(closeA)
    const removeB = registerOverlay(closeB)
    backAction()
    expect(closeB).toHaveBeenCalledOnce()
    expect(closeA).not.toHaveBeenCalled()
    removeB()
    backAction()
    expect(closeA).toHaveBeenCalledOnce()
    backAction()
    backAction()
    expect(router.back).toHaveBeenCalledTimes(2)
    expect(page.reloads).toBe(0)
  })

  it('leaves overlays to themselves outside Android', () => {
    withShell(IPHONE)
    at('#/shopCart')
    const close = vi.fn()
    registerOverlay(close)
    backAction()
    expect(close).not.toHaveBeenCalled()
    expect(router.back).toHaveBeenCalledOnce()
  })

  // The install in `beforeEach` ran before there was a shell, so it is repeated here to hand over
  // the key handler.
  it('runs on the device back key once the shell is ready', () => {
    withShell()
    installBackAction(router)
    expect(shell.onBackKey).toHaveBeenCalledWith(backAction)
  })
})

describe('the back action without the shell', () => {
  // Three presses in a row all go back: the reload on the third action applies only inside the
  // shell.
  it('goes back only when the history has more than one entry', () => {
    at('#/shopCart')
    const length = vi.spyOn(window.history, 'length', 'get').mockReturnValue(1)
    backAction()
    expect(router.back).not.toHaveBeenCalled()
    length.mockReturnValue(3)
    backAction()
    backAction()
    backAction()
    expect(router.back).toHaveBeenCalledTimes(3)
    expect(page.reloads).toBe(0)
    expect(toast).not.toHaveBeenCalled()
  })
})

// Two quick presses on `#/` would normally show the toast and then quit, so this is where a
// replacement that did not fully take over would show.
it('is replaced for good once a screen replaces it', () => {
  withShell()
  at('#/')
  const toOrders = vi.fn()
  replaceBackAction(toOrders)
  backAction()
  backAction()
  expect(toOrders).toHaveBeenCalledTimes(2)
  expect(shell.quit).not.toHaveBeenCalled()
  expect(toast).not.toHaveBeenCalled()
})
