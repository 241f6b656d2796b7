/*
 * Checks the pending order list through the app's root view, with the stubbed service answering
 * its requests. Each test sets up the service first, then mounts the screen at its route, acts on
 * a card or the search panel, and reads the outcome from the recorded calls, the rendered buttons
 * or the router. The dialog module is mocked, so a test that needs an answer to a confirmation has
 * to supply it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest hoists this above the imports, so the screens get the mocked dialogs as well. The bare
// `confirm` mock never calls back, which leaves a question unanswered by default.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn(() => Promise.resolve()) }))

import { confirm } from '../../../src/common/dialog'
import { CANCEL, LIST, actionRows, fakeService, listPage, mountAt, saleOrder, typeOrderNumber } from './support'

beforeEach(() => {
  // Drops the implementation the cancel test installs, so that no later test has its confirmations
  // answered for it.
  vi.mocked(confirm).mockReset()
})

describe('the pending order list', () => {
  it('asks for the orders still to be handled, filter "0"', async () => {
    const service = fakeService(() => listPage([]))
    const { wrapper } = await mountAt('/timeOrderList/null')
    // The field order is compared separately because toEqual ignores the order of object keys. The
    // route parameter `null` arrives as an empty search key.
    expect(service.to(LIST).map((c) => [c.fields, c.body])).toEqual([
      [['page', 'pageSize', 'key', 'status', 'source'], { page: 1, pageSize: 10, key: '', status: '0', source: 'app' }],
    ])
    expect(wrapper.find('.title-bar h1').text()).toBe('待处理订单')
    wrapper.unmount()
  })

  // The second row repeats the first with numeric codes and expects the same buttons, so the
  // comparison of codes may not depend on their type.
  it.each([
    ['a confirmed online order not yet paid', { status: '1', feeType: '1', feeStatus: '0' }, ['支付订单', '查看详情', '取消订单']],
    ['the same with codes sent as numbers', { status: 1, feeType: 1, feeStatus: 0 }, ['支付订单', '查看详情', '取消订单']],
    ['an online order waiting for confirmation', { status: '0', feeType: '1', feeStatus: '0' }, ['确认订单', '取消订单']],
    ['an offline order waiting for confirmation', { status: '0', feeType: '0', feeStatus: '0' }, ['确认订单', '取消订单']],
    ['a confirmed offline order', { status: '1', feeType: '0', feeStatus: '0' }, ['确认订单', '取消订单']],
  ])('offers %s its own action row', async (_name, codes, buttons) => {
    fakeService(() => listPage([saleOrder(codes)]))
    const { wrapper } = await mountAt('/timeOrderList/null')
    expect(actionRows(wrapper)).toEqual([buttons])
    wrapper.unmount()
  })

  // The confirmation path reads as no shopping cart, order 77 and fee type 0, the last two taken
  // from the fixture.
  it.each([
    ['"确认订单" opens the confirmation of that order', '.act-confirm', '/createOrder/null/77/0'],
    ['the underlined order number opens the detail', '.card-head a.order-link', '/orderDetail/77'],
  ])('%s', async (_name, selector, path) => {
    fakeService(() => listPage([saleOrder({ id: 77, status: '0', feeType: '0' })]))
    const { wrapper, router } = await mountAt('/timeOrderList/null')
    expect(wrapper.find('.card-head').text()).toBe('订单编号：77')
    await wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
    wrapper.unmount()
  })

  it('cancels a pending order after "确认"', async () => {
    // Answers at once with button index 0, the confirming choice.
    vi.mocked(confirm).mockImplementation((_m, _t, _b, callback) => callback(0))
    // Only the list request gets a reply. The cancel request is held, so the test ends at what was
    // sent and does not go through the screen's handling of the result.
    const service = fakeService((call) => (call.path === LIST ? listPage([saleOrder({ id: 78, status: '0' })]) : undefined))
    const { wrapper } = await mountAt('/timeOrderList/null')
    await wrapper.find('.act-cancel').trigger('click')
    // The id goes out as the string '78' although the fixture holds a number.
    expect(service.to(CANCEL).map((c) => c.body)).toEqual([{ orderId: '78', source: 'app' }])
    wrapper.unmount()
  })

  it('a search stays on this screen and keeps the filter "0"', async () => {
    const service = fakeService(() => listPage([]))
    const { wrapper, router } = await mountAt('/timeOrderList/null')
    await typeOrderNumber(wrapper, '31')
    await wrapper.find('.search-confirm').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/timeOrderList/31')
    // The mount has already loaded the list once, so the last call is the one made by the search.
    expect(service.to(LIST).at(-1)?.body).toEqual({ page: 1, pageSize: 10, key: '31', status: '0', source: 'app' })
    wrapper.unmount()
  })
})
