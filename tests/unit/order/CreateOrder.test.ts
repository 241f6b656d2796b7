/*
 * Mounts the order creation screen and follows it from the orders the service makes to confirming
 * them, returning them to the cart or walking away. The route holds three keys: cart ids, the id
 * of a pending order, and the payment type, where 0 is offline; an unused id is the text null.
 * serve sets the replies and records the requests, and a second serve after mounting starts a new
 * record, so its calls begin with the request under test. The amounts are small enough to follow
 * by hand against the coupon thresholds.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import CreateOrder from '../../../src/order/CreateOrder.vue'
import { alert, confirm, toast } from '../../../src/common/dialog'
import type { SaleOrder, SaleOrderItem, TicketDiscount } from '../../../src/common/types'
import { mountAt, serve } from '../support/screen'

// Hoisted by Vitest above the imports, so alert, confirm and toast, imported earlier in the text,
// are these mocks.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const CREATE = 'order/createSaleOrder.do'
const CONFIRM = 'order/confirmSaleOrder.do'
const RETURN = 'shoppingCart/addShoppingCartList.do'
const CANCEL = 'order/cancelSaleOrder.do'

function item(id: number, values: Partial<SaleOrderItem> = {}): SaleOrderItem {
  return {
    id,
    productName: `品${id}`,
    factoryName: '厂',
    salePrice: 10,
    saleAmount: 3,
    saleMoney: 30,
    batchList: [{ batchId: 1, batchNumber: 'P1', productDate: '2025-01-01', expireDate: '2027-01-01' }],
    productId: id * 10,
    disenSourceType: null,
    disenBatchId: 'B',
    disenSupId: 'S',
    ...values,
  }
}
function order(id: number, confirmMoney: number, values: Partial<SaleOrder> = {}): SaleOrder {
  return {
    id,
    createDate: '',
    totalMoney: confirmMoney,
    confirmMoney,
    oosMoney: 0,
    status: '0',
    feeType: '1',
    feeStatus: '0',
    invoiceType: '普通发票',
    settlementType: '月结',
    payType: '款到发货',
    contactName: '王',
    contactTel: '138',
    orderItemList: [item(id * 100)],
    orderOosItem: [],
    ...values,
  }
}
/**
 * orderMoney is the total the ticked orders must reach to keep the coupon, and isOk '0' marks it
 * as unusable. The id goes into both picture names, so a test can tell which picture is shown.
 */
const coupon = (id: number, orderMoney: number, isOk = '1'): TicketDiscount => ({
  ticketDiscountId: id,
  ticketDetail: `券${id}`,
  orderMoney,
  isOk,
  picAddressApp: `ok${id}.svg`,
  picInvalidApp: `no${id}.svg`,
})

/**
 * The two orders come to 60 + 40 = 100, exactly the threshold of coupon 7, which therefore applies
 * while both are ticked. extra is spread last, so passing order1: undefined removes the second
 * order.
 */
function created(extra: object = {}) {
  return {
    resultCode: '00',
    data: { order0: order(1, 60), order1: order(2, 40), ticketDiscountList: [coupon(7, 100), coupon(8, 20)], ...extra },
  }
}

const heads = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.findAll('.card-head')
/** Each card's head as "✓ text" while its order is ticked. */
const headStates = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) =>
  heads(w).map((h) => (h.get('[role="checkbox"]').attributes('aria-checked') === 'true' ? '✓ ' : '') + h.text())

describe('order creation', () => {
  it('shows the drug order then the device order, both ticked, and confirms in ticking order to payment', async () => {
    const loading = serve({ [CREATE]: created() })
    const { wrapper, router } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    expect(loading.calls[0]).toEqual({ path: CREATE, body: { shoppingCartId: '12,34', feeType: '1', source: 'app' } })
    expect(wrapper.find('.overlay').exists()).toBe(false)
    expect(headStates(wrapper)).toEqual(['✓ 订单分类：医药药品', '✓ 订单分类：医疗器械'])
    expect(wrapper.find('.coupon-row').text()).toContain('券7')

    // Unticking order 1 and ticking it again moves it behind order 2, hence 2,1 in the request and
    // in the route. The total falls to 40 and comes back to 100, and coupon 7 is again the one
    // sent.
    await heads(wrapper)[0].trigger('click')
    await heads(wrapper)[0].trigger('click')
    const { calls, release } = serve({ [CONFIRM]: { resultCode: '00' } }, { hold: true })
    await wrapper.find('.confirm-btn').trigger('click')
    expect(wrapper.find('.overlay').text()).toBe('创建订单中')
    release()
    await flushPromises()
    expect(calls.at(-1)).toEqual({ path: CONFIRM, body: { orderId: '2,1', ticketDiscountId: 7, source: 'app' } })
    expect(router.currentRoute.value.fullPath).toBe('/orderPay/2,1')
  })

  it('with offline payment hides the coupon row, still sends the pre-chosen coupon and ends on the order list', async () => {
    const { calls } = serve({ [CREATE]: created({ order1: undefined }), [CONFIRM]: { resultCode: '00' } })
    const { wrapper, router } = await mountAt(CreateOrder, '/createOrder/12/null/0')
    expect(wrapper.find('.coupon-row').exists()).toBe(false)
    expect(headStates(wrapper)).toEqual(['✓ 订单分类：医药药品'])
    expect(wrapper.text()).toContain('线下付款')
    await wrapper.find('.confirm-btn').trigger('click')
    await flushPromises()
    expect(calls.at(-1)?.body).toMatchObject({ orderId: '1', ticketDiscountId: 7 })
    expect(toast).toHaveBeenCalledWith('订单创建成功！')
    expect(router.currentRoute.value.fullPath).toBe('/orderList/null')
  })

  it('with offline payment names the coupon it spends by itself, and what is left to pay', async () => {
    serve({ [CREATE]: created({ order1: undefined, ticketDiscountList: [{ ...coupon(7, 50), discountMoney: 8 }] }) })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12/null/0')
    expect(wrapper.find('.coupon-applied').text()).toBe('已自动使用优惠券：券7')
    // The single order of 60 is above the threshold of 50, and 60 less 8 leaves 52.
    expect([wrapper.find('.deduction').text(), wrapper.find('.due').text()]).toEqual(['-￥8', '￥52'])
  })

  it('says where unconfirmed orders went when the buyer leaves, and offers the way back to them', async () => {
    // The mock can still hold calls from earlier tests, so the count of 1 needs a cleared start.
    vi.mocked(confirm).mockClear()
    serve({ [CREATE]: created() })
    const { router } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    await router.push('/shopCart')
    await flushPromises()
    expect(confirm).toHaveBeenCalledTimes(1)
    // choose is the callback handed to confirm; calling it with 0 stands for the first button,
    // 查看待处理订单.
    const [message, , buttons, choose] = vi.mocked(confirm).mock.calls[0]
    expect(message).toContain('待处理订单')
    expect(buttons).toEqual(['查看待处理订单', '知道了'])
    choose(0)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/timeOrderList/null')
  })

  it('says nothing when the orders were confirmed or went back to the cart', async () => {
    vi.mocked(confirm).mockClear()
    serve({ [CREATE]: created(), [CONFIRM]: { resultCode: '00' }, [RETURN]: { resultCode: '00' }, [CANCEL]: { resultCode: '00' } })
    for (const button of ['.confirm-btn', '.back-btn']) {
      const { wrapper } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
      await wrapper.find(button).trigger('click')
      await flushPromises()
      // The button name sits beside the count, so a failure tells which way out raised the
      // question.
      expect([button, vi.mocked(confirm).mock.calls.length]).toEqual([button, 0])
      wrapper.unmount()
    }
  })

  it("shows the chosen coupon's deduction and the amount due of the ticked orders", async () => {
    serve({ [CREATE]: created({ ticketDiscountList: [{ ...coupon(7, 100), discountMoney: 20 }] }) })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    // With both orders ticked, 60 + 40 - 20 = 80.
    expect(wrapper.find('.deduction').text()).toBe('-￥20')
    expect(wrapper.find('.due').text()).toBe('￥80')
    await heads(wrapper)[1].trigger('click')
    // 60 alone is below the coupon's threshold: the coupon is cleared.
    expect(wrapper.find('.due').text()).toBe('￥60')
  })

  it('refuses to confirm with nothing ticked, and re-checks coupons on every tick', async () => {
    const { calls } = serve({ [CREATE]: created({ ticketDiscountList: [coupon(7, 100), coupon(8, 20), coupon(9, 5)] }) })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    // This leaves 60. Coupon 7 no longer applies, and though 60 reaches the thresholds of 8 and 9,
    // neither is put in its place: the row asks for a new choice.
    await heads(wrapper)[1].trigger('click')
    expect(alert).toHaveBeenLastCalledWith('订单总金额变换，请重新选取优惠券！')
    expect(wrapper.find('.coupon-row').text()).toContain('请重新选择优惠券!')
    await heads(wrapper)[0].trigger('click')
    await wrapper.find('.confirm-btn').trigger('click')
    expect(alert).toHaveBeenLastCalledWith('请勾选你所确认的订单！', '提示信息')
    expect(calls.filter((c) => c.path === CONFIRM)).toHaveLength(0)
  })

  it('closes the coupon list from its close mark, which looks like a control and so is one', async () => {
    serve({ [CREATE]: created() })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    await wrapper.find('.coupon-row').trigger('click')
    expect(wrapper.find('.coupon-panel').exists()).toBe(true)
    await wrapper.find('.close-mark').trigger('click')
    expect(wrapper.find('.coupon-panel').exists()).toBe(false)
  })

  it('stamps the coupons and chooses only a usable one from the list', async () => {
    serve({ [CREATE]: created({ ticketDiscountList: [coupon(7, 10), coupon(8, 500, '0'), coupon(9, 20)] }) })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    await wrapper.find('.coupon-row').trigger('click')
    const coupons = () => wrapper.findAll('.coupon')
    // The stamps cover three cases: 7 was chosen on loading, 8 has isOk '0', and 9 is usable but
    // not chosen. The threshold of 8, 500, is also far above the total of 100.
    expect(
      coupons().map((c) => [c.find('img').attributes('src')?.split('/').at(-1), c.find('.stamp').exists() ? c.find('.stamp').text() : '']),
    ).toEqual([
      ['ok7.svg', '已选'],
      ['no8.svg', '不可用'],
      ['ok9.svg', ''],
    ])
    await coupons()[1].trigger('click')
    expect(wrapper.find('.coupon-panel').exists()).toBe(true)
    await coupons()[2].trigger('click')
    expect(wrapper.find('.coupon-panel').exists()).toBe(false)
    expect(wrapper.find('.coupon-row').text()).toContain('券9')
  })

  it('opens one batch list by line id in both the order lines and the out-of-stock list', async () => {
    const shared = item(5, { oosAmount: 1 })
    serve({
      [CREATE]: created({
        order0: order(1, 60, { orderItemList: [shared], orderOosItem: [item(5, { oosAmount: 3, saleMoney: 30 })] }),
        order1: undefined,
      }),
    })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/12/null/1')
    for (const title of wrapper.findAll('.line-title')) await title.trigger('click')
    expect(wrapper.findAll('.line-body').map((b) => b.text())).toEqual([
      expect.stringContaining('可供数量: 2'),
      expect.stringContaining('缺货金额:\u00a0￥30'),
    ])
    // One open id serves both lists: a single click shows two batches, and hiding from the second
    // entry closes both.
    await wrapper.find('.batch-btn.show').trigger('click')
    expect(wrapper.findAll('.batch')).toHaveLength(2)
    expect(wrapper.findAll('.batch-btn.hide')).toHaveLength(2)
    await wrapper.findAll('.batch-btn.hide')[1].trigger('click')
    expect(wrapper.findAll('.batch')).toHaveLength(0)
  })

  it('returns every loaded line to the cart and cancels only the ticked orders, both requests in flight together', async () => {
    const lines = {
      order0: order(1, 60, { orderItemList: [item(11, { disenSourceType: '2' })], orderOosItem: [item(12)] }),
      order1: order(2, 40),
    }
    serve({ [CREATE]: created(lines) })
    const { wrapper, router } = await mountAt(CreateOrder, '/createOrder/12,34/null/1')
    await heads(wrapper)[1].trigger('click')
    const { calls, release } = serve(
      { 'shoppingCart/addShoppingCartList.do': { resultCode: '00' }, 'order/cancelSaleOrder.do': { resultCode: '00' } },
      { hold: true },
    )
    await wrapper.find('.back-btn').trigger('click')
    // The replies are still held here, so two recorded calls mean that the cancel did not wait for
    // the cart.
    expect(calls.map((c) => c.path)).toEqual(['shoppingCart/addShoppingCartList.do', 'order/cancelSaleOrder.do'])
    expect(calls[0].body.data).toEqual([
      { productId: 110, productCompanyId: '1', amount: 3, disenSourceType: '2', disenBatchId: 'B', disenSupId: 'S' },
      { productId: 2000, productCompanyId: '1', amount: 3, disenSourceType: '1', disenBatchId: 'B', disenSupId: 'S' },
    ])
    expect(calls[1].body).toEqual({ orderId: '1', source: 'app' })
    release()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/shopCart')
  })

  it('goes back to the cart with the reason on "104"', async () => {
    serve({ [CREATE]: { resultCode: '104', resultInfo: '所选商品均已缺货' } })
    const { router } = await mountAt(CreateOrder, '/createOrder/12/null/0')
    // Nothing is clicked: the refused creation itself sends the buyer back, and resultInfo
    // supplies the reason shown.
    expect(router.currentRoute.value.fullPath).toBe('/shopCart')
    expect(alert).toHaveBeenLastCalledWith('所选商品均已缺货', '提示信息')
  })
})

describe('pending and empty modes', () => {
  it('shows a pending device order ticked and confirms it by its id', async () => {
    // A pending order is fetched by its id through another request and comes as one order with its
    // lines listed beside it. orderType 2 goes with the device heading here.
    const { calls } = serve({
      'order/getStayAffirmSaleOrder.do': {
        resultCode: '00',
        data: { order: order(9, 50, { orderType: 2 }), orderItemList: [item(900)], ticketDiscountList: [] },
      },
      [CONFIRM]: { resultCode: '00' },
    })
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/null/9/1')
    expect(calls[0].body).toEqual({ orderId: '9', feeType: '1', source: 'app' })
    expect(headStates(wrapper)).toEqual(['✓ 订单分类：医疗器械'])
    expect(wrapper.find('.coupon-row').text()).toBe('选择可用的优惠券›')
    await wrapper.find('.confirm-btn').trigger('click')
    // No coupon was offered, so none is chosen, but the field is still sent. There is no
    // flushPromises before this check: the request has to go out on the click itself.
    expect(calls.at(-1)?.body).toEqual({ orderId: '9', ticketDiscountId: '', source: 'app' })
  })

  it('requests nothing when both keys are "null" and keeps the overlay', async () => {
    const { calls } = serve({})
    // Both keys are the text null, so there is nothing to create or fetch, and no reply comes that
    // could take the overlay away.
    const { wrapper } = await mountAt(CreateOrder, '/createOrder/null/null/1')
    expect(calls).toEqual([])
    expect(wrapper.find('.overlay').exists()).toBe(true)
  })
})
