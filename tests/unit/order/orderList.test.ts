/*
 * Tests the confirmed order list through its mounted screen: each case installs a fake service,
 * mounts a route under /orderList/ and reads the requests sent and the DOM that results. The
 * service has to be installed before mounting, because the screen asks for page 1 as it opens. A
 * handler given to fakeService answers at once; where it returns undefined, or there is none, the
 * call waits in service.held until the test answers it. Dialogs are mocked for the whole file and
 * page counts reloads, so both are read as records. The second group runs every cancellation
 * through cancelWith.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest moves this call above the imports, so the names imported below and the screen's own
// dialog import resolve to the same mocks.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert, confirm, toast } from '../../../src/common/dialog'
import { simulatedBrowser } from '../support/browser'
import { CANCEL, LIST, actionRows, fakeService, listPage, mountAt, saleOrder, typeOrderNumber } from './support'

/**
 * Shared by all tests. The refusal tests expect 0 reloads after an earlier test has counted 1, so
 * they rely on the count starting afresh for each test.
 */
const page = simulatedBrowser()

// mockReset drops implementations as well as recorded calls; otherwise the choice scripted on
// confirm, or a toast promise left by one test, would carry over into the next.
beforeEach(() => {
  vi.mocked(alert).mockReset()
  vi.mocked(confirm).mockReset()
  vi.mocked(toast).mockReset()
})

/**
 * Ten rows fill one page at pageSize 10. It is a function so that each reply gets rows of its own.
 */
const tenOrders = () => Array.from({ length: 10 }, () => saleOrder())

describe('the confirmed order list', () => {
  // The word "null" in the route means no search and becomes an empty key. In the second case the
  // router decodes %2F to a slash, and only the part before the first slash, 20250301, is used as
  // the key.
  it.each([
    ['"null"', 'null', ''],
    ['an order number followed by further segments', '20250301%2Fextra%2Fmore', '20250301'],
    ['an order number alone', '4711', '4711'],
  ])('asks for page 1 with the key from a searchOrder of %s', async (_name, param, key) => {
    const service = fakeService(() => listPage([]))
    const { wrapper } = await mountAt(`/orderList/${param}`)
    expect(service.to(LIST)).toHaveLength(1)
    const [call] = service.to(LIST)
    // Compared as an array, so the order of the fields counts too; toEqual on the body below
    // ignores key order.
    expect(call.fields).toEqual(['page', 'pageSize', 'key', 'status', 'source'])
    expect(call.body).toEqual({ page: 1, pageSize: 10, key, status: '1', source: 'app' })
    wrapper.unmount()
  })

  // The rows fix three rules: details are always offered, cancelling needs feeStatus 0, and paying
  // needs feeStatus 0 together with feeType 1. Codes may come as strings or numbers and must lead
  // to the same buttons.
  it.each([
    ['online, not paid', { feeType: '1', feeStatus: '0' }, ['支付订单', '查看详情', '取消订单']],
    ['online, not paid, status sent as a number', { feeType: '1', feeStatus: 0 }, ['支付订单', '查看详情', '取消订单']],
    ['online, both codes sent as numbers', { feeType: 1, feeStatus: 0 }, ['支付订单', '查看详情', '取消订单']],
    // A paid order cannot be cancelled by the buyer: no button that could only be refused.
    ['online, paid', { feeType: '1', feeStatus: '1' }, ['查看详情']],
    ['offline, paid, status sent as a number', { feeType: '0', feeStatus: 1 }, ['查看详情']],
    ['offline, not paid', { feeType: '0', feeStatus: '0' }, ['查看详情', '取消订单']],
  ])('offers the actions that fit an order %s', async (_name, codes, buttons) => {
    fakeService(() => listPage([saleOrder(codes)]))
    const { wrapper } = await mountAt('/orderList/null')
    // The reply holds one order, so there is one inner list; the order of the labels is part of
    // the check.
    expect(actionRows(wrapper)).toEqual([buttons])
    wrapper.unmount()
  })

  it('shows the card rows as received and empty values for codes outside the tables', async () => {
    fakeService(() =>
      listPage([
        saleOrder({
          id: 11,
          createDate: '2025-03-02 08:30:00',
          totalMoney: '12.50',
          confirmMoney: 10,
          oosMoney: 2.5,
          status: '1',
          feeType: '1',
          feeStatus: '0',
        }),
        saleOrder({ id: 12, status: '7', feeType: 1, feeStatus: '9' }),
        saleOrder({ id: 13, status: 0, feeType: '2', feeStatus: 1 }),
      ]),
    )
    const { wrapper } = await mountAt('/orderList/null')
    const cards = wrapper.findAll('.order-card')
    expect(cards[0].find('.card-head').text()).toBe('订单编号：11')
    // text() joins the rows without separators. Amounts are printed as they came: the string
    // '12.50' keeps its last zero, while the number 10 gets no decimals.
    expect(cards[0].find('.card-body').text()).toBe(
      '订单日期：2025-03-02 08:30:00订单金额：￥12.50确定金额：￥10缺货金额：￥2.5应付金额：￥10订单状态：已完成付款方式：线上支付支付方式：未支付',
    )
    // Order 12 sends feeType as the number 1 and its label stays blank, though '1' gives 线上支付 on
    // the first card. The labels are looked up by string code only, unlike the button rules above,
    // which accept both forms.
    for (const card of cards.slice(1)) {
      expect([card.find('.row-status').text(), card.find('.row-fee-type').text(), card.find('.row-fee-status').text()]).toEqual([
        '订单状态：',
        '付款方式：',
        '支付方式：',
      ])
    }
    wrapper.unmount()
  })

  it('uses the typed but unconfirmed order number for "加载更多", with the loading picture in the bar\'s place', async () => {
    // Only page 1 is answered at once; for later pages the handler returns undefined, so those
    // calls stay held and the state during loading can be inspected.
    const service = fakeService((call) => (call.body.page === 1 ? listPage(tenOrders(), 1, 3) : undefined))
    const { wrapper } = await mountAt('/orderList/null')
    expect(wrapper.find('.load-more').text()).toBe('加载更多')

    await typeOrderNumber(wrapper, '555')
    await wrapper.find('.load-more').trigger('click')
    // The first request took its key from the route and the second from the field, although the
    // typed number was never confirmed.
    expect(service.to(LIST).map((c) => c.body)).toEqual([
      { page: 1, pageSize: 10, key: '', status: '1', source: 'app' },
      { page: 2, pageSize: 10, key: '555', status: '1', source: 'app' },
    ])
    // With the bar gone while page 2 is under way, a second click cannot ask for the same page
    // again.
    expect(wrapper.find('.load-more').exists()).toBe(false)
    expect(wrapper.find('.paging img.loading').exists()).toBe(true)

    // held[0] is the request for page 2, since page 1 was answered directly and never held.
    service.held[0].answer(listPage(tenOrders(), 2, 3))
    await flushPromises()
    expect(wrapper.findAll('.order-card')).toHaveLength(20)
    expect(wrapper.find('.paging img.loading').exists()).toBe(false)
    await wrapper.find('.load-more').trigger('click')
    service.held[1].answer(listPage([saleOrder()], 3, 3))
    await flushPromises()
    expect(wrapper.findAll('.order-card')).toHaveLength(21)
    // The last page is reached: no bar any more.
    expect(wrapper.find('.paging').text()).toBe('')
    wrapper.unmount()
  })

  it('appending a page leaves the cards already shown alone, so long lists stay light', async () => {
    // Five pages are announced so that the three clicks below, which load pages 2 to 4, never run
    // out of a bar to click.
    fakeService((call) => listPage(tenOrders(), call.body.page as number, 5))
    let cardUpdates = 0
    const { wrapper } = await mountAt('/orderList/null', [
      {
        // This hook runs for every component that re-renders, hence the filter on the name. It
        // must be a plain function, because an arrow function would not receive the component as
        // this. Mounting a new card does not trigger updated, so appended cards are not counted.
        updated() {
          if (this.$options.name === 'OrderCard') cardUpdates += 1
        },
      },
    ])
    const first = wrapper.find('.order-card').element
    for (let i = 0; i < 3; i++) {
      await wrapper.find('.load-more').trigger('click')
      await flushPromises()
    }
    // The 10 cards of the first page plus 3 times 10 appended.
    expect(wrapper.findAll('.order-card')).toHaveLength(40)
    // toBe compares identity: the first card must still be the same DOM node, not an equal one
    // built again.
    expect(wrapper.find('.order-card').element).toBe(first)
    expect(cardUpdates).toBe(0)
    wrapper.unmount()
  })

  it.each([
    ['an empty first page shows only the empty-list picture', listPage([]), { empty: true, cards: 0, bar: false }],
    ['a single page shows no bar', listPage([saleOrder()], 1, 1), { empty: false, cards: 1, bar: false }],
  ])('%s', async (_name, reply, expected) => {
    fakeService(() => reply)
    const { wrapper } = await mountAt('/orderList/null')
    expect({
      empty: wrapper.find('.empty-list img').exists(),
      cards: wrapper.findAll('.order-card').length,
      bar: wrapper.find('.load-more').exists(),
    }).toEqual(expected)
    wrapper.unmount()
  })

  it('shows the loading picture and the skeleton, not the empty-list picture, before the first reply', async () => {
    // Without a handler each call is held, which keeps the screen in its state before the first
    // reply.
    const service = fakeService()
    const { wrapper } = await mountAt('/orderList/null')
    // There are no rows at this point either, so the empty-list picture has to depend on a reply
    // having arrived and not on the row count alone.
    expect(wrapper.find('.empty-list').exists()).toBe(false)
    expect(wrapper.find('.paging img.loading').exists()).toBe(true)
    expect(wrapper.find('.list-skeleton .van-skeleton').exists()).toBe(true)
    service.held[0].answer(listPage([]))
    await flushPromises()
    expect(wrapper.find('.empty-list').exists()).toBe(true)
    expect(wrapper.find('.list-skeleton').exists()).toBe(false)
    wrapper.unmount()
  })

  it('says what is empty and offers the shop as the next step', async () => {
    fakeService(() => listPage([]))
    const { wrapper, router } = await mountAt('/orderList/null')
    expect(wrapper.get('.empty-list .van-empty__description').text()).toBe('暂无已确认订单')
    await wrapper.get('.empty-action').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('productList')
    wrapper.unmount()
  })

  it('reopens itself with the confirmed order number and loads page 1 with it once', async () => {
    const service = fakeService(() => listPage(tenOrders(), 1, 2))
    const { wrapper, router } = await mountAt('/orderList/null')
    await typeOrderNumber(wrapper, '777')
    await wrapper.find('.search-confirm').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orderList/777')
    // Exactly two requests: the one made on opening and the one for the new route. A third would
    // mean that confirming and the route change both load the list.
    expect(service.to(LIST).map((c) => [c.body.page, c.body.key])).toEqual([
      [1, ''],
      [1, '777'],
    ])
    // The screen built for the new route holds the key in its field.
    await wrapper.find('.filter').trigger('click')
    await flushPromises()
    expect((wrapper.find('.order-number-field input').element as HTMLInputElement).value).toBe('777')
    wrapper.unmount()
  })

  it('empties the order-number field on "重置"', async () => {
    fakeService(() => listPage([]))
    const { wrapper } = await mountAt('/orderList/4711')
    await wrapper.find('.filter').trigger('click')
    await flushPromises()
    const input = wrapper.find('.order-number-field input')
    expect((input.element as HTMLInputElement).value).toBe('4711')
    // The field started with 4711 from the route. Awaiting trigger waits for the next DOM update,
    // so the value read below is the one after the reset.
    await wrapper.find('.search-reset').trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it.each([
    ['支付订单', '.act-pay', '/orderPay/42'],
    ['查看详情', '.act-detail', '/orderDetail/42'],
  ])('"%s" opens its screen with the order id', async (_name, selector, path) => {
    // The codes for online and not paid are needed here, as the pay button is missing for any
    // other combination.
    fakeService(() => listPage([saleOrder({ id: 42, feeType: '1', feeStatus: '0' })]))
    const { wrapper, router } = await mountAt('/orderList/null')
    await wrapper.find(selector).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path)
    wrapper.unmount()
  })

  it('goes back to the user centre from the back arrow', async () => {
    fakeService(() => listPage([]))
    const { wrapper, router } = await mountAt('/orderList/null')
    await wrapper.find('.back').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/userCenter')
    wrapper.unmount()
  })

  it('opens the login screen on a list reply "101"', async () => {
    fakeService(() => ({ resultCode: '101', resultInfo: '登录超时，请重新登录！', data: null }))
    const { wrapper, router } = await mountAt('/orderList/null')
    expect(alert).toHaveBeenCalledWith('登录超时，请重新登录！', '提示', expect.any(Function))
    // The mocked alert never calls the callback it is given, so this shows that the move to the
    // login screen does not wait for the message to be dismissed.
    expect(router.currentRoute.value.name).toBe('login')
    wrapper.unmount()
  })
})

describe('cancelling from the confirmed order list', () => {
  // Opens the list with order 42, clicks its cancel button and returns once the outcome has
  // settled. choice is the index into the confirm buttons: 0 is 确认 and 1 is 取消. The caller
  // unmounts the wrapper.
  async function cancelWith(choice: number, cancelReply?: { resultCode: string; resultInfo: string; data: null }) {
    // The callback is the fourth argument and is called at once, so this has to be in place before
    // the click.
    vi.mocked(confirm).mockImplementation((_m, _t, _b, callback) => callback(choice))
    // Any call other than the list gets cancelReply; if that was left out, the call would be held.
    const service = fakeService((call) => (call.path === LIST ? listPage([saleOrder({ id: 42 })]) : cancelReply))
    const mounted = await mountAt('/orderList/null')
    await mounted.wrapper.find('.act-cancel').trigger('click')
    await flushPromises()
    return { service, ...mounted }
  }

  it('asks first, and "取消" sends nothing', async () => {
    const { service, wrapper } = await cancelWith(1)
    expect(confirm).toHaveBeenCalledWith('确认取消该订单', '提示', ['确认', '取消'], expect.any(Function))
    expect(service.to(CANCEL)).toHaveLength(0)
    wrapper.unmount()
  })

  it('"确认" cancels the order, shows the toast and reloads the client once the toast has been seen', async () => {
    // Replaced by the promise's resolve function when the screen calls toast, which lets the test
    // decide when the toast ends.
    let toastSeen = () => {}
    vi.mocked(toast).mockImplementation(() => new Promise<void>((resolve) => (toastSeen = resolve)))
    const { service, wrapper } = await cancelWith(0, { resultCode: '00', resultInfo: '订单取消成功', data: null })
    // The order id is the number 42 in the list but is sent as the string '42', and toEqual tells
    // the two apart.
    expect(service.to(CANCEL).map((c) => [c.fields, c.body])).toEqual([[['orderId', 'source'], { orderId: '42', source: 'app' }]])
    // The screen appends the exclamation mark itself; the reply's text ends without one.
    expect(toast).toHaveBeenCalledWith('订单取消成功!')
    // The cancellation has succeeded, but the toast promise is still pending, so a reload now
    // would cut the message short.
    expect(page.reloads).toBe(0)
    toastSeen()
    await flushPromises()
    expect(page.reloads).toBe(1)
    wrapper.unmount()
  })

  it('a refused cancellation shows the reason and keeps the list', async () => {
    const { wrapper } = await cancelWith(0, { resultCode: '104', resultInfo: '订单已付款，不能取消', data: null })
    // Called with the text alone, without the title and callback that the "101" list reply brings.
    expect(alert).toHaveBeenCalledWith('订单已付款，不能取消')
    expect(page.reloads).toBe(0)
    expect(wrapper.findAll('.order-card')).toHaveLength(1)
    wrapper.unmount()
  })

  it('a cancellation answered "101" opens the login screen', async () => {
    const { router, wrapper } = await cancelWith(0, { resultCode: '101', resultInfo: '', data: null })
    expect(router.currentRoute.value.name).toBe('login')
    expect(page.reloads).toBe(0)
    wrapper.unmount()
  })
})
