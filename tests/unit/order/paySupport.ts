/** Mounting support for the payment screens: a memory router, a stubbed transport, a fake shell. */
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { vi } from 'vitest'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'
import type { PaymentChannel, ShellBridge, ShellPayError } from '../../../src/platform/shell'

const Blank = defineComponent({ template: '<div class="blank" />' })

/**
 * Gives the payment screens the route names they may navigate to, each rendering the same blank
 * component, so a test reads where a screen went from the router's current route. The memory
 * history starts afresh with each call.
 */
export function makeRouter(): Router {
  const routes = [
    ['index', '/'],
    ['login', '/login'],
    ['orderPay', '/orderPay/:orderId'],
    ['authorization', '/authorization/:orderId/:openId'],
    ['orderList', '/orderList/:searchOrder'],
    ['timeOrderList', '/timeOrderList/:searchOrder'],
    ['userCenter', '/userCenter'],
  ]
  return createRouter({ history: createMemoryHistory(), routes: routes.map(([name, path]) => ({ name, path, component: Blank })) })
}

export interface Call {
  path: string
  body: Record<string, unknown>
  raw: string
}
export type Reply = { resultCode: string; resultInfo?: string; data?: unknown }

/** Answers each request with the next reply of the list (the last one repeats). */
export function serve(replies: Reply[], options: { hold?: boolean } = {}) {
  const calls: Call[] = []
  const waiting: Array<() => void> = []
  // Takes over the transport for later requests too, so a test calls this before mounting the
  // screen whose requests it wants to see.
  setTransport(async (url, body) => {
    // Recorded before any wait, so a held request already shows in `calls`. Cutting off the base
    // URL leaves the endpoint path alone.
    calls.push({ path: url.slice(settings.baseUrl.length), body: JSON.parse(body), raw: body })
    // With replies [A, B] the first request shifts A off and the second and later ones get B. The
    // shift shortens the caller's own array. The reply is picked before the hold, so request order
    // decides it, not release order.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]
    if (options.hold) await new Promise<void>((resolve) => waiting.push(resolve))
    return { status: 200, text: JSON.stringify({ resultInfo: '', data: null, ...reply }) }
  })
  // splice(0) empties the queue before resuming the requests, so a second release frees only those
  // held since.
  return { calls, release: () => waiting.splice(0).forEach((go) => go()) }
}

export async function mountAt(component: object, path: string, router = makeRouter()) {
  // The route must be in place before mounting, since the screen may read its parameters during
  // setup.
  await router.push(path)
  const wrapper = mount(component, { attachTo: document.body, global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router }
}

export interface FakeShell {
  bridge: ShellBridge
  pay: ReturnType<typeof vi.fn>
  alert: ReturnType<typeof vi.fn>
  openWindow: ReturnType<typeof vi.fn>
}

/** A shell whose channel list and payment end as told; its alert closes at once. */
export function installShell(
  options: { channels?: PaymentChannel[]; channelsError?: ShellPayError; payError?: ShellPayError } = {},
): FakeShell {
  // Calls back synchronously, and reads `payError` at the time of payment rather than at
  // installation.
  const pay = vi.fn((_id: string, _info: unknown, ok: (r: unknown) => void, fail: (e: ShellPayError) => void) => {
    if (options.payError) fail(options.payError)
    else ok({})
  })
  const alert = vi.fn((_m: string, _t: string, onClose?: () => void) => onClose?.())
  const openWindow = vi.fn()
  const bridge = {
    getPaymentChannels: (ok: (c: PaymentChannel[]) => void, fail: (e: ShellPayError) => void) => {
      // An error wins over a channel list. An empty list is passed on as it is, because only a
      // missing one gets the two defaults.
      if (options.channelsError) fail(options.channelsError)
      else
        ok(
          options.channels ?? [
            { id: 'alipay', description: '支付宝' },
            { id: 'wxpay', description: '微信' },
          ],
        )
    },
    pay,
    alert,
    openWindow,
    toast: vi.fn(),
    confirm: vi.fn(),
    onBackKey: vi.fn(),
  } as unknown as ShellBridge
  window.quenlarShell = bridge
  return { bridge, pay, alert, openWindow }
}
