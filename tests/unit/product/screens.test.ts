/*
 * Runs the product list and product detail as mounted screens against a fake service whose
 * requests wait until the test replies to them. List tests mount the whole App through appWith, so
 * that they can leave the list and come back; detail tests mount ProductDetail alone through
 * openDetail, on a route already entered. The userData entry in localStorage decides whether the
 * buyer has an account, which affects the prices shown and what confirming does, so it has to be
 * set before the step that reads it. A last test covers the customer-service pictures.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { Lazyload } from 'vant'
import { createMemoryHistory } from 'vue-router'
import App from '../../../src/app/App.vue'
import { makeRouter } from '../../../src/app/router'
import ProductList from '../../../src/product/ProductList.vue'
import ProductDetail from '../../../src/product/ProductDetail.vue'
import { setBrowser } from '../../../src/platform/browser'
import { browserSimulator, type BrowserSimulator } from '../../../src/platform/browserSimulator'
import { useDataStatus } from '../../../src/common/store'
import { toast } from '../../../src/common/dialog'
import { fakeService, settle } from '../support/fakeService'

// Nothing in this file resets these mocks, so calls add up across tests and the assertions look at
// the last toast.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const LIST = 'product/getProductListPage.do'
const DETAIL = 'product/getProductDetail.do'
/**
 * The number also goes into batchId, so row 2 yields the detail key 2/1/b2/s. extra is spread last
 * and overrides any default.
 */
const row = (i: number, extra = {}) => ({
  productId: i,
  productName: `药品${i}`,
  factory: '华康制药',
  format: '0.25g*24粒',
  inventory: 50,
  price: 12.5,
  picAddress: '',
  productPolicy: '',
  sourceType: '1',
  batchId: `b${i}`,
  supId: 's',
  ...extra,
})
/**
 * Fills the routes whose own screen does not matter to a test.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * Each call builds its own router, memory history, route meta objects and store, so one test's
 * navigation state does not reach the next. The detail route shows Blank because only its
 * parameter is checked here.
 */
function appWith() {
  const router = makeRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'index', component: Blank, meta: { keepAlive: false } },
      { path: '/login', name: 'login', component: Blank, meta: { keepAlive: false } },
      { path: '/productList/:searchName', name: 'productList', component: ProductList, meta: { keepAlive: true, isBack: false } },
      { path: '/productDetail/:detailData', name: 'productDetail', component: Blank, meta: {} },
    ],
  })
  const wrapper = mount(App, { global: { plugins: [createPinia(), router, Lazyload], stubs: { BottomNav: true } } })
  return { router, wrapper }
}

describe('the product list', () => {
  it('keeps rows and pages on a return from the detail and reloads page 1 on any other showing', async () => {
    // With this entry present the list shows real prices; the end of the test removes it to see
    // the placeholder.
    localStorage.setItem('userData', JSON.stringify({ companyId: 3 }))
    const service = fakeService()
    const { router, wrapper } = appWith()
    // A route parameter cannot be empty, so a single space, %20 in the path, stands for a list
    // without a search term. It reaches the service as the key ' '.
    await router.push('/productList/%20')
    await flushPromises()
    expect(service.last(LIST).body).toEqual({ key: ' ', page: 1, pageSize: 20, productType: 0, source: 'app' })
    // pageCount 2 keeps the "more" control on screen, and only row 1 carries a policy, which
    // accounts for the single badge expected below.
    await service.last(LIST).reply({ data: { data: [row(1, { productPolicy: '满100减10' }), row(2)], page: 1, pageCount: 2 } })
    await wrapper.get('.more').trigger('click')
    expect(service.last(LIST).body.page).toBe(2)
    // The server repeats a row on the later page: it shows twice.
    await service.last(LIST).reply({ data: { data: [row(2), row(3)], page: 2, pageCount: 2 } })
    expect(wrapper.findAll('.product-row .name').map((n) => n.text())).toEqual(['药品1', '药品2', '药品2', '药品3'])
    // Page 2 of 2 has arrived, so there is nothing left to ask for.
    expect(wrapper.find('.more').exists()).toBe(false)
    expect(wrapper.findAll('.badge')).toHaveLength(1)
    expect(wrapper.get('.product-row .price').text()).toBe('销售价：￥12.5')

    // Index 2 is the repeated 药品2, the first row of the second page.
    await wrapper.findAll('.product-row')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params.detailData).toBe('2/1/b2/s')
    router.back()
    await flushPromises()
    await settle()
    // Still the two requests from before: coming back from the detail shows the four kept rows
    // without asking again.
    expect(service.to(LIST)).toHaveLength(2)
    expect(wrapper.findAll('.product-row')).toHaveLength(4)

    // Leaving by way of the index route makes the next showing something other than a return from
    // the detail, so the list has to start over.
    await router.push('/')
    localStorage.removeItem('userData')
    await router.push('/productList/amxl')
    await flushPromises()
    expect(service.to(LIST)).toHaveLength(3)
    expect(service.last(LIST).body).toMatchObject({ key: 'amxl', page: 1 })
    // The old rows must be gone before the new reply comes, or results of the earlier search would
    // stand under the new key.
    expect(wrapper.findAll('.product-row')).toHaveLength(0)
    await service.last(LIST).reply({ data: { data: [row(9)], page: 1, pageCount: 1 } })
    // The account entry was removed while the list was off screen, so the price display has to
    // follow the current state and not the one from the first showing.
    expect(wrapper.get('.product-row .price').text()).toBe('销售价：￥--/--')
    wrapper.unmount()
  })

  it("reloads page 1 when the bottom bar opens the list over a search, and drops the search's late page", async () => {
    const service = fakeService()
    const { router, wrapper } = appWith()
    await router.push('/productList/amxljn')
    await flushPromises()
    await service.last(LIST).reply({ data: { data: [row(1)], page: 1, pageCount: 2 } })
    await wrapper.get('.more').trigger('click')
    // Kept without a reply, so that it can be answered after the list has moved on to another key.
    const latePage = service.last(LIST)
    expect(latePage.body).toMatchObject({ key: 'amxljn', page: 2 })

    // The route stays the same and only its parameter changes, so the reload has to react to the
    // parameter and not just to the list being entered.
    await router.push({ name: 'productList', params: { searchName: ' ' } })
    await flushPromises()
    expect(service.last(LIST).body).toMatchObject({ key: ' ', page: 1 })
    const fresh = service.last(LIST)
    // The old search's page 2 is answered first, while the new page 1 is still open. If it were
    // accepted, 药品2 would show up in the new list.
    await latePage.reply({ data: { data: [row(2)], page: 2, pageCount: 2 } })
    await fresh.reply({ data: { data: [row(7), row(8)], page: 1, pageCount: 1 } })
    expect(wrapper.findAll('.product-row .name').map((n) => n.text())).toEqual(['药品7', '药品8'])
    wrapper.unmount()
  })

  it('shows the no-data picture for an empty first page and searches the panel fields joined by one space', async () => {
    const service = fakeService()
    const page: BrowserSimulator = browserSimulator()
    // Has to be in place before the click on confirm, so that the reload is counted on this
    // object.
    setBrowser(page)
    const { router, wrapper } = appWith()
    await router.push('/productList/%20')
    await flushPromises()
    await service.last(LIST).reply({ data: { data: [], page: 1, pageCount: 0 } })
    expect(wrapper.find('img[alt="暂无数据"]').exists()).toBe(true)
    expect(wrapper.find('.more').exists()).toBe(false)
    await wrapper.get('.filter').trigger('click')
    await flushPromises()
    // Both fields are still empty, so joining them with one space gives ' ', the parameter the
    // route already has. Pushing the same location changes nothing in vue-router, which is why a
    // reload is expected instead.
    await wrapper.get('.confirm').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params.searchName).toBe(' ')
    expect(page.reloads).toBe(1)
    const inputs = wrapper.findAll('.search-panel input')
    await inputs[0].setValue('阿莫西林')
    await inputs[1].setValue('华康')
    await wrapper.get('.confirm').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params.searchName).toBe('阿莫西林 华康')
    wrapper.unmount()
  })
})

/**
 * The route is entered before mounting, so the screen finds detailData in it from the start.
 * Passing it as a named parameter lets the router encode the slashes, which keeps the whole key in
 * one path segment. The wrapper is attached to document.body because the add panel is looked up
 * there; each test must unmount it, or a later lookup could find the old panel.
 */
async function openDetail(detailData: string) {
  const router = makeRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/productDetail/:detailData', name: 'productDetail', component: ProductDetail },
      { path: '/login', name: 'login', component: Blank },
    ],
  })
  await router.push({ name: 'productDetail', params: { detailData } })
  const pinia = createPinia()
  const wrapper = mount(ProductDetail, { global: { plugins: [pinia, router, Lazyload] }, attachTo: document.body })
  return { router, wrapper, pinia }
}

/**
 * The quantities expected below rest on these figures: the middle package of 10 is the step of "+"
 * and the inventory of 100 is the upper bound.
 */
const record = (extra = {}) => ({
  productId: 7,
  detailId: 7,
  name: '阿莫西林胶囊',
  factoryName: '华康制药',
  format: '0.25g*24粒',
  price: 12.5,
  inventory: 100,
  picAddress: 'resources/products/7-1.svg',
  productPolicy: '',
  mPkgSize: 10,
  lPkgSize: 200,
  license: '国药准字H1',
  batchNumber: 'B1',
  disenSourceType: '1',
  disenBatchId: 'b',
  disenSupId: 's',
  book: '<h4>【用法】</h4><ul><li>口服</li></ul>',
  ...extra,
})

/** A buyer of company 3 on the detail of record() with the add panel open. */
async function openAddPanel() {
  // Without an account, confirming leads to the login screen and no add request is made.
  localStorage.setItem('userData', JSON.stringify({ companyId: 3 }))
  const service = fakeService()
  const { wrapper } = await openDetail('7/1/b/s')
  // The add button does nothing until the record has arrived, so this reply has to come before the
  // click.
  await service.last(DETAIL).reply({ data: record() })
  await wrapper.get('.add').trigger('click')
  await flushPromises()
  return { service, wrapper }
}

describe('the product detail', () => {
  it('shows a package insert with a script and an event handler without running either, keeping formatting and pictures', async () => {
    const service = fakeService()
    // Placed on window because inline handlers and script elements look up their names there.
    const ran = vi.fn()
    ;(window as unknown as { __ran: () => void }).__ran = ran
    const { wrapper } = await openDetail('7/null/null/null')
    // The source type 'null' is sent as '1', while the other two keys stay the text 'null'. A key
    // of four segments brings no flash-sale fields.
    expect(service.last(DETAIL).body).toEqual({
      productId: '7',
      disenSourceType: '1',
      disenBatchId: 'null',
      disenSupId: 'null',
      source: 'app',
    })
    await service.last(DETAIL).reply({
      data: record({
        book: '<h4>【成分】</h4><script>window.__ran()</script><img src="resources/x.png" onerror="window.__ran()"><b onclick="window.__ran()">粗体</b>',
      }),
    })
    // Sent only after the record has come, since detailId is taken from it.
    expect(service.last('product/getProductBatchNumber.do').body).toEqual({ detailId: 7 })
    await wrapper.findAll('.van-tab')[1].trigger('click')
    // The sanitizer's code loads on first need.
    const book = await vi.waitFor(() => wrapper.get('.book'))
    expect(book.find('h4').text()).toBe('【成分】')
    expect(book.find('img').attributes('src')).toBe('resources/x.png')
    expect(book.find('b').text()).toBe('粗体')
    // A script element inserted through innerHTML would not run anyway, so the spy alone would not
    // show that it was removed; the markup is checked as well.
    expect(book.html()).not.toMatch(/script|onerror|onclick/)
    // Clicks the bold text for real, so an onclick that had survived would call the spy.
    book.find('b').element.dispatchEvent(new Event('click'))
    expect(ran).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('sends the login screen its message when confirming without an account', async () => {
    const service = fakeService()
    // Six segments: the last two are the flash-sale id and its detail id. No account is stored in
    // this test.
    const { wrapper, router, pinia } = await openDetail('7/1/b/s/9/11')
    await service.last(DETAIL).reply({
      data: record({
        activity: {
          activityProductPrice: 9.9,
          restrictProductSaleAmount: 50,
          activityProductSaleAmount: 12,
          restrictAccountNowSaleAmountMax: 10,
        },
      }),
    })
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    // Without an account the ordinary price is masked, while the activity price is still shown.
    expect(document.body.querySelector('.unit-price')?.textContent).toContain('--/--')
    expect(document.body.querySelector('.activity-price')?.textContent).toContain('￥9.9')
    // 50 for the activity less 12 already sold.
    expect(document.body.querySelector('.activity-lines')?.textContent).toContain('活动剩余库存: 38')
    ;(document.body.querySelector('.add-panel .confirm') as HTMLElement).click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    // The message travels in the store, which is why openDetail returns the pinia instance.
    expect(useDataStatus(pinia).resultInfo).toBe('请登录后操作!')
    wrapper.unmount()
  })

  it("adds the chosen quantity with the record's keys and null flash-sale keys, closing the panel on success", async () => {
    const { service, wrapper } = await openAddPanel()
    // Looks the button up on each call, so it still works after the panel has rendered again.
    const confirm = () => (document.body.querySelector('.add-panel .confirm') as HTMLElement).click()
    confirm()
    expect(toast).toHaveBeenLastCalledWith('添加数量不能为空！')
    ;(document.body.querySelector('.add-panel .plus') as HTMLElement).click()
    ;(document.body.querySelector('.add-panel .plus') as HTMLElement).click()
    await flushPromises()
    // Two clicks from an empty field, each adding the middle package of 10.
    expect((document.body.querySelector('.amount') as HTMLInputElement).value).toBe('20')
    confirm()
    // productId is the number from the record, not the text '7' from the route, and
    // productCompanyId comes from the stored account. The flash-sale keys are sent as null and not
    // left out, because the route had only four segments.
    expect(service.last('shoppingCart/addShoppingCart.do').body).toEqual({
      source: 'app',
      productId: 7,
      productCompanyId: 3,
      amount: 20,
      batchNumber: 'B1',
      disenBatchId: 'b',
      disenSupId: 's',
      disenSourceType: '1',
      flashSaleId: null,
      flashSaleDetailId: null,
    })
    await service.last('shoppingCart/addShoppingCart.do').reply({ resultInfo: '加入购物车成功' })
    expect(toast).toHaveBeenLastCalledWith('加入购物车成功')
    wrapper.unmount()
  })

  it('sends a typed quantity as a whole number when "确定" comes before the field\'s change event', async () => {
    const { service, wrapper } = await openAddPanel()
    const field = document.body.querySelector('.amount') as HTMLInputElement
    field.value = '30'
    // Typing fires input on each keystroke, but change only when the field is left. Confirming in
    // between must therefore read the typed text directly.
    field.dispatchEvent(new Event('input'))
    ;(document.body.querySelector('.add-panel .confirm') as HTMLElement).click()
    // No flush comes before this line: the request is made within the click itself, with the text
    // '30' turned into a number.
    expect(service.last('shoppingCart/addShoppingCart.do').body.amount).toBe(30)

    // Past the stock, the change event sets the field to the stock.
    field.value = '150'
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(field.value).toBe('100')
    expect(toast).toHaveBeenLastCalledWith('库存不足！')
    wrapper.unmount()
  })
})

describe('the product detail while its record is on its way', () => {
  it('shows the skeleton and offers nothing to add until the record has come', async () => {
    const service = fakeService()
    const { wrapper } = await openDetail('7/1/b/s')
    expect(wrapper.find('.detail-skeleton .van-skeleton').exists()).toBe(true)
    expect(wrapper.find('.info p').exists()).toBe(false)
    expect(wrapper.get('.add').attributes('aria-disabled')).toBe('true')
    // The button is marked by aria-disabled, which does not stop clicks by itself, so the click is
    // tried as well.
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.add-panel')).toBeNull()
    await service.last(DETAIL).reply({ data: record() })
    expect(wrapper.find('.detail-skeleton').exists()).toBe(false)
    expect(wrapper.get('.info').text()).toContain('产品名称：阿莫西林胶囊')
    expect(wrapper.get('.add').attributes('aria-disabled')).toBe('false')
    wrapper.unmount()
  })

  it('takes "确定" once while its add is under way, showing that it works', async () => {
    const { service, wrapper } = await openAddPanel()
    ;(document.body.querySelector('.add-panel .plus') as HTMLElement).click()
    await flushPromises()
    const confirm = () => (document.body.querySelector('.add-panel .confirm') as HTMLElement).click()
    confirm()
    // Nothing is flushed between the two clicks, so the guard has to be set within the first one;
    // a button disabled only at the next render would let the second through.
    confirm()
    await flushPromises()
    expect(service.to('shoppingCart/addShoppingCart.do')).toHaveLength(1)
    expect(document.body.querySelector('.add-panel .confirm .van-loading')).not.toBeNull()
    // A failed request has to release the guard too, otherwise the buyer could not try again; the
    // second request below proves that it does.
    await service.last('shoppingCart/addShoppingCart.do').failTransport()
    confirm()
    expect(service.to('shoppingCart/addShoppingCart.do')).toHaveLength(2)
    wrapper.unmount()
  })

  // In the first case the limit of 5 is the least figure. In the second, 15 less 12 leaves 3,
  // which is below the limit of 10. Both lie under the inventory of 100.
  it.each([
    ['the purchase limit', { restrictAccountNowSaleAmountMax: 5 }, '5', '超出限购数量，您还可购买5'],
    ['the activity stock', { restrictProductSaleAmount: 15, activityProductSaleAmount: 12 }, '3', '活动库存不足，剩余3'],
  ])('from a flash sale proposes a quantity within %s and says so when capped', async (_name, figures, capped, said) => {
    localStorage.setItem('userData', JSON.stringify({ companyId: 3 }))
    const service = fakeService()
    const { wrapper } = await openDetail('7/1/b/s/9/11')
    // figures is spread last, so each case replaces only the numbers it is about.
    const activity = { activityProductPrice: 9.9, restrictProductSaleAmount: 50, restrictAccountNowSaleAmountMax: 10, ...figures }
    await service.last(DETAIL).reply({ data: record({ activity }) })
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    const field = document.body.querySelector('.amount') as HTMLInputElement
    // The middle package of 10 does not fit under the bound: "+" steps by one.
    ;(document.body.querySelector('.add-panel .plus') as HTMLElement).click()
    await flushPromises()
    expect(field.value).toBe('1')
    // Far above every figure, so the change event has to bring it down to the bound, and the toast
    // names the figure that set it.
    field.value = '9999'
    field.dispatchEvent(new Event('input'))
    field.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(field.value).toBe(capped)
    expect(toast).toHaveBeenLastCalledWith(said)
    wrapper.unmount()
  })
})

describe('the customer-service box', () => {
  it("falls back to the client's own picture when QQ's status picture cannot be loaded", async () => {
    const { default: CustomerService } = await import('../../../src/product/CustomerService.vue')
    const { qqService } = await import('../../../src/common/pictures')
    const wrapper = mount(CustomerService)
    const pictures = wrapper.findAll('.qq img')
    expect(pictures).toHaveLength(3)
    // The error event is raised by hand on the first picture only; the second must keep its own
    // address, which shows that the fallback works for each picture separately.
    await pictures[0].trigger('error')
    expect((pictures[0].element as HTMLImageElement).src).toBe(qqService)
    expect((pictures[1].element as HTMLImageElement).src).not.toBe(qqService)
    wrapper.unmount()
  })
})
