/** Mounting support for the cart and checkout screens: a memory router, a stubbed transport, recorded dialogs. */
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'

const Blank = defineComponent({ template: '<div />' })

/** A memory router whose named routes all show a blank page, so a screen's navigation can be asserted. */
export function memoryRouter(routes: Array<[name: string, path: string]>): Router {
  return createRouter({ history: createMemoryHistory(), routes: routes.map(([name, path]) => ({ name, path, component: Blank })) })
}

export function makeRouter(): Router {
  return memoryRouter([
    ['index', '/'],
    ['login', '/login'],
    ['shopCart', '/shopCart'],
    ['productList', '/productList/:searchName'],
    ['productDetail', '/productDetail/:detailData'],
    ['createOrder', '/createOrder/:shopCartId/:orderId/:feeType'],
    ['orderPay', '/orderPay/:orderId'],
    ['orderList', '/orderList/:searchOrder'],
    ['timeOrderList', '/timeOrderList/:searchOrder'],
  ])
}

export interface Call {
  path: string
  body: Record<string, unknown>
}
export type Reply = { resultCode: string; resultInfo?: string; data?: unknown }

/**
 * Answers each path from `replies` (a reply, or a list used in turn); unknown
 * paths get "104". With `hold`, replies wait until `release()` so that tests
 * see what is in flight.
 */
export function serve(replies: Record<string, Reply | Reply[]>, options: { hold?: boolean } = {}) {
  const calls: Call[] = []
  const waiting: Array<() => void> = []
  setTransport(async (url, body) => {
    const path = url.slice(settings.baseUrl.length)
    calls.push({ path, body: JSON.parse(body) })
    const entry = replies[path]
    const reply = Array.isArray(entry) ? entry.shift() : entry
    if (options.hold) await new Promise<void>((resolve) => waiting.push(resolve))
    return { status: 200, text: JSON.stringify({ resultInfo: '', data: null, ...(reply ?? { resultCode: '104' }) }) }
  })
  return { calls, release: () => waiting.splice(0).forEach((go) => go()) }
}

const lazyStub = { mounted: (el: HTMLElement, b: { value: string }) => el.setAttribute('data-src', b.value) }

export async function mountAt(component: object, path: string, router = makeRouter()) {
  await router.push(path)
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [router], directives: { lazy: lazyStub }, stubs: { BottomNav: true } },
  })
  await flushPromises()
  return { wrapper, router }
}
