/*
 * Exercises the simulated app shell by calling its bridge as a page would and checking callbacks,
 * page elements and the log it keeps on the window. Most operations answer through timers, so the
 * tests start an operation, run the fake clock and only then await the wrapped callback. Awaiting
 * first would hang, as nothing else moves that clock. The service's payment simulator and fetch
 * are replaced, so payments and downloads end as each test dictates. The globals set by an
 * installation are removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Resolves by default, so a payment is accepted unless a test makes this mock reject.
vi.mock('../../../src/platform/paySimulator', () => ({ completeSimulatedPayment: vi.fn(async () => {}) }))

import { installShellSimulator, PAY_CANCELLED_MESSAGE, trustedPackageSource } from '../../../src/platform/shellSimulator'
import { completeSimulatedPayment } from '../../../src/platform/paySimulator'
import type { ShellBridge } from '../../../src/platform/shell'

const BASE = 'http://127.0.0.1:8080/'

beforeEach(() => {
  // Has to come before the installation, so that timers set by the simulator land on the fake
  // clock.
  vi.useFakeTimers()
  sessionStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Both globals are set by the installation; removing them keeps one test's shell and log from
  // being read by the next.
  delete window.quenlarShell
  delete window.__shellSimulator
})

/**
 * Turns the two callbacks of a payment into one promise that resolves either way, with a failure
 * given as `ok: false` and its message. The payment starts as soon as this is called, so the
 * caller runs the timers next and awaits the result last.
 */
function payWith(shell: ShellBridge): Promise<{ ok: boolean; message?: string }> {
  return new Promise((resolve) =>
    shell.pay(
      'wxpay',
      { prepay: 'x' },
      () => resolve({ ok: true }),
      (e) => resolve({ ok: false, message: e.message }),
    ),
  )
}

describe('the shell simulator', () => {
  it('announces itself as the page shell and reports the configured version', async () => {
    const shell = installShellSimulator({ installedVersion: '2.2.0' }, BASE)
    expect(window.quenlarShell).toBe(shell)
    const version = new Promise((resolve) => shell.getVersion('com.quenlar.buyer', resolve))
    await vi.runAllTimersAsync()
    expect(await version).toBe('2.2.0')
    expect(navigator.userAgent.toLowerCase()).toContain('android')
  })

  // Failure and cancellation both arrive through the error callback, and only the message tells
  // them apart.
  it.each([
    ['success', { ok: true }],
    ['fail', { ok: false, message: '[payment微信:-1]Payment failed' }],
    ['cancel', { ok: false, message: PAY_CANCELLED_MESSAGE }],
  ] as const)('ends a wxpay payment with outcome %s', async (payOutcome, expected) => {
    // Forgets the calls of the previous row but keeps the resolving implementation. Without it the
    // success row's single call would still be counted in the fail row, which expects 0.
    vi.mocked(completeSimulatedPayment).mockClear()
    const shell = installShellSimulator({ payOutcome }, BASE)
    const result = payWith(shell)
    await vi.runAllTimersAsync()
    expect(await result).toEqual(expected)
    // Only a successful payment is delivered to the service's simulator.
    expect(vi.mocked(completeSimulatedPayment).mock.calls.length).toBe(payOutcome === 'success' ? 1 : 0)
  })

  it('reports a payment the service simulator refused as a failure', async () => {
    // Rejects one call only, after which the default applies again. The error's text ends up
    // behind the channel prefix in the message the page receives.
    vi.mocked(completeSimulatedPayment).mockRejectedValueOnce(new Error('签名错误'))
    const shell = installShellSimulator({}, BASE)
    const result = payWith(shell)
    await vi.runAllTimersAsync()
    expect(await result).toEqual({ ok: false, message: '[payment微信:-1]签名错误' })
  })

  it('offers no channel when configured with none', async () => {
    const shell = installShellSimulator({ channels: [] }, BASE)
    // The error callback resolves too, so an unexpected error shows up as a mismatch rather than
    // as a test that never ends.
    const channels = new Promise((resolve) => shell.getPaymentChannels(resolve, () => resolve('error')))
    await vi.runAllTimersAsync()
    expect(await channels).toEqual([])
  })

  // Needs no timers: the dialogs are in the page as soon as the call returns, and a click reports
  // back synchronously.
  it('shows its dialogs in the page and reports the chosen button', () => {
    const shell = installShellSimulator({}, BASE)
    const closed = vi.fn()
    shell.alert('支付成功！', '提示', closed)
    const alertBox = document.querySelector('.shell-sim-alert')!
    expect(alertBox.querySelector('.shell-sim-message')!.textContent).toBe('支付成功！')
    alertBox.querySelector('button')!.click()
    expect(closed).toHaveBeenCalledOnce()
    // The box must leave the page on closing, or a later lookup by class would find the old one.
    expect(document.querySelector('.shell-sim-alert')).toBeNull()

    const chosen = vi.fn()
    shell.confirm('删除？', '提示', ['确定', '取消'], chosen)
    // Index 1 is the second label, 取消, and the callback receives that same zero-based index.
    document.querySelectorAll<HTMLButtonElement>('.shell-sim-confirm button')[1].click()
    expect(chosen).toHaveBeenCalledWith(1)
  })

  it('runs a download through states 2, 3 and 4 and completes with its status', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array(1000))),
    )
    const shell = installShellSimulator({}, BASE)
    const states: Array<[number, number, number]> = []
    const done = vi.fn()
    // The address ends in a query, while the name passed to the completion callback must end in
    // the plain file name.
    shell.createDownload(BASE + 'resources/quenlar.apk?0.5', (s, r, t) => states.push([s, r, t]), done).start()
    await vi.runAllTimersAsync()
    // State 2 already knows the total of 1000 bytes while nothing has been received.
    expect(states[0]).toEqual([2, 0, 1000])
    // The received counts of state 3 for a 1000-byte body are 21, 42, 75 and finally 100 percent
    // of the total.
    expect(states.filter(([s]) => s === 3).map(([, r]) => r)).toEqual([210, 420, 750, 1000])
    expect(states.at(-1)).toEqual([4, 1000, 1000])
    expect(done).toHaveBeenCalledWith(expect.stringMatching(/quenlar\.apk$/), 200)
  })

  it('completes a failed download with its status and no progress', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('missing', { status: 404 })),
    )
    const shell = installShellSimulator({ downloadStatus: 404, downloadTotal: 500 }, BASE)
    const states: number[] = []
    const done = vi.fn()
    shell.createDownload(BASE + 'resources/quenlar.apk', (s) => states.push(s), done).start()
    await vi.runAllTimersAsync()
    // State 2 is still reported, but neither progress nor state 4 follows. The completion callback
    // runs all the same, so a page has to look at the status to notice the failure.
    expect(states).toEqual([2])
    expect(done).toHaveBeenCalledWith(expect.any(String), 404)
  })

  it('installs only a package whose source and checksum are sound', async () => {
    const bytes = new TextEncoder().encode('package')
    // Writes each byte as two hexadecimal digits; without the padding a byte of 10 would give "a"
    // instead of "0a" and the digest would come out too short.
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('')
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(bytes)),
    )
    const shell = installShellSimulator({}, BASE)
    // Starts a download and resolves with the name it was stored under, which is what `install`
    // expects. The timers are run inside the promise without being awaited, because the download
    // cannot complete until they move.
    const download = (url: string) =>
      new Promise<string>((resolve) => {
        shell
          .createDownload(
            url,
            () => {},
            (name) => resolve(name),
          )
          .start()
        void vi.runAllTimersAsync()
      })
    const errors: string[] = []
    const good = await download(BASE + 'resources/quenlar.apk')
    const foreign = await download('http://elsewhere.example/quenlar.apk')
    // The same package is tried with its real digest and with one that does not match, then the
    // foreign package with no digest at all, so each refusal has a single cause.
    shell.install(good, digest, (m) => errors.push(m))
    shell.install(good, '0'.repeat(64), (m) => errors.push(m))
    shell.install(foreign, undefined, (m) => errors.push(m))
    // The checksum is computed by the platform's crypto, outside the fake clock: wait for its outcome.
    await vi.waitFor(() => {
      expect(window.__shellSimulator!.installed).toEqual([good])
      // The source error comes first although that install was called last: it is reported without
      // waiting for a digest, while the checksum error has to wait for the asynchronous hash.
      expect(errors).toEqual(['安装包来源不可信，已拒绝安装', '安装包校验失败，已拒绝安装'])
    })
  })

  // The https row passes on a host other than the base. The plain http rows pass only with the
  // base's host and port: 8080 is accepted and 9999 on the same host is not.
  it.each([
    ['https://cdn.example.com/q.apk', true],
    ['http://127.0.0.1:8080/resources/quenlar.apk', true],
    ['http://127.0.0.1:9999/quenlar.apk', false],
    ['http://evil.example/quenlar.apk', false],
    ['javascript:alert(1)', false],
  ])('judges the package source %s trusted: %s', (url, trusted) => {
    expect(trustedPackageSource(url, BASE)).toBe(trusted)
  })

  it('keeps the remembered login out of the log and out of local storage', async () => {
    const shell = installShellSimulator({}, BASE)
    shell.saveCredentials({ userName: 'demo', password: 'quenlar123' })
    // Reading the login back first shows that it was really kept; otherwise the search below would
    // succeed simply because nothing had been saved.
    const loaded = new Promise((resolve) => shell.loadCredentials(resolve))
    await vi.runAllTimersAsync()
    expect(await loaded).toEqual({ userName: 'demo', password: 'quenlar123' })
    // Spreading a storage object copies its entries into a plain object, so that their values
    // appear in the text being searched.
    const everything =
      JSON.stringify(window.__shellSimulator!.log) +
      JSON.stringify({ ...localStorage }) +
      JSON.stringify({ ...sessionStorage }) +
      document.cookie
    expect(everything).not.toContain('quenlar123')
  })

  it('hands the back key and Escape to the registered handler and covers the page on quit', () => {
    const shell = installShellSimulator({}, BASE)
    const back = vi.fn()
    shell.onBackKey(back)
    window.__shellSimulator!.pressBack()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // One call comes from the simulated back key and one from Escape, so two in total shows that
    // each reaches the handler once.
    expect(back).toHaveBeenCalledTimes(2)
    shell.quit()
    expect(document.getElementById('shell-sim-quit')!.textContent).toBe('已退出应用')
    expect(window.__shellSimulator!.log.map((e) => e.op)).toContain('quit')
  })
})
