/** A stubbed service, order fixtures and the order screens mounted under the app's root view. */
import { defineComponent, h, type ComponentOptions } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouteRecordRaw } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import App from '../../../src/app/App.vue'
import OrderList from '../../../src/order/OrderList.vue'
import TimeOrderList from '../../../src/order/TimeOrderList.vue'
import CencalOrderList from '../../../src/order/CencalOrderList.vue'
import OrderDetail from '../../../src/order/OrderDetail.vue'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'
import type { SaleOrder } from '../../../src/common/types'

export interface Call {
  path: string
  body: Record<string, unknown>
  /** The request's fields in the order they were sent. */
  fields: string[]
}

export interface Reply {
  resultCode: string
  resultInfo: string
  data: unknown
}

/**
 * A request waiting for its reply; `answer` settles the transport's promise for that one request,
 * so held requests can be answered in any order.
 */
interface Held {
  call: Call
  answer(reply: Reply): void
}

/**
 * Answers each request with what `handler` returns for it; a request it
 * returns nothing for is held until the test answers it.
 */
export function fakeService(handler: (call: Call) => Reply | undefined = () => undefined) {
  const calls: Call[] = []
  const held: Held[] = []
  // Parses the sent text back into an object, records the call and only then asks the handler, so
  // a held request is in `calls` as well as in `held`.
  setTransport((url, text) => {
    const body = JSON.parse(text) as Record<string, unknown>
    // Object.keys keeps the sending order of ordinary field names, which lets a test check the
    // order that a comparison of `body` would ignore.
    const call = { path: url.slice(settings.baseUrl.length), body, fields: Object.keys(body) }
    calls.push(call)
    const reply = handler(call)
    if (reply) return Promise.resolve({ status: 200, text: JSON.stringify(reply) })
    // The promise stays pending until `answer` runs, so a screen can be examined while its request
    // is still under way. The held entry is not removed once answered.
    return new Promise((resolve) => held.push({ call, answer: (r) => resolve({ status: 200, text: JSON.stringify(r) }) }))
  })
  return {
    calls,
    held,
    /** The calls to one endpoint. */
    to: (path: string) => calls.filter((c) => c.path === path),
  }
}

export const LIST = 'order/getSaleOrderList.do'
export const CANCEL = 'order/cancelSaleOrder.do'
export const DETAIL = 'order/getSaleOrderDetail.do'

/**
 * Shared by the fixtures of a test file: the first order gets 9000, the next 9001, so rows built
 * without an id never collide.
 */
let nextId = 9000

/**
 * The default amounts agree with each other: 100 confirmed plus 20.5 out of stock makes the total
 * of 120.5. The given values are spread last and win over the defaults; the counter moves on even
 * when an id is given.
 */
export function saleOrder(values: Partial<SaleOrder> = {}): SaleOrder {
  return {
    id: nextId++,
    createDate: '2025-03-01 10:00:00',
    totalMoney: 120.5,
    confirmMoney: 100,
    oosMoney: 20.5,
    status: '1',
    feeType: '0',
    feeStatus: '0',
    ...values,
  }
}

export const okReply = (data: unknown): Reply => ({ resultCode: '00', resultInfo: '成功', data })

/**
 * The rows sit two levels deep, at `data.data` of the reply, beside the page number and page
 * count.
 */
export const listPage = (rows: SaleOrder[], page = 1, pageCount = 1): Reply => okReply({ data: rows, page, pageCount })

const Stub = (name: string) => defineComponent({ name, render: () => h('div', { class: 'stub-' + name }) })

export const testRoutes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: Stub('Index') },
  { path: '/login', name: 'login', component: Stub('Login') },
  { path: '/userCenter', name: 'userCenter', component: Stub('UserCenter') },
  { path: '/productList/:searchName', name: 'productList', component: Stub('ProductList') },
  { path: '/shopCart', name: 'shopCart', component: Stub('ShopCart') },
  { path: '/orderPay/:orderId', name: 'orderPay', component: Stub('OrderPay') },
  { path: '/createOrder/:shopCartId/:orderId/:feeType', name: 'createOrder', component: Stub('CreateOrder') },
  { path: '/orderList/:searchOrder', name: 'orderList', component: OrderList, meta: { keepAlive: false } },
  { path: '/timeOrderList/:searchOrder', name: 'timeOrderList', component: TimeOrderList, meta: { keepAlive: false } },
  { path: '/cencalOrderList/:searchOrder', name: 'cencalOrderList', component: CencalOrderList, meta: { keepAlive: true } },
  { path: '/orderDetail/:orderId', name: 'orderDetail', component: OrderDetail, meta: { keepAlive: false } },
]

/** The app's root view (with its cache of kept-alive screens) showing `path`. */
export async function mountAt(path: string, mixins: ComponentOptions[] = []) {
  const router: Router = createRouter({ history: createMemoryHistory(), routes: testRoutes })
  // Navigation finishes before the mount, so the root view opens directly on the wanted screen
  // instead of first showing an empty start location.
  await router.push(path)
  await router.isReady()
  // The mixins are global and reach every mounted component, which lets a test hook into screens
  // it does not mount itself. The caller has to unmount, since the wrapper is attached to the
  // document body.
  const wrapper = mount(App, { global: { plugins: [router], stubs: { BottomNav: true }, mixins }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/** The texts of the action buttons of each card, card by card. */
export function actionRows(wrapper: ReturnType<typeof mount>): string[][] {
  // A card without buttons still yields an empty array, so positions in the result match positions
  // of the cards.
  return wrapper.findAll('.order-card').map((card) => card.findAll('.card-actions button').map((b) => b.text()))
}

/** Opens the search panel and types into the order-number field without confirming. */
export async function typeOrderNumber(wrapper: ReturnType<typeof mount>, text: string) {
  // The click has to be followed by a flush, so that the panel is rendered before its input is
  // looked up. setValue fires the input event but confirms nothing.
  await wrapper.find('.filter').trigger('click')
  await flushPromises()
  await wrapper.find('.order-number-field input').setValue(text)
}
