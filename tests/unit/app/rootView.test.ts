import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onActivated, onMounted, onUnmounted, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, useRoute } from 'vue-router'
import App from '../../../src/app/App.vue'
import { routes } from '../../../src/app/routes'
import { makeRouter } from '../../../src/app/router'
import { consumeIsBack } from '../../../src/common/isBack'
import { backAction, resetBackAction } from '../../../src/common/backAction'
import { useBackClosable } from '../../../src/common/useBackClosable'
import { useScreenTimers } from '../../../src/common/useScreenTimers'
import type { ShellBridge } from '../../../src/platform/shell'

const events: string[] = []
const seenIsBack: Array<[string, boolean]> = []

/** A stand-in screen that records its lifecycle moments under its name. */
function screen(name: string) {
  // The name goes into the component option and in front of each event, so a test can filter the
  // log by screen. The timer starts in `setup` and `consumeIsBack` is read on mount, so a kept
  // screen that is merely shown again adds neither a second timer nor a second isBack entry.
  return defineComponent({
    name,
    setup() {
      const route = useRoute()
      const timers = useScreenTimers()
      timers.every(1000, () => events.push(name + ':tick'))
      onMounted(() => {
        events.push(name + ':built')
        seenIsBack.push([name, consumeIsBack(route)])
      })
      onActivated(() => events.push(name + ':activated'))
      onUnmounted(() => events.push(name + ':removed'))
      return () => h('div', { class: 'screen' }, name)
    },
  })
}

/**
 * A named row gets a screen with a capital first letter, so `productList` logs as `ProductList`;
 * rows without a name pass unchanged. The router has settled on `/` before App is mounted, so
 * Index is the first screen drawn.
 */
async function mountApp() {
  // The real table's paths, names and flags, with stand-in screens.
  const table = routes.map((r) =>
    r.name ? { ...r, component: screen(String(r.name)[0].toUpperCase() + String(r.name).slice(1)) } : r,
  ) as typeof routes
  const r = makeRouter({ history: createMemoryHistory(), routes: table })
  r.push('/')
  await r.isReady()
  const wrapper = mount(App, { global: { plugins: [r] } })
  await flushPromises()
  return { router: r, wrapper }
}

// The screens push to these same arrays, so they are emptied in place.
afterEach(() => {
  events.length = 0
  seenIsBack.length = 0
  vi.useRealTimers()
})

describe('the root view', () => {
  // Vue calls `onActivated` on the first mount of a kept screen as well as on its return, hence
  // one build and two activations for two visits. ShopCart is not kept: leaving for userCenter
  // removes it, and the next visit builds a new one.
  it('shows the same list screen after a product detail, and builds other screens afresh', async () => {
    const { router, wrapper } = await mountApp()
    await router.push('/productList/%20')
    await router.push('/productDetail/1%2Fnull')
    await router.push('/productList/%20')
    await router.push('/shopCart')
    await router.push('/userCenter')
    await router.push('/shopCart')
    await flushPromises()
    expect(events.filter((e) => e.startsWith('ProductList:'))).toEqual([
      'ProductList:built',
      'ProductList:activated',
      'ProductList:activated',
    ])
    expect(events.filter((e) => e.startsWith('ShopCart:'))).toEqual(['ShopCart:built', 'ShopCart:removed', 'ShopCart:built'])
    expect(wrapper.text()).toBe('ShopCart')
  })

  // The three entries come from `/`, from another detail and from the cart, which gives false,
  // true, false. Three records also show that going from detail 1 to detail 2 builds a new screen,
  // though only the parameter differs.
  it('marks isBack only on the entry that came from the product detail', async () => {
    const { router } = await mountApp()
    await router.push('/productDetail/1')
    await router.push('/productDetail/2')
    await router.push('/shopCart')
    await router.push('/productDetail/3')
    await flushPromises()
    expect(seenIsBack.filter(([n]) => n === 'ProductDetail').map(([, b]) => b)).toEqual([false, true, false])
  })

  it('sends a path that names no route home', async () => {
    const { router, wrapper } = await mountApp()
    await router.push('/shopCart')
    await router.push('/no/such/route')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(wrapper.text()).toBe('Index')
  })

  it('stops the timers of a screen when it is removed', async () => {
    // The clock has to be faked before mounting, or the screens would start their intervals on the
    // real one.
    vi.useFakeTimers()
    const { router } = await mountApp()
    await router.push('/flashSale')
    await flushPromises()
    vi.advanceTimersByTime(2000)
    await router.push('/shopCart')
    await flushPromises()
    // Drops the ticks logged so far. The faked clock has not moved since ShopCart was built, so
    // the next 5000 ms hold exactly five of its 1000 ms ticks.
    events.length = 0
    vi.advanceTimersByTime(5000)
    expect(events.filter((e) => e === 'FlashSale:tick')).toEqual([])
    expect(events.filter((e) => e === 'ShopCart:tick')).toHaveLength(5)
  })
})

describe('route table', () => {
  // `undefined` stands for an absent flag, which `toBe` tells apart from `false`.
  it.each([
    ['index', '/', false, undefined],
    ['productList', '/productList/:searchName', true, false],
    ['productPolicy', '/productPolicy/:searchName', true, false],
    ['cencalOrderList', '/cencalOrderList/:searchOrder', true, false],
    ['productDetail', '/productDetail/:detailData', undefined, undefined],
    ['downloadApp', '/downloadApp', undefined, undefined],
    ['createOrder', '/createOrder/:shopCartId/:orderId/:feeType', false, false],
    ['authorization', '/authorization/:orderId/:openId', false, false],
  ])('declares %s at %s with keepAlive %s and isBack %s', (name, path, keepAlive, isBack) => {
    const row = routes.find((r) => r.name === name)!
    expect(row.path).toBe(path)
    expect(row.meta?.keepAlive).toBe(keepAlive === undefined ? undefined : keepAlive)
    expect(row.meta?.isBack).toBe(isBack)
  })

  it('has all 25 named routes', () => {
    expect(routes.filter((r) => r.name)).toHaveLength(25)
  })
})

describe('useBackClosable', () => {
  afterEach(() => {
    delete window.quenlarShell
    resetBackAction()
    vi.restoreAllMocks()
  })

  it('lets the back key close an open panel first, and forgets it once closed or left', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13)')
    window.quenlarShell = { quit: vi.fn(), onBackKey: vi.fn(), toast: vi.fn() } as unknown as ShellBridge
    window.location.hash = '#/productList/%20'
    const open = ref(false)
    const Host = defineComponent({
      setup() {
        useBackClosable(open)
        return () => h('div')
      },
    })
    const wrapper = mount(Host)
    open.value = true
    // Vue runs watchers in its next flush, so the key is pressed only after that.
    await nextTick()
    backAction()
    expect(open.value).toBe(false)
    open.value = true
    await nextTick()
    wrapper.unmount()
    backAction()
    // The panel of a removed screen is no longer closed by the back key.
    expect(open.value).toBe(true)
  })
})

describe("while a screen's code loads", () => {
  it('shows the progress bar only after 300 ms, and a retry when the files cannot be fetched', async () => {
    vi.useFakeTimers()
    // Each call of the lazy loader replaces these two, so they settle the newest attempt.
    let fail: (e: Error) => void = () => {}
    let arrive: () => void = () => {}
    let attempts = 0
    const Cart = screen('ShopCart')
    const lazyCart = () => {
      attempts += 1
      return new Promise<typeof Cart>((resolve, reject) => {
        fail = reject
        arrive = () => resolve(Cart)
      })
    }
    const r = makeRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'index', component: screen('Index') },
        { path: '/shopCart', name: 'shopCart', component: lazyCart },
      ],
    })
    r.push('/')
    await r.isReady()
    const wrapper = mount(App, { global: { plugins: [r] } })

    // The catch is attached at once, so the rejection is handled whenever it comes and `first`
    // resolves to its message.
    const first = r.push('/shopCart').catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.find('.route-progress').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('.route-progress').exists()).toBe(true)

    fail(new TypeError('Failed to fetch dynamically imported module'))
    expect(await first).toBe('Failed to fetch dynamically imported module')
    expect(wrapper.find('.route-progress').exists()).toBe(false)
    expect(wrapper.get('.route-failed').text()).toContain('页面加载失败，请检查网络后重试')

    await wrapper.get('.route-retry').trigger('click')
    await flushPromises()
    // The second load is still pending here: the failure notice goes when the retry starts, not
    // when the screen arrives.
    expect(attempts).toBe(2)
    expect(wrapper.find('.route-failed').exists()).toBe(false)
    arrive()
    await flushPromises()
    expect(r.currentRoute.value.name).toBe('shopCart')
    expect(wrapper.text()).toContain('ShopCart')
    wrapper.unmount()
  })
})
