import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

/** Vant's dialogs stand in as one slot each call fills, closed by the test. */
const open: Array<{ kind: string; message: string; close: (ok: boolean) => void }> = []
/**
 * The promise stays pending until the test calls `close`; false rejects it, which is how Vant
 * reports a cancelled confirm.
 */
const shown = (kind: string) => (options: { message: string }) =>
  new Promise<void>((resolve, reject) =>
    open.push({ kind, message: options.message, close: (ok) => (ok ? resolve() : reject(new Error('cancel'))) }),
  )
const showToast = vi.fn()
// The factory runs when the mocked module is first loaded and needs `shown` and `showToast` to be
// initialised by then.
vi.mock('../../../src/common/vantDialogs', () => ({ showDialog: shown('alert'), showConfirmDialog: shown('confirm'), showToast }))

import { alert, confirm, toast, TOAST_MS } from '../../../src/common/dialog'
import type { ShellBridge } from '../../../src/platform/shell'

beforeEach(() => {
  open.length = 0
  showToast.mockReset()
})
afterEach(() => {
  delete window.quenlarShell
  vi.useRealTimers()
})

describe('alerts and confirms', () => {
  it('shows them one at a time, each callback run when its own dialog closes', async () => {
    const closed: string[] = []
    alert('旧密码输入不正确!', '提示信息', () => closed.push('first'))
    alert('原密码错误', '提示', () => closed.push('second'))
    confirm('确认取消该订单', '提示', ['确认', '取消'], (index) => closed.push(`confirm ${index}`))
    await flushPromises()
    expect(open.map((d) => d.message)).toEqual(['旧密码输入不正确!'])

    open[0].close(true)
    await flushPromises()
    expect(closed).toEqual(['first'])
    expect(open.map((d) => d.message)).toEqual(['旧密码输入不正确!', '原密码错误'])

    open[1].close(true)
    await flushPromises()
    // Cancelling reaches the callback as index 1, the place of 取消 in the button list; 0 would be
    // 确认.
    open[2].close(false)
    await flushPromises()
    expect(closed).toEqual(['first', 'second', 'confirm 1'])
  })

  it('queues the native shell dialogs the same way', async () => {
    const closers: Array<() => void> = []
    const messages: string[] = []
    // The native dialogs report through callbacks rather than promises, so each call stores a
    // closer, and the second message may appear only once the first closer has run.
    window.quenlarShell = {
      alert: (message: string, _title: string, onClose?: () => void) => {
        messages.push(message)
        closers.push(() => onClose?.())
      },
      confirm: (message: string, _t: string, _b: string[], callback: (i: number) => void) => {
        messages.push(message)
        closers.push(() => callback(0))
      },
    } as unknown as ShellBridge
    const closed: string[] = []
    alert('提示一', '提示信息', () => closed.push('one'))
    confirm('提示二', '提示', ['确认', '取消'], (index) => closed.push(`two ${index}`))
    await flushPromises()
    expect(messages).toEqual(['提示一'])
    closers[0]()
    await flushPromises()
    expect(messages).toEqual(['提示一', '提示二'])
    closers[1]()
    await flushPromises()
    expect(closed).toEqual(['one', 'two 0'])
  })
})

describe('toasts', () => {
  it('settles only after the toast has been in view for its time', async () => {
    vi.useFakeTimers()
    let seen = false
    void toast('订单取消成功!').then(() => (seen = true))
    // Advancing by 0 ms lets pending promises run, so the toast has been requested before its
    // duration is measured.
    await vi.advanceTimersByTimeAsync(0)
    expect(showToast).toHaveBeenCalledWith({ message: '订单取消成功!', duration: TOAST_MS })
    await vi.advanceTimersByTimeAsync(TOAST_MS - 1)
    expect(seen).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toBe(true)
  })
})
