/*
 * Mounts the home screen, the flash-sale screen and the full-reduction pop-up as a whole and
 * checks them by what they draw, ask for and navigate to. Replies come from a replaced transport,
 * set before mounting because the screens ask as soon as they open. Navigation runs in a real
 * router with blank targets, so a tap is judged by the resulting route. The account in
 * localStorage decides whether prices are shown, and fake timers drive the home screen's delays,
 * turns and countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import Index from '../../../src/index/Index.vue'
import FlashSale from '../../../src/activity/FlashSale.vue'
import FullReducion from '../../../src/components/FullReducion.vue'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'
import type { FlashSaleRecord } from '../../../src/common/types'
import { alert } from '../../../src/common/dialog'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

/**
 * Stands in for every target screen, since the tests look at the route and not at what it draws.
 */
const Blank = defineComponent({ template: '<div />' })
const names = ['index', 'productList', 'productDetail', 'notice', 'flashSale', 'orderList', 'ticketList']
/**
 * The routes that need a parameter. A name missing here gets its own name as path, except index,
 * which is '/'.
 */
const paths: Record<string, string> = {
  productList: '/productList/:searchName',
  productDetail: '/productDetail/:detailData',
  notice: '/notice/:activityName',
  orderList: '/orderList/:searchOrder',
}

/**
 * Memory history keeps the address inside the router, and a new router for each mount means that
 * no route is carried over from another test.
 */
function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ name, path: name === 'index' ? '/' : (paths[name] ?? '/' + name), component: Blank })),
  })
}

// Records the picture address a lazy picture would load.
const lazyStub = {
  mounted: (el: HTMLElement, binding: { value: string }) => el.setAttribute('data-src', binding.value),
  updated: (el: HTMLElement, binding: { value: string }) => el.setAttribute('data-src', binding.value),
}

type Replies = Record<string, unknown>
/**
 * Answers by path, with the base address cut off, and returns the growing list of calls so that a
 * test can check order and bodies. A path without an entry gets code 104 and null data, so a test
 * names just the parts it cares about; serve({}) refuses everything.
 */
function serve(replies: Replies) {
  const calls: Array<{ path: string; body: unknown }> = []
  setTransport(async (url, body) => {
    const path = url.slice(settings.baseUrl.length)
    calls.push({ path, body: JSON.parse(body) })
    const data = replies[path]
    return {
      status: 200,
      text: JSON.stringify(
        data === undefined ? { resultCode: '104', resultInfo: '', data: null } : { resultCode: '00', resultInfo: '', data },
      ),
    }
  })
  return calls
}

/**
 * The route is settled on '/' before mounting, so later route changes come from the screen. Fake
 * time does not move in here: anything the screen puts on a timer, such as the floors, needs
 * advanceTimersByTimeAsync afterwards.
 */
async function mountScreen(component: object, router = makeRouter()) {
  await router.push('/')
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [router], directives: { lazy: lazyStub }, stubs: { BottomNav: true, UpgradeApp: true } },
  })
  await flushPromises()
  // The floors' code is fetched once the first screenful is drawn.
  await vi.dynamicImportSettled()
  // The code loaded on demand may have queued further updates, so the promises are flushed a
  // second time.
  await flushPromises()
  return { wrapper, router }
}

describe('the home screen', () => {
  // Installed before the mount, so that the screen's timers are created on the fake clock and can
  // be advanced and counted.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the four parts together in order and shows each reply', async () => {
    const calls = serve({
      'carousel/getCarousel.home': [
        { carouselPic: 'c/1.svg', hasSearchContent: 1, searchMain: '感冒' },
        { carouselPic: 'c/2.svg', hasSearchContent: 0, appLinkType: 0, appLink: '满减活动' },
      ],
      'carousel/getIconCarousel.home': Array.from({ length: 17 }, (_, i) => ({
        iconPicAddress: `i/${i}.svg`,
        iconName: `图标${i}`,
        hasSearchContent: 2,
        iconUrl: 'ticketList',
      })),
      'floor/getFloorAllData.do': [
        { tier: 1, data: [{ picAddress: 'http://x/b.svg', appUrl: 'flashSale' }] },
        {
          tier: '2',
          name: '热销药品',
          data: [
            {
              productId: 7,
              name: '阿莫西林',
              format: '24粒',
              price: '',
              ProductPicAddress: '',
              disenSourceType: '1',
              disenBatchId: 'B',
              disenSupId: 'S',
            },
          ],
        },
        { tier: '3', name: '看不见的楼层', data: [{ productId: 8, name: '不显示' }] },
      ],
    })
    const { wrapper, router } = await mountScreen(Index)
    // The floors are drawn once the first screenful has been painted.
    await vi.advanceTimersByTimeAsync(50)
    // Checks the order in which the requests leave. Their replies are matched by path, so the
    // order of the entries given to serve plays no part.
    expect(calls.map((c) => c.path)).toEqual([
      'activity/getActivityFlashSale.do',
      'carousel/getCarousel.home',
      'floor/getFloorAllData.do',
      'carousel/getIconCarousel.home',
    ])
    expect(calls[0].body).toEqual({ page: 1, pageSize: 6, source: 'app' })
    expect(calls[1].body).toEqual({ carouselType: 1 })
    expect(calls[3].body).toEqual({})

    expect(wrapper.findAll('.home-carousel__dot')).toHaveLength(2)
    // Icons are laid out eight to a page: 17 of them make pages of 8, 8 and 1.
    expect(wrapper.findAll('.icon-pages__page').map((p) => p.findAll('.icon-pages__icon').length)).toEqual([8, 8, 1])
    expect(wrapper.text()).toContain('热销药品')
    expect(wrapper.text()).toContain('抢购价：￥--/--')
    // The tier arrives as the number 1 and as the string '2', and both replies are accepted; the
    // floor with tier '3' is left out altogether. The flash-sale block is missing because its path
    // has no entry in serve and was refused.
    expect(wrapper.text()).not.toContain('看不见的楼层')
    expect(wrapper.find('.flash-block').exists()).toBe(false)
    expect(wrapper.text()).toContain('亲~~，已经到底部了!')

    await wrapper.find('.home-floors__cell').trigger('click')
    await flushPromises()
    // The four parts are productId 7, disenSourceType 1, disenBatchId B and disenSupId S, joined
    // by slashes into one route parameter.
    expect(router.currentRoute.value.params.detailData).toBe('7/1/B/S')
    wrapper.unmount()
  })

  it('shows the skeleton of its first screenful, not an empty slider and the closing line, while the replies are out', async () => {
    let release = () => {}
    // The promise's executor runs at once, so release is the real resolver by the time the
    // transport waits on held. All four requests stay open until it is called.
    const held = new Promise<void>((resolve) => (release = resolve))
    setTransport(async (url) => {
      await held
      const data = url.endsWith('carousel/getCarousel.home') ? [{ carouselPic: 'c/1.svg', hasSearchContent: 0 }] : []
      return { status: 200, text: JSON.stringify({ resultCode: '00', resultInfo: '', data }) }
    })
    const { wrapper } = await mountScreen(Index)
    expect(wrapper.find('.index-skeleton .index-skeleton__banner').exists()).toBe(true)
    expect(wrapper.find('.home-carousel').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('亲~~，已经到底部了!')
    release()
    await flushPromises()
    // The flush brings in the replies; the 50 ms then let the part that waits for the first paint
    // be drawn.
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.find('.index-skeleton').exists()).toBe(false)
    expect(wrapper.findAll('.home-carousel__picture')).toHaveLength(1)
    expect(wrapper.text()).toContain('亲~~，已经到底部了!')
    wrapper.unmount()
  })

  it('opens a screen that needs a parameter when the content names it alone, with "none" in its own form', async () => {
    serve({
      'carousel/getIconCarousel.home': [{ iconPicAddress: 'i/0.svg', iconName: '我的订单', hasSearchContent: 2, iconUrl: 'orderList' }],
    })
    const { wrapper, router } = await mountScreen(Index)
    await vi.advanceTimersByTimeAsync(50)
    await wrapper.find('.icon-pages__icon').trigger('click')
    await flushPromises()
    // The route cannot be built without searchOrder, and the icon names just 'orderList', so the
    // word null fills the place of the parameter.
    expect(router.currentRoute.value.fullPath).toBe('/orderList/null')
    wrapper.unmount()
  })

  it.each([
    ['a visitor without an account', false, '抢购价：￥--/--'],
    ['a logged-in buyer', true, '抢购价：￥12.5'],
  ])("shows %s the floors' prices as every list does", async (_name, loggedIn, text) => {
    // A stored userData is what counts as being logged in, and it has to be there before the
    // screen is mounted.
    if (loggedIn) localStorage.setItem('userData', JSON.stringify({ id: 1 }))
    serve({ 'floor/getFloorAllData.do': [{ tier: '2', name: '热销药品', data: [{ productId: 7, name: '阿莫西林', price: 12.5 }] }] })
    const { wrapper } = await mountScreen(Index)
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.find('.home-floors__price').text()).toBe(text)
    wrapper.unmount()
  })

  it('turns the carousel every 5 s and shows one marked dot without pictures', async () => {
    serve({ 'carousel/getCarousel.home': [{ carouselPic: 'a' }, { carouselPic: 'b' }, { carouselPic: 'c' }] })
    const { wrapper } = await mountScreen(Index)
    const marked = () => wrapper.findAll('.home-carousel__dot').findIndex((d) => d.classes('is-active'))
    expect(marked()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(marked()).toBe(1)
    // 10 s are two more turns: from the second dot to the third and round to the first again.
    await vi.advanceTimersByTimeAsync(10000)
    expect(marked()).toBe(0)
    wrapper.unmount()

    // The same test mounts a second screen whose requests are all refused: no picture is drawn,
    // yet one dot remains and is the marked one.
    serve({})
    const empty = (await mountScreen(Index)).wrapper
    expect(empty.findAll('.home-carousel__picture')).toHaveLength(0)
    expect(empty.findAll('.home-carousel__dot').map((d) => d.classes('is-active'))).toEqual([true])
    empty.unmount()
  })

  it('loads the first carousel picture first and alone, the others once it is in or once shown', async () => {
    serve({ 'carousel/getCarousel.home': [{ carouselPic: 'a.svg' }, { carouselPic: 'b.svg' }, { carouselPic: 'c.svg' }] })
    const { wrapper } = await mountScreen(Index)
    const sources = () => wrapper.findAll('.home-carousel__picture').map((p) => p.attributes('src')?.split('/').pop())
    const first = wrapper.find('.home-carousel__picture')
    // A slide without its turn has no src at all, so the browser has nothing to fetch that could
    // compete with the first picture.
    expect(sources()).toEqual(['a.svg', undefined, undefined])
    expect(first.attributes('fetchpriority')).toBe('high')
    // Turned to before the first is in, a slide gets its picture at once.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sources()).toEqual(['a.svg', 'b.svg', undefined])
    // The load event of the first picture releases the rest, so the third slide gets its source
    // although it has not been shown.
    await first.trigger('load')
    expect(sources()).toEqual(['a.svg', 'b.svg', 'c.svg'])
    wrapper.unmount()
  })

  // An empty field becomes a single space, because the route's searchName must not be empty.
  it.each([
    ['', ' '],
    ['板蓝根', '板蓝根'],
  ])('searches 500 ms after Enter with the field "%s"', async (text, expected) => {
    serve({})
    const { wrapper, router } = await mountScreen(Index)
    await wrapper.find('input').setValue(text)
    await wrapper.find('form').trigger('submit')
    // Stops 1 ms short of the delay to show that the route has not changed yet; the next
    // millisecond completes the 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(router.currentRoute.value.name).toBe('index')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('productList')
    expect(router.currentRoute.value.params.searchName).toBe(expected)
    wrapper.unmount()
  })

  it("follows a searching icon without a term to the field's text, and a notice carousel picture to its notice", async () => {
    serve({
      'carousel/getIconCarousel.home': [{ iconPicAddress: 'i', iconName: '全部', hasSearchContent: 1, searchMain: '' }],
      'carousel/getCarousel.home': [{ carouselPic: 'c', hasSearchContent: 0, appLinkType: 0, appLink: '新品上市' }],
    })
    const { wrapper, router } = await mountScreen(Index)
    await wrapper.find('input').setValue('口罩')
    await wrapper.find('.icon-pages__icon').trigger('click')
    await flushPromises()
    // The icon's searchMain is empty, so the text typed into the field takes its place as the
    // search term.
    expect(router.currentRoute.value.params).toEqual({ searchName: '口罩' })
    await router.push('/')
    await wrapper.find('.home-carousel__picture').trigger('click')
    await flushPromises()
    // fullPath holds the encoded form, so the expected name has to be encoded as well.
    expect(router.currentRoute.value.fullPath).toBe('/notice/' + encodeURIComponent('新品上市'))
    wrapper.unmount()
  })

  it('drops the session cookie on redraw while no account is stored, and keeps it with one', async () => {
    serve({})
    // Spying on the setter shows the write itself. Reading document.cookie afterwards could not
    // tell a removed cookie from one that was never there.
    const cookie = vi.spyOn(document, 'cookie', 'set')
    const { wrapper } = await mountScreen(Index)
    expect(cookie.mock.calls.some(([c]) => String(c).startsWith('JSESSIONID=;expires='))).toBe(true)
    wrapper.unmount()

    // Forgets the writes of the first mount; otherwise the removal made without an account would
    // be found again in the second half.
    cookie.mockClear()
    localStorage.setItem('userData', JSON.stringify({ id: 1 }))
    const logged = (await mountScreen(Index)).wrapper
    expect(cookie.mock.calls.some(([c]) => String(c).startsWith('JSESSIONID='))).toBe(false)
    logged.unmount()
    cookie.mockRestore()
  })

  it('stops the countdown when the screen is left', async () => {
    const now = '2025-03-01 10:00:00'
    serve({
      'activity/getActivityFlashSale.do': [
        {
          startTime: '2025-03-01 09:00:00',
          endTime: '2025-03-01 12:00:00',
          nowTime: now,
          productItem: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
        },
      ],
    })
    const { wrapper } = await mountScreen(Index)
    await vi.advanceTimersByTimeAsync(1000)
    // From 10:00:00 to 12:00:00 there are two hours; after one second of fake time 01:59:59 is
    // left. The start is counted from the reply's nowTime, not from the clock of the machine.
    expect(wrapper.find('.flash-block__clock').text()).toBe('结束倒计时：00天01时59分59秒')
    wrapper.unmount()
    // Counts the timers of the whole screen, so a carousel turn left running would fail this as
    // well as the countdown.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the flash-sale screen', () => {
  const NOW = '2025-03-01 10:00:00'
  // Gives each sale the same nowTime, so whether it is over, running or coming depends on its
  // start and end alone.
  const sale = (startTime: string, endTime: string, productItem: object[]): FlashSaleRecord => ({
    startTime,
    endTime,
    nowTime: NOW,
    productItem,
  })

  // No userData is stored here, so both the sale price 8 and the old price 10 are replaced by the
  // mask.
  it('masks the prices for a visitor without an account, as the lists do', async () => {
    serve({
      'activity/getActivityFlashSale.do': [sale(NOW, '2025-03-01 11:00:00', [{ name: '正在抢', activityProductPrice: 8, price: 10 }])],
    })
    const { wrapper } = await mountScreen(FlashSale)
    expect(wrapper.find('.flash-row__price').text()).toBe('￥--/--')
    expect(wrapper.find('.flash-row__old').text()).toBe('原价:￥--/--')
    wrapper.unmount()
  })

  // The start is inclusive and the end exclusive: the sale starting exactly at NOW is running, the
  // one ending exactly at NOW is over. Of the two coming sales the first in the reply is shown,
  // the one of 3 March, although the one of 2 March starts earlier.
  it('sorts the sales by their own now, opens running products with six parts and greys the coming one', async () => {
    localStorage.setItem('userData', JSON.stringify({ id: 1 }))
    const calls = serve({
      'activity/getActivityFlashSale.do': [
        sale(NOW, '2025-03-01 11:00:00', [
          {
            productId: 5,
            sourceType: '1',
            batchId: 'B',
            supId: 'S',
            flashSaleDetailId: 9,
            name: '正在抢',
            picAddress: 'p/1.svg,p/2.svg',
            activityProductPrice: 8,
            price: 10,
          },
        ]),
        sale('2025-03-01 08:00:00', NOW, [{ name: '刚结束' }]),
        sale('2025-03-03 08:00:00', '2025-03-03 09:00:00', [{ name: '第一个未开始', picAddress: '' }]),
        sale('2025-03-02 08:00:00', '2025-03-02 09:00:00', [{ name: '更早开始' }]),
        sale('2025-03-01 09:00:00', '2025-03-01 12:00:00', [{ name: '无图字段' }]),
      ],
    })
    const { wrapper, router } = await mountScreen(FlashSale)
    expect(calls[0].body).toEqual({ page: 1, pageSize: 500 })
    const text = wrapper.text()
    expect(text).toContain('活动结束时间：2025-03-01 11:00:00')
    expect(text).toContain('活动开始时间：2025-03-03 08:00:00')
    expect(text).not.toContain('刚结束')
    expect(text).not.toContain('更早开始')
    expect(text).toContain('原价:￥10')
    // Three rows are left out of five sales: two running ones in the order of the reply, then the
    // coming one.
    const [runningRow, noPictureRow, comingRow] = wrapper.findAll('.flash-row')
    const pictures = [runningRow, noPictureRow, comingRow].map((row) => row.find('img').attributes('data-src'))
    // picAddress can hold several addresses separated by commas; the first one is used, with the
    // base address in front.
    expect(pictures[0]).toBe(settings.baseUrl + 'p/1.svg')
    // No field at all and an empty field show two different pictures of the client's own.
    expect(pictures[1]).not.toContain(settings.baseUrl)
    expect(pictures[2]).not.toContain(settings.baseUrl)
    expect(pictures[1]).not.toBe(pictures[2])
    expect(comingRow.find('button').text()).toBe('敬请期待')
    expect(comingRow.find('button').attributes('disabled')).toBeDefined()
    // A tap on the coming product's picture must not navigate either, so the route is still index.
    // The disabled button alone would not show that.
    await comingRow.find('img').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('index')
    await runningRow.find('button').trigger('click')
    await flushPromises()
    // Six parts: productId 5, sourceType 1, batchId B, supId S, the word null in fifth place and
    // flashSaleDetailId 9. The first four follow the same order as a floor product's.
    expect(router.currentRoute.value.params.detailData).toBe('5/1/B/S/null/9')
    wrapper.unmount()
  })

  it.each([
    ['a refusal', '104'],
    ['a fault', '500'],
  ])('after %s shows the reason once and stays empty', async (_name, resultCode) => {
    // The alert mock is shared by the whole module, so earlier calls are cleared before the exact
    // list is compared. A list of one entry also proves that the reason is not shown twice.
    vi.mocked(alert).mockClear()
    setTransport(async () => ({ status: 200, text: JSON.stringify({ resultCode, resultInfo: '暂无限时抢购', data: null }) }))
    const { wrapper } = await mountScreen(FlashSale)
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['暂无限时抢购'])
    expect(wrapper.find('.flash-sale').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('the full-reduction pop-up', () => {
  // The values 4 and 5 suppress the pop-up, while 3 or a missing isAmount lets it show. '{}' and
  // 'null' are valid JSON without a picture, and they have to be handled like an absent entry
  // instead of throwing.
  it.each<[string, string | null, boolean]>([
    ['isAmount 3', JSON.stringify({ picAddressPC: 'a.png', isAmount: 3 }), true],
    ['isAmount 4', JSON.stringify({ picAddressPC: 'a.png', isAmount: 4 }), false],
    ['isAmount 5', JSON.stringify({ picAddressPC: 'a.png', isAmount: 5 }), false],
    ['no isAmount', JSON.stringify({ picAddressPC: 'a.png' }), true],
    ['"{}"', '{}', false],
    ['"null"', 'null', false],
    ['nothing stored', null, false],
  ])('with %s shows: %s', (_name, stored, shown) => {
    if (stored !== null) localStorage.setItem('activity', stored)
    const wrapper = mount(FullReducion)
    expect(wrapper.find('.full-reducion').exists()).toBe(shown)
    if (shown) expect(wrapper.find('.full-reducion__box').attributes('style')).toContain(settings.baseUrl + 'a.png')
    wrapper.unmount()
  })

  // The backdrop, the close mark and the button all end the same way: the pop-up goes and the
  // stored entry is removed.
  it.each(['.full-reducion', '.full-reducion__close', '.full-reducion__button'])('closes for good by a tap on %s', async (target) => {
    localStorage.setItem('activity', JSON.stringify({ picAddressPC: 'a.png', isAmount: 1 }))
    const wrapper = mount(FullReducion)
    await wrapper.find(target).trigger('click')
    expect(wrapper.find('.full-reducion').exists()).toBe(false)
    expect(localStorage.getItem('activity')).toBeNull()
    wrapper.unmount()
    // A new mount reads localStorage again, so it stays empty because the entry is gone, not
    // because the first component remembers being closed.
    expect(mount(FullReducion).find('.full-reducion').exists()).toBe(false)
  })
})
