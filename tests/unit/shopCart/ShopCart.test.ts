/*
 * Mounts the cart screen against canned replies and checks what it shows, which requests it sends
 * and which route it ends on. Each test stores an account and sets up the replies before mounting,
 * because the screen loads its list and reads the account's payment flags from there. serve hands
 * back the log of calls, and mountAt the wrapper and the router. Dialogs are mocked, so a test
 * answers a question by calling the callback that the screen passed to confirm.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import ShopCart from '../../../src/shopCart/ShopCart.vue'
import { storeAccount } from '../../../src/common/session'
import type { Account, CartItem } from '../../../src/common/types'
import { noPicture } from '../../../src/common/pictures'
import { mountAt, serve } from '../support/screen'
import { simulatedBrowser } from '../support/browser'
import { confirm, toast } from '../../../src/common/dialog'
import { settings } from '../../../src/settings'

// Vitest lifts this above the imports, so the screen gets the mocks too. A mocked confirm never
// answers by itself: whatever waits for the buyer stays undone until a test calls its fourth
// argument with the index of a button.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const LIST = 'shoppingCart/getShoppingCartList.do'
const page = simulatedBrowser()
/**
 * The first line has room both ways, 3 of 5 in stock. The second sits at both bounds, 1 of 1, and
 * has a flash sale whose price 0.2 replaces 0.3. In plain floating point 0.1 times 3 is
 * 0.30000000000000004, so a careless total would show.
 */
const lines: CartItem[] = [
  {
    id: 12,
    name: '阿莫西林',
    factoryName: '华北制药',
    format: '24粒',
    picAddress: 'p/1.png,p/2.png',
    price: 0.1,
    amount: 3,
    inventory: 5,
    productId: 101,
    sourceType: '1',
    disenSourceType: '1',
    disenBatchId: 'B1',
    disenSupId: 'S1',
    batchNumber: 'N1',
  },
  {
    id: 34,
    name: '血压计',
    factoryName: '鱼跃',
    format: '台',
    picAddress: '',
    price: 0.3,
    activityProductPrice: 0.2,
    amount: 1,
    inventory: 1,
    productId: 202,
    sourceType: '2',
    disenSourceType: '2',
    disenBatchId: 'B2',
    disenSupId: 'S2',
    batchNumber: 'N2',
    flashSaleId: 7,
    flashSaleDetailId: 70,
  },
]
/**
 * Each reply is a fresh copy, so a quantity changed on the screen cannot leak into the next reply
 * or test.
 */
const listReply = () => ({ resultCode: '00', data: structuredClone(lines) })

/**
 * Both payment types are open unless flags says otherwise, so by default creating an order asks
 * the buyer which one to use.
 */
function account(flags: Partial<Account>) {
  storeAccount({
    id: 1,
    companyId: 55,
    accountName: 'a',
    companyName: 'c',
    merchantId: 'm',
    salesmanName: '',
    salesmanDepartmentName: '',
    createDate: '',
    feeIsOffline: '1',
    feeIsOnline: '1',
    ...flags,
  })
}

/**
 * Looks the ticks up again on each call, so a click lands on the elements as they stand after the
 * last render.
 */
const ticks = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.findAll('.cart-line .tick')
const checkAllBox = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => ({
  checked: w.find('.check-all').attributes('aria-checked') === 'true',
})

describe('the cart screen', () => {
  it('loads with every line selected, totals the selection and follows ticking order', async () => {
    account({})
    serve({ [LIST]: listReply() })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    expect(wrapper.findAll('.line-total').map((e) => e.text())).toEqual(['￥0.3', '￥0.2'])
    expect(wrapper.find('.total').text()).toBe('合计：￥0.5')
    // Only the flash-sale line is marked as such.
    expect(wrapper.findAll('.cart-line').map((l) => l.find('.flash-tag').exists())).toEqual([false, true])
    expect(wrapper.get('.flash-tag').text()).toBe('限时抢购')
    expect(checkAllBox(wrapper).checked).toBe(true)

    await ticks(wrapper)[0].trigger('click')
    expect(checkAllBox(wrapper).checked).toBe(false)
    expect(wrapper.find('.count').text()).toBe('总共商品：1')
    await ticks(wrapper)[0].trigger('click')
    expect(checkAllBox(wrapper).checked).toBe(true)

    await wrapper.find('.create-btn').trigger('click')
    await wrapper.find('.zone.offline').trigger('click')
    await flushPromises()
    // The last part is the payment type, 0 for offline.
    expect(router.currentRoute.value.fullPath).toBe('/createOrder/34,12/null/0')
  })

  it("sends each quantity change at once with the line's own fields, and nothing at the bounds", async () => {
    account({})
    // Every quantity change is refused here, so the test sees both the requests sent and the way
    // the screen goes back.
    const { calls } = serve({ [LIST]: listReply(), 'shoppingCart/addShoppingCart.do': { resultCode: '104', resultInfo: '库存不足' } })
    const { wrapper } = await mountAt(ShopCart, '/shopCart')
    const changes = () => calls.filter((c) => c.path === 'shoppingCart/addShoppingCart.do').map((c) => c.body)
    // Plus at the stock limit only shows the message that 1 is the most, and minus at 1 does
    // nothing at all.
    await wrapper.findAll('.plus')[1].trigger('click') // at the stock
    await wrapper.findAll('.minus')[1].trigger('click') // at 1
    expect(changes()).toEqual([])

    await wrapper.findAll('.plus')[0].trigger('click')
    const input = wrapper.findAll('.amount')[0]
    await input.setValue('0')
    await input.setValue('99')
    await flushPromises()
    // Plus makes 3 into 4, a typed 0 is raised to 1 and a typed 99 is cut to the stock of 5. The
    // bounded figure is sent, not the typed one.
    expect(changes().map((b) => b.amount)).toEqual([4, 1, 5])
    // productCompanyId is the buyer's companyId from the account. The other fields are copied from
    // the line, apart from the fixed source.
    expect(changes()[0]).toEqual({
      productId: 101,
      productCompanyId: 55,
      amount: 4,
      batchNumber: 'N1',
      disenBatchId: 'B1',
      disenSupId: 'S1',
      disenSourceType: '1',
      source: 'app',
    })
    // A refusal says why and puts back what the service holds: the figure refused would be charged by no order.
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual([
      '库存不足，最多可购买1',
      '库存不足',
      '库存不足',
      '库存不足，已改为最多可购买的5',
      '库存不足',
    ])
    // After three refusals the amount is back at 3, the figure from the list reply, and the totals
    // follow it.
    expect((input.element as HTMLInputElement).value).toBe('3')
    expect(wrapper.findAll('.line-total')[0].text()).toBe('￥0.3')
    expect(wrapper.find('.total').text()).toBe('合计：￥0.5')
  })

  it('starts edit mode with nothing selected, deletes with three empty lists and stays in edit mode', async () => {
    account({})
    // Two list replies, because a successful delete loads the list again.
    const { calls } = serve({ [LIST]: [listReply(), listReply()], 'shoppingCart/deleteShoppingCart.do': { resultCode: '00' } })
    const { wrapper } = await mountAt(ShopCart, '/shopCart')
    await wrapper.find('.mode-btn').trigger('click')
    expect(wrapper.find('.mode-btn').text()).toBe('完成')
    // With nothing ticked the request goes out without a question. The mocked confirm would never
    // have let it through.
    await wrapper.find('.delete-btn').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.path === 'shoppingCart/deleteShoppingCart.do')?.body).toEqual({
      shoppingId: '',
      flashSaleId: '',
      flashSaleDetailId: '',
      source: 'app',
    })
    expect(calls.filter((c) => c.path === LIST)).toHaveLength(2)
    expect(wrapper.find('.delete-btn').exists()).toBe(true)
    // The first load selects every line, but a reload in edit mode must not, or the next delete
    // would take the whole cart.
    expect(checkAllBox(wrapper).checked).toBe(false)

    // Ticked in reverse, so the ids below must read 34,12.
    await ticks(wrapper)[1].trigger('click')
    await ticks(wrapper)[0].trigger('click')
    // Ticked lines go only once the buyer has said so.
    vi.mocked(confirm).mockClear()
    await wrapper.find('.delete-btn').trigger('click')
    // Still the one request from the empty delete: the new one waits for the answer.
    expect(calls.filter((c) => c.path === 'shoppingCart/deleteShoppingCart.do')).toHaveLength(1)
    const [message, , buttons, choose] = vi.mocked(confirm).mock.calls[0]
    expect([message, buttons]).toEqual(['确定从购物车删除选中的2种商品吗？', ['删除', '取消']])
    // The callback takes the index of the button: 1 is 取消 and sends nothing, 0 is 删除.
    choose(1)
    expect(calls.filter((c) => c.path === 'shoppingCart/deleteShoppingCart.do')).toHaveLength(1)
    choose(0)
    expect(calls.filter((c) => c.path === 'shoppingCart/deleteShoppingCart.do').at(-1)?.body).toMatchObject({
      shoppingId: '34,12',
      flashSaleId: '7,',
      flashSaleDetailId: '70,',
    })
  })

  it('clears the lines without stock after asking, and says when there are none', async () => {
    account({})
    const empty = { ...lines[0], inventory: 0 }
    const { calls } = serve({
      [LIST]: [{ resultCode: '00', data: [structuredClone(empty), structuredClone(lines[1])] }, listReply()],
      'shoppingCart/deleteShoppingCart.do': { resultCode: '00' },
    })
    const { wrapper } = await mountAt(ShopCart, '/shopCart')
    await wrapper.find('.mode-btn').trigger('click')
    vi.mocked(confirm).mockClear()
    await wrapper.find('.clear-btn').trigger('click')
    vi.mocked(confirm).mock.calls[0][3](0)
    await flushPromises()
    // Nothing was ticked, so the ids come from the stock alone and not from the selection.
    expect(calls.find((c) => c.path === 'shoppingCart/deleteShoppingCart.do')?.body).toMatchObject({ shoppingId: '12' })
    await wrapper.find('.clear-btn').trigger('click')
    expect(toast).toHaveBeenLastCalledWith('购物车中没有无效商品')
  })

  it('offers no 编辑 on an empty cart, and says where goods of unconfirmed orders went', async () => {
    account({})
    // Result code 104 means an empty cart here and not a failure. The screen then asks for the
    // number of orders with status 0.
    const { calls } = serve({ [LIST]: { resultCode: '104' }, 'order/getSaleOrderNum.do': { resultCode: '00', data: { count: 2 } } })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    expect(wrapper.find('.empty-cart').exists()).toBe(true)
    expect(wrapper.find('.mode-btn').exists()).toBe(false)
    expect(calls.find((c) => c.path === 'order/getSaleOrderNum.do')?.body).toEqual({ status: 0 })
    expect(wrapper.find('.pending-hint').text()).toContain('您有2个待处理订单')
    await wrapper.find('.to-pending').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/timeOrderList/null')
  })

  it.each([
    [{ feeIsOffline: '0', feeIsOnline: '1' }, '1'],
    [{ feeIsOffline: '1', feeIsOnline: '0' }, '0'],
  ])('with payment flags %j opens order creation with feeType %s without asking', async (flags, feeType) => {
    account(flags)
    serve({ [LIST]: listReply() })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    await wrapper.find('.create-btn').trigger('click')
    await flushPromises()
    expect(wrapper.find('.pay-type-mask').exists()).toBe(false)
    // The ids keep the order of the list, 12,34, because nothing was unticked. With one payment
    // type open its code goes straight into the route and the choice is never shown.
    expect(router.currentRoute.value.fullPath).toBe(`/createOrder/12,34/null/${feeType}`)
  })

  it('with neither payment type open names the salesman and the service line instead of creating an order, and dials on request', async () => {
    account({ feeIsOffline: '0', feeIsOnline: '0', salesmanName: '李强' })
    serve({ [LIST]: listReply() })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    await wrapper.find('.create-btn').trigger('click')
    await flushPromises()
    // The route must stay put: no order may be started that the company has no way to pay for.
    expect(router.currentRoute.value.fullPath).toBe('/shopCart')
    const [message, title, buttons, choose] = vi.mocked(confirm).mock.calls.at(-1)!
    expect(message).toBe(
      `贵公司尚未开通线上付款和线下付款，暂时无法生成订单。请联系业务员李强开通付款方式，或拨打客服电话 ${settings.serviceTel}。`,
    )
    expect([title, buttons]).toEqual(['提示', ['拨打客服电话', '知道了']])
    choose(0)
    // Dialling shows up as a visit to a tel: address, and only after the first button is chosen.
    expect(page.visits).toEqual([`tel:${settings.serviceTel}`])
  })

  it("names the company's own support line where the wholesaler set one", async () => {
    // The account's own serviceTel takes the place of the one in settings, both in the message and
    // in the number dialled.
    account({ feeIsOffline: '0', feeIsOnline: '0', salesmanName: '李强', serviceTel: '0571-88880000' })
    serve({ [LIST]: listReply() })
    const { wrapper } = await mountAt(ShopCart, '/shopCart')
    await wrapper.find('.create-btn').trigger('click')
    await flushPromises()
    const [message, , , choose] = vi.mocked(confirm).mock.calls.at(-1)!
    expect(message).toBe('贵公司尚未开通线上付款和线下付款，暂时无法生成订单。请联系业务员李强开通付款方式，或拨打客服电话 0571-88880000。')
    choose(0)
    expect(page.visits).toEqual(['tel:0571-88880000'])
  })

  it('shows the empty cart without a footer on "104", whose picture opens the product list with a blank search', async () => {
    account({})
    serve({ [LIST]: { resultCode: '104' } })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    expect(wrapper.find('.cart-footer').exists()).toBe(false)
    await wrapper.find('.empty-cart').trigger('click')
    await flushPromises()
    // The search name is a single space because the product list route does not match an empty
    // one.
    expect(router.currentRoute.value.params.searchName).toBe(' ')
  })

  it('shows the first picture or the product placeholder, opens the detail from it and the search from the name', async () => {
    account({})
    serve({ [LIST]: listReply() })
    const { wrapper, router } = await mountAt(ShopCart, '/shopCart')
    // picAddress may hold several pictures split by commas, and only the first is shown. An empty
    // one gives the placeholder.
    const pictures = wrapper.findAll('.pic').map((e) => e.attributes('data-src'))
    expect(pictures[0]).toMatch(/p\/1\.png$/)
    expect(pictures[1]).toBe(noPicture)
    await wrapper.findAll('.pic')[1].trigger('click')
    await flushPromises()
    // The parts are product id, source type, batch id and supplier id. sourceType and
    // disenSourceType are both 2 on this line, so the check does not tell which of them is used.
    expect(router.currentRoute.value.params.detailData).toBe('202/2/B2/S2')
    await router.push('/shopCart')
    await wrapper.findAll('.name-link')[0].trigger('click')
    await flushPromises()
    // The search gets the factory's name, 华北制药, and not the product's, 阿莫西林.
    expect(router.currentRoute.value.params.searchName).toBe('华北制药')
  })
})
