/*
 * Mounts the order detail at its route against a fake service and reads the rendered text back.
 * The builders line and detailOrder supply a complete unpaid order, and each case overrides just
 * the fields it is about; showDetail then serves that order and opens its page. The second half
 * presses the buy-again button, where the service must answer the detail request first and then
 * one cart request per offer. The mocked alert is shared by all cases and reset before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert } from '../../../src/common/dialog'
import type { SaleOrder, SaleOrderItem } from '../../../src/common/types'
import { DETAIL, fakeService, mountAt, okReply, saleOrder } from './support'

// Reset drops recorded calls, which matters because several cases read alert's calls by index.
beforeEach(() => {
  vi.mocked(alert).mockReset()
})

/**
 * The defaults agree with each other: 10 pieces at 12.5 make 125, with nothing out of stock.
 */
function line(values: Partial<SaleOrderItem>): SaleOrderItem {
  return {
    id: 1,
    productName: '阿莫西林胶囊',
    factoryName: '华北制药',
    salePrice: 12.5,
    saleAmount: 10,
    oosAmount: 0,
    saleMoney: 125,
    oosMoney: 0,
    batchList: [{ batchId: 5, batchNumber: 'B2025', productDate: '2025-01-01', expireDate: '2027-01-01' }],
    productId: 3,
    disenSourceType: '1',
    disenBatchId: 'x',
    disenSupId: 'y',
    ...values,
  }
}

/**
 * Confirmed 125 plus out-of-stock 37.5 make the total of 162.5. Both line lists start empty, so a
 * case that needs lines has to pass them.
 */
function detailOrder(values: Partial<SaleOrder> = {}): SaleOrder {
  return saleOrder({
    id: 321,
    totalMoney: 162.5,
    confirmMoney: 125,
    oosMoney: 37.5,
    feeMoney: 0,
    settlementType: '月结',
    payType: '款到发货',
    invoiceType: '增值税专用发票',
    contactName: '王业务',
    contactTel: '13800000000',
    createDate: '2025-03-01 10:00:00',
    status: '0',
    feeType: '1',
    feeStatus: '0',
    orderItemList: [],
    orderOosItem: [],
    ...values,
  })
}

/**
 * The service gives this order in reply to every request, and the route is built from its id so
 * that the two agree.
 */
async function showDetail(order: SaleOrder) {
  const service = fakeService(() => okReply(order))
  const mounted = await mountAt(`/orderDetail/${order.id}`)
  return { service, ...mounted }
}

/**
 * Reading the text of a missing row throws, so this suits only rows that must exist; cases about
 * absent rows check exists() instead.
 */
const rowText = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'], cls: string) => wrapper.find(`.order-summary .${cls}`).text()

describe('the order detail', () => {
  it("asks for the route's order and fills in the card as received", async () => {
    const { service, wrapper } = await showDetail(detailOrder())
    // The id is expected as the string '321' although the order holds a number, since it is taken
    // from the route.
    expect(service.to(DETAIL).map((c) => [c.fields, c.body])).toEqual([[['orderId', 'source'], { orderId: '321', source: 'app' }]])
    // The whole card is compared at once, which fixes the row order and also shows that no
    // discount, refund or shipping row appears. The amount due is 125 even though feeMoney is 0,
    // and the paid amount is 0 while the order is unpaid.
    expect(wrapper.find('.order-summary').text()).toBe(
      '订单编号：321订单总金额:162.5元确认金额:125元缺货金额:37.5元应付金额:125元支付金额:0元结算方式:月结结款方式:款到发货' +
        '付款方式:线上付款付款状态:未付款发票类型:增值税专用发票订单状态:待确认订单日期:2025-03-01 10:00:00业务员名称:王业务业务员电话:13800000000',
    )
    wrapper.unmount()
  })

  it.each([
    ['a refund under way', { refundStatus: '退款中', refundMoney: 36.9 }, '退款状态:退款中 36.9元'],
    ['a refund done', { refundStatus: '已退款', refundMoney: 42 }, '退款状态:已退款 42元'],
    ['no refund', {}, null],
  ])('shows the refund in one line only once there is one: %s', async (_name, values, text) => {
    const { wrapper } = await showDetail(detailOrder({ status: '-1', feeStatus: '1', ...values }))
    const row = wrapper.find('.order-summary .row-refund')
    // Null stands for a row that is not rendered at all, as opposed to one with an empty value.
    expect(row.exists() ? row.text() : null).toBe(text)
    wrapper.unmount()
  })

  // The codes are not read alike: the status must be a string, so the number 0 leaves the value
  // blank, while feeStatus and feeType are also understood as numbers. An unknown code keeps its
  // label with nothing after it.
  it.each([
    ['status "-1"', { status: '-1' }, 'row-status', '订单状态:已取消'],
    ['status "1"', { status: '1' }, 'row-status', '订单状态:已完成'],
    ['status as the number 0', { status: 0 }, 'row-status', '订单状态:'],
    ['an unknown status', { status: '5' }, 'row-status', '订单状态:'],
    ['feeStatus "1"', { feeStatus: '1' }, 'row-fee-status', '付款状态:已付款'],
    ['feeStatus 1', { feeStatus: 1 }, 'row-fee-status', '付款状态:已付款'],
    ['an unknown feeStatus', { feeStatus: 'paid' }, 'row-fee-status', '付款状态:'],
    ['feeType "0"', { feeType: '0' }, 'row-fee-type', '付款方式:线下付款'],
    ['feeType 0', { feeType: 0 }, 'row-fee-type', '付款方式:线下付款'],
    ['feeType 2', { feeType: 2 }, 'row-fee-type', '付款方式:'],
  ])('words %s in its own way', async (_name, codes, cls, text) => {
    const { wrapper } = await showDetail(detailOrder(codes))
    expect(rowText(wrapper, cls)).toBe(text)
    wrapper.unmount()
  })

  // 786 less 80 gives 706 due, with 0 paid while feeStatus is '0'. In the second row 606 less 50
  // gives 556, which counts as both due and paid.
  it.each([
    [
      'unpaid with a coupon',
      { confirmMoney: 786, discountMoney: 80, feeMoney: 706, feeStatus: '0' },
      ['优惠金额:-80元', '应付金额:706元', '支付金额:0元'],
    ],
    [
      'paid with a coupon',
      { confirmMoney: 606, discountMoney: 50, feeMoney: 556, feeStatus: '1' },
      ['优惠金额:-50元', '应付金额:556元', '支付金额:556元'],
    ],
  ])('names the deduction on its own line and the one amount due, %s', async (_name, values, rows) => {
    const { wrapper } = await showDetail(detailOrder(values as Partial<SaleOrder>))
    expect(['row-discount', 'row-due', 'row-paid'].map((cls) => rowText(wrapper, cls))).toEqual(rows)
    wrapper.unmount()
  })

  it('shows the carrier and tracking number once the order is shipped, and no such rows before', async () => {
    const shipped = await showDetail(
      detailOrder({ status: '1', carrierName: '顺丰速运', trackingNo: 'SF1029384756', shipDate: '2026-01-06 09:30:00' }),
    )
    expect(rowText(shipped.wrapper, 'row-carrier')).toBe('物流公司:顺丰速运')
    expect(rowText(shipped.wrapper, 'row-tracking')).toBe('运单号:SF1029384756')
    expect(shipped.wrapper.find('.order-summary').text()).toContain('发货时间:2026-01-06 09:30:00')
    shipped.wrapper.unmount()
    // This order has the same status '1' as the shipped one, so the rows must depend on the
    // shipping values and not on the status.
    const waiting = await showDetail(detailOrder({ status: '1', carrierName: null, trackingNo: null, shipDate: null }))
    expect(waiting.wrapper.find('.row-tracking').exists()).toBe(false)
    expect(waiting.wrapper.find('.order-summary').text()).not.toContain('物流公司')
    waiting.wrapper.unmount()
  })

  it('shows "可供数量:" 7 and a red "缺货数量:" 3 for a line of 10 with 3 out of stock, with its out-of-stock amount', async () => {
    const { wrapper } = await showDetail(detailOrder({ orderItemList: [line({ saleAmount: 10, oosAmount: 3, oosMoney: 37.5 })] }))
    // The title is clicked first to unfold the line, whose body holds the quantities.
    await wrapper.find('.order-lines .line-title').trigger('click')
    const body = wrapper.find('.order-lines .line-body')
    const texts = body.findAll('p').map((p) => p.text())
    // 10 ordered less 3 out of stock leaves 7 available.
    expect(texts).toContain('可供数量: 7')
    expect(body.find('p.red').text()).toBe('缺货数量:\u00a03')
    expect(body.find('p.oos-money').text()).toBe('缺货金额:￥37.5')
    // The out-of-stock amount has to come directly after the out-of-stock quantity.
    expect(texts.indexOf('缺货金额:￥37.5')).toBe(texts.indexOf('缺货数量:\u00a03') + 1)
    wrapper.unmount()
  })

  it.each([
    ['no out-of-stock list', {}],
    ['an empty out-of-stock list', { orderOosItem: [] }],
  ])('shows no "缺货列表" card for an order with %s', async (_name, values) => {
    const order = detailOrder({ orderItemList: [line({})] })
    // detailOrder always sets this list, so it is removed to get an order without the field; the
    // second row then puts an empty list back through the spread.
    delete order.orderOosItem
    const { wrapper } = await showDetail({ ...order, ...values })
    expect(wrapper.find('.oos-lines').exists()).toBe(false)
    expect(wrapper.findAll('.order-lines .line-row')).toHaveLength(1)
    wrapper.unmount()
  })

  it('opens the batches of a line in both cards by its id', async () => {
    // The same line id appears in both cards, and the open state hangs on that id. One button
    // therefore opens the batches in both places, and the button in the other card closes both
    // again.
    const shared = line({ id: 8, oosAmount: 2 })
    const { wrapper } = await showDetail(detailOrder({ orderItemList: [shared], orderOosItem: [{ ...shared, saleMoney: 25 }] }))
    await wrapper.find('.order-lines .line-title').trigger('click')
    await wrapper.find('.oos-lines .line-title').trigger('click')
    // The out-of-stock card shows the line's saleMoney as its out-of-stock amount: 2 missing at
    // 12.5 make 25.
    expect(wrapper.find('.oos-lines').text()).toContain('缺货金额:\u00a0￥25')
    await wrapper.find('.order-lines .batch-btn').trigger('click')
    expect(wrapper.findAll('.batch').map((b) => b.find('p').text())).toEqual(['批号: B2025', '批号: B2025'])
    expect(wrapper.findAll('.batch-btn').map((b) => b.text())).toEqual(['隐藏批号列表', '隐藏批号列表'])
    await wrapper.find('.oos-lines .batch-btn').trigger('click')
    expect(wrapper.findAll('.batch')).toHaveLength(0)
    wrapper.unmount()
  })

  it('a refused order leaves the labels with empty values and no lines', async () => {
    fakeService(() => ({ resultCode: '104', resultInfo: '订单不存在', data: null }))
    const { wrapper } = await mountAt('/orderDetail/999')
    expect(alert).toHaveBeenCalledWith('订单不存在', '提示信息：')
    expect(rowText(wrapper, 'row-status')).toBe('订单状态:')
    // The two labels stand directly next to each other, so without an order not even the currency
    // unit is shown.
    expect(wrapper.find('.order-summary').text()).toContain('订单总金额:确认金额:')
    expect(wrapper.findAll('.line-row')).toHaveLength(0)
    expect(wrapper.find('img.loading').exists()).toBe(false)
    wrapper.unmount()
  })

  it('opens the login screen on "101"', async () => {
    fakeService(() => ({ resultCode: '101', resultInfo: '登录超时，请重新登录！', data: null }))
    const { wrapper, router } = await mountAt('/orderDetail/999')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
    wrapper.unmount()
  })
})

describe('再次购买', () => {
  const ADD = 'shoppingCart/addShoppingCart.do'
  // Product 4 is in both lists, as a partly missing line would be, so four lines hold only three
  // offers. Its null disenSourceType checks the fallback to '1' in the cart request.
  const served = [
    line({ id: 1, productId: 3, saleAmount: 10 }),
    line({ id: 2, productId: 4, productName: '板蓝根颗粒', saleAmount: 4, disenSourceType: null }),
  ]
  const missing = [
    line({ id: 2, productId: 4, productName: '板蓝根颗粒', saleAmount: 4, disenSourceType: null }),
    line({ id: 3, productId: 9, productName: '医用口罩', saleAmount: 2 }),
  ]

  // Opens the detail and presses buy again. The detail request always gets the order, and every
  // other request goes to answer, so a case decides only how the cart responds.
  async function buyAgainWith(
    answer: (call: { path: string; body: Record<string, unknown> }) => { resultCode: string; resultInfo: string; data: null },
  ) {
    // Stored before mounting; the cart requests take their productCompanyId of 55 from here.
    localStorage.setItem('userData', JSON.stringify({ companyId: 55 }))
    const order = detailOrder({ orderItemList: served, orderOosItem: missing })
    const service = fakeService((call) => (call.path === DETAIL ? okReply(order) : answer(call)))
    const mounted = await mountAt(`/orderDetail/${order.id}`)
    await mounted.wrapper.get('.buy-again').trigger('click')
    await flushPromises()
    return { service, ...mounted }
  }

  it("puts every line back through the cart's add request, each offer once, and opens the cart", async () => {
    const { service, router, wrapper } = await buyAgainWith(() => ({ resultCode: '00', resultInfo: '', data: null }))
    // Product 4 is sent once with its amount of 4, not twice and not as 8. Available lines come
    // first, then what only the out-of-stock list holds.
    expect(service.to(ADD).map((c) => c.body)).toEqual([
      { productId: 3, productCompanyId: 55, amount: 10, disenBatchId: 'x', disenSupId: 'y', disenSourceType: '1', source: 'app' },
      { productId: 4, productCompanyId: 55, amount: 4, disenBatchId: 'x', disenSupId: 'y', disenSourceType: '1', source: 'app' },
      { productId: 9, productCompanyId: 55, amount: 2, disenBatchId: 'x', disenSupId: 'y', disenSourceType: '1', source: 'app' },
    ])
    expect(alert).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/shopCart')
    wrapper.unmount()
  })

  it('names the refused lines in one alert and opens the cart when it closes', async () => {
    // Only product 3 is accepted. Products 4 and 9 are refused with different reasons, and each
    // must appear under its own name in the single alert.
    const { router, wrapper } = await buyAgainWith((call) =>
      call.body.productId === 3
        ? { resultCode: '00', resultInfo: '', data: null }
        : { resultCode: '104', resultInfo: call.body.productId === 4 ? '库存不足，最多可购买2' : '该商品不存在或已下架', data: null },
    )
    expect(vi.mocked(alert).mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['以下商品未能加入购物车：\n板蓝根颗粒：库存不足，最多可购买2\n医用口罩：该商品不存在或已下架', '提示信息'],
    ])
    expect(router.currentRoute.value.fullPath).not.toBe('/shopCart')
    // Calling the third argument stands for the user closing the message. The cart opens only
    // then, because leaving earlier would take the list of refused lines away unread.
    vi.mocked(alert).mock.calls[0][2]!()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/shopCart')
    wrapper.unmount()
  })

  it('stays on the detail when nothing could be added, and sends a "101" to login', async () => {
    const refused = await buyAgainWith(() => ({ resultCode: '104', resultInfo: '库存不足', data: null }))
    // With nothing added there is no callback, so closing the message leads nowhere and the detail
    // stays open.
    expect(vi.mocked(alert).mock.calls[0][2]).toBeUndefined()
    expect(refused.router.currentRoute.value.name).toBe('orderDetail')
    refused.wrapper.unmount()
    // Removes the refusal alert of the first half, which the filter below would otherwise find.
    vi.mocked(alert).mockReset()
    const timedOut = await buyAgainWith(() => ({ resultCode: '101', resultInfo: '', data: null }))
    expect(timedOut.router.currentRoute.value.name).toBe('login')
    // No alert of refused lines besides the timeout's own.
    expect(vi.mocked(alert).mock.calls.filter((c) => String(c[0]).startsWith('以下商品'))).toEqual([])
    timedOut.wrapper.unmount()
  })

  it('is not offered before the order has arrived, while the skeleton says it is coming', async () => {
    // The service gets no answer function here, so the page is observed while it still waits for
    // the order.
    fakeService()
    const { wrapper } = await mountAt('/orderDetail/5')
    expect(wrapper.find('.buy-again').exists()).toBe(false)
    expect(wrapper.find('.list-skeleton').exists()).toBe(true)
    wrapper.unmount()
  })
})
