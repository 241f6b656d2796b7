/*
 * Tests the list of cancelled orders: its fixed status filter, its row actions, paging, searching
 * and the reuse of loaded rows on a later visit. A fake service answers each request through a
 * function, so replies can depend on the requested page or search key, and the recorded calls show
 * when nothing was asked. One table also runs the confirmed and pending lists, to compare how the
 * three treat a refused page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert } from '../../../src/common/dialog'
import { LIST, actionRows, fakeService, listPage, mountAt, saleOrder, typeOrderNumber } from './support'

beforeEach(() => {
  // The refusal table compares the full list of alerts, so calls from earlier tests must not
  // remain.
  vi.mocked(alert).mockReset()
})

/**
 * Builds a page of ten rows whose ids reveal their page: 100 to 109 for page 1, 200 to 209 for
 * page 2. The default page count of 2 leaves one more page to load.
 */
const cancelledPage = (page = 1, pageCount = 2) =>
  listPage(
    Array.from({ length: 10 }, (_, i) => saleOrder({ id: page * 100 + i, status: '-1', feeType: '1', feeStatus: '0' })),
    page,
    pageCount,
  )

describe('the cancelled order list', () => {
  it('sends source before status, with the filter "-1"', async () => {
    const service = fakeService(() => listPage([]))
    const { wrapper } = await mountAt('/cencalOrderList/null')
    // `toEqual` ignores key order in objects, so the field names are also compared as an array;
    // that is what pins `source` before `status`.
    expect(service.to(LIST).map((c) => [c.fields, c.body])).toEqual([
      [['page', 'pageSize', 'key', 'source', 'status'], { page: 1, pageSize: 10, key: '', source: 'app', status: '-1' }],
    ])
    wrapper.unmount()
  })

  it('shows "已取消" whatever the status and only "查看详情" and "删除订单"', async () => {
    // One status belongs to an ordinary order and the other is unknown, yet both rows must read as
    // cancelled: the label does not depend on the record.
    fakeService(() => listPage([saleOrder({ status: '1', feeType: '1', feeStatus: '0' }), saleOrder({ status: 'x' })]))
    const { wrapper } = await mountAt('/cencalOrderList/null')
    expect(wrapper.findAll('.row-status').map((r) => r.text())).toEqual(['订单状态：已取消', '订单状态：已取消'])
    expect(actionRows(wrapper)).toEqual([
      ['查看详情', '删除订单'],
      ['查看详情', '删除订单'],
    ])
    wrapper.unmount()
  })

  it('"删除订单" only tells that deleting is not supported', async () => {
    const service = fakeService(() => listPage([saleOrder()]))
    const { wrapper } = await mountAt('/cencalOrderList/null')
    await wrapper.find('.act-delete').trigger('click')
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('当前还不支持删除订单！')
    // The one call is the loading of the list, so the tap sent no request.
    expect(service.calls).toHaveLength(1)
    wrapper.unmount()
  })

  it('shows the same rows on a second visit without asking again, whatever searchOrder it brings', async () => {
    // The reply echoes the requested page, so the row ids show which page was really asked for.
    const service = fakeService((call) => cancelledPage(call.body.page as number))
    const { wrapper, router } = await mountAt('/cencalOrderList/null')
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.order-card')).toHaveLength(20)

    await router.push('/userCenter')
    await flushPromises()
    // Leaving removes the rows from the screen, so those seen later were drawn anew and not simply
    // left in place.
    expect(wrapper.find('.order-card').exists()).toBe(false)
    await router.push('/cencalOrderList/999')
    await flushPromises()

    // Still just the two requests of the first visit: all 20 rows come back from memory, and the
    // `999` in the route triggers no search.
    expect(service.to(LIST).map((c) => c.body.page)).toEqual([1, 2])
    expect(wrapper.findAll('.order-card')).toHaveLength(20)
    expect(wrapper.find('.order-card').attributes('data-order-id')).toBe('100')
    wrapper.unmount()
  })

  // The alert column is where the lists differ. With `104` the cancelled list speaks up itself and
  // the other two stay silent; with `110` the message comes from the request layer, and the screen
  // must not add a second one.
  it.each([
    ['the cancelled list tells a "104" itself', '/cencalOrderList/null', '104', ['暂无更多订单']],
    ["the cancelled list leaves other codes to the request layer's one alert", '/cencalOrderList/null', '110', ['暂无更多订单']],
    ['the confirmed list keeps a "104" quiet', '/orderList/null', '104', []],
    ['the pending list keeps a "104" quiet', '/timeOrderList/null', '104', []],
  ])('on a refused next page %s and keeps the rows and the loading picture', async (_name, path, resultCode, alerts) => {
    // Page 1 succeeds and later pages are refused, so the ten rows counted below are those loaded
    // before the refusal.
    const service = fakeService((call) => (call.body.page === 1 ? cancelledPage() : { resultCode, resultInfo: '暂无更多订单', data: null }))
    const { wrapper } = await mountAt(path)
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(service.to(LIST).map((c) => c.body.page)).toEqual([1, 2])
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(alerts)
    expect(wrapper.findAll('.order-card')).toHaveLength(10)
    expect(wrapper.find('.paging img.loading').exists()).toBe(true)
    wrapper.unmount()
  })

  it('a search reloads page 1 on this screen with the filter "-1"', async () => {
    const service = fakeService((call) => (call.body.key === '' ? cancelledPage() : listPage([saleOrder({ id: 555 })])))
    const { wrapper, router } = await mountAt('/cencalOrderList/null')
    await typeOrderNumber(wrapper, '555')
    await wrapper.find('.search-confirm').trigger('click')
    await flushPromises()
    // The search key becomes part of the route, but unlike a plain return to the list, confirming
    // a search does load again.
    expect(router.currentRoute.value.fullPath).toBe('/cencalOrderList/555')
    expect(service.to(LIST).map((c) => c.body)).toEqual([
      { page: 1, pageSize: 10, key: '', source: 'app', status: '-1' },
      { page: 1, pageSize: 10, key: '555', source: 'app', status: '-1' },
    ])
    // The search result replaces the ten earlier rows instead of being appended to them.
    expect(wrapper.findAll('.order-card').map((c) => c.attributes('data-order-id'))).toEqual(['555'])
    wrapper.unmount()
  })
})
