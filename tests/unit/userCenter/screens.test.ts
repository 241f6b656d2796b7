/*
 * Mounts the navigation bar and the user centre's screens against scripted service replies and
 * checks what a user would see: texts, badges, alerts, the route reached and the requests sent. A
 * typical test stores an account, sets the replies, mounts the screen and only then clicks,
 * because several screens read the account or send a request while mounting. State outside the
 * components (localStorage, the mocked dialogs, the shell on window, the user agent, fetch) is
 * shared by the tests, so what a test replaces is put back after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive } from 'vue'

// Vitest hoists this call above the imports, so the screens imported below get these mocks too.
// The mocks return undefined and never run a callback handed to them.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert, toast } from '../../../src/common/dialog'
import { simulatedBrowser } from '../support/browser'
import { settings } from '../../../src/settings'
import { useDataStatus } from '../../../src/common/store'
import { passwordDigest } from '../../../src/common/passwordDigest'
import BottomNav from '../../../src/components/BottomNav.vue'
import UserCenter from '../../../src/userCenter/UserCenter.vue'
import ChangePwd from '../../../src/userCenter/ChangePwd.vue'
import FeedBack from '../../../src/userCenter/FeedBack.vue'
import { noteCartChanged } from '../../../src/common/cartCount'
import { setTransport } from '../../../src/common/request'
import AboutApp from '../../../src/userCenter/AboutApp.vue'
import AccountData from '../../../src/userCenter/AccountData.vue'
import DownloadApp from '../../../src/app/DownloadApp.vue'
import { account, fakeShell, makeRouter, mountAt, serve } from '../support/account'

/**
 * Called at the top level so that the beforeEach it registers covers every test here. The one
 * object serves the whole file, and its visits list is emptied in place.
 */
const page = simulatedBrowser()

// Restoring brings back the real user agent getter, and unstubbing brings back fetch. alert and
// toast are reset by name because tests compare their whole call lists or expect no call, so one
// leftover call would fail a later test.
afterEach(() => {
  delete window.quenlarShell
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.mocked(alert).mockReset()
  vi.mocked(toast).mockReset()
})

/**
 * Call it before mounting, unless the test is about an account that appears later.
 */
const login = (a = account()) => localStorage.setItem('userData', JSON.stringify(a))
const COUNT = 'shoppingCart/getShoppingCartAmount.do'
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'

describe('BottomNav', () => {
  // The badge's code is fetched once a count has come: the reply, then that fetch, then its drawing.
  async function settle() {
    await flushPromises()
    // The first flush lets the count's reply start the import, but flushing promises alone does
    // not guarantee that the module has loaded. Without this wait the badge could be missing when
    // it is asserted.
    await vi.dynamicImportSettled()
    await flushPromises()
  }
  // The router is moved to / before mounting, so a test that ends on / shows that nothing
  // navigated. btnNum picks the highlighted tab: with 3, tab 3 gets the class "on".
  async function mountNav(btnNum?: number) {
    const router = makeRouter()
    await router.push('/')
    const wrapper = mount(BottomNav, { props: { btnNum }, global: { plugins: [router] } })
    await settle()
    return { wrapper, router }
  }
  // Tabs are addressed by their data-tab number: 1 opens the product list, 3 the cart, and 4 is
  // the user centre or login. The flush lets the navigation finish before a test reads the route.
  const tap = async (wrapper: Awaited<ReturnType<typeof mountNav>>['wrapper'], tab: number) => {
    await wrapper.find(`[data-tab="${tab}"]`).trigger('click')
    await flushPromises()
  }

  // The list answers in turn: 3 for the request at mounting, 2 for the one that noteCartChanged
  // sets off. Exactly two calls means that one change causes one new request.
  it('asks for the count again when the cart changed on the screen, so the badge follows it', async () => {
    login(account())
    const calls = serve({
      'shoppingCart/getShoppingCartAmount.do': [
        { resultCode: '00', data: 3 },
        { resultCode: '00', data: 2 },
      ],
    })
    const { wrapper } = await mountNav(3)
    expect(wrapper.find('.badge').text()).toBe('3')
    // The toolkit's badge, as on the user centre, not one drawn here.
    expect(wrapper.find('.badge').classes()).toContain('van-badge')
    noteCartChanged()
    await settle()
    expect(calls).toHaveLength(2)
    expect(wrapper.find('.badge').text()).toBe('2')
  })

  // login() is left out on purpose, so the test needs localStorage to hold no userData when it
  // starts.
  it('without an account shows 登录 in red, sends the cart tab to login and asks nothing', async () => {
    const calls = serve({})
    const { wrapper, router } = await mountNav(0)
    const last = wrapper.find('[data-tab="4"]')
    expect(last.text()).toBe('登录')
    expect(last.classes()).toContain('login')
    expect(calls).toEqual([])
    await tap(wrapper, 3)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  // A count may come as a number or as numeric text, so "12" is drawn as 12. Zero and text that is
  // no number draw no badge at all, rather than "0" or "NaN".
  it.each([
    [{ resultCode: '00', data: 0 }, null],
    [{ resultCode: '00', data: '12' }, '12'],
    [{ resultCode: '00', data: 3 }, '3'],
    [{ resultCode: '00', data: 'many' }, null],
  ])('shows the badge for the count reply %j as %s', async (reply, badge) => {
    login()
    serve({ [COUNT]: reply })
    const { wrapper } = await mountNav(3)
    expect(wrapper.find('.badge').exists() ? wrapper.find('.badge').text() : null).toBe(badge)
    expect(wrapper.find('[data-tab="4"]').text()).toBe('个人中心')
    expect(wrapper.find('[data-tab="3"]').classes()).toContain('on')
  })

  // The bar is mounted without an account and the account is stored afterwards. The tap on the
  // cart therefore passes, while tab 4 still reads 登录, because the label changes only with a
  // refresh.
  it('decides a tap by what is stored at that moment, not by the last refresh', async () => {
    serve({})
    const { wrapper, router } = await mountNav()
    login()
    await tap(wrapper, 3)
    expect(router.currentRoute.value.path).toBe('/shopCart')
    expect(wrapper.find('[data-tab="4"]').text()).toBe('登录')
    await tap(wrapper, 1)
    // The search name in this path is a single space, encoded as %20.
    expect(router.currentRoute.value.fullPath).toBe('/productList/%20')
  })

  it('refreshes again when its kept-alive host is shown again', async () => {
    login()
    const calls = serve({ [COUNT]: { resultCode: '00', data: 1 } })
    const router = makeRouter()
    await router.push('/')
    // Host and Other are created once, outside Root's render function. KeepAlive caches by
    // component type, so a type made anew on each render would be mounted afresh, and the second
    // request would say nothing about reactivation.
    const Host = defineComponent({ render: () => h(BottomNav) })
    const Other = defineComponent({ render: () => h('p') })
    const Root = defineComponent({ props: { which: Number }, setup: (p) => () => h(KeepAlive, null, [p.which === 0 ? h(Host) : h(Other)]) })
    const wrapper = mount(Root, { props: { which: 0 }, global: { plugins: [router] } })
    await flushPromises()
    // Inside KeepAlive the first showing runs both the mounted and the activated hooks, yet only
    // one request may result.
    expect(calls).toHaveLength(1)
    await wrapper.setProps({ which: 1 })
    await wrapper.setProps({ which: 0 })
    await flushPromises()
    expect(calls).toHaveLength(2)
  })

  // The bar's own alert passes an empty title and the request layer's passes none, so the argument
  // lists tell the two apart. No badge was drawn before the failure, so keeping it means that none
  // appears.
  it.each([
    ['104', [['购物车暂不可用', '']]],
    // For other failures the request layer's own alert of the same text follows.
    ['500', [['购物车暂不可用', ''], ['购物车暂不可用']]],
  ])('shows the text of a %s reply without a title of its own and keeps the badge', async (resultCode, alerts) => {
    login()
    serve({ [COUNT]: { resultCode, resultInfo: '购物车暂不可用' } })
    const { wrapper, router } = await mountNav()
    expect(vi.mocked(alert).mock.calls).toEqual(alerts)
    expect(wrapper.find('.badge').exists()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/')
  })

  // The mocked alert never runs the function it is given, so reaching login here does not depend
  // on the user closing the dialog.
  it('answers "101" with the session timeout', async () => {
    login()
    serve({ [COUNT]: { resultCode: '101', resultInfo: '登录超时，请重新登录！' } })
    const { router } = await mountNav()
    expect(alert).toHaveBeenCalledWith('登录超时，请重新登录！', '提示', expect.any(Function))
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('UserCenter', () => {
  it('sends a visitor without an account to login with 请登录后操作!', async () => {
    const calls = serve({})
    const { router, pinia } = await mountAt(UserCenter, '/userCenter')
    expect(router.currentRoute.value.path).toBe('/login')
    expect(useDataStatus(pinia).resultInfo).toBe('请登录后操作!')
    expect(calls).toEqual([])
  })

  // The badge's text is compared with a fixed "3", so another row that shows the badge needs that
  // assertion changed as well.
  it.each([
    [0, false],
    [3, true],
  ])('with %i pending orders shows the badge: %s', async (count, shown) => {
    login()
    fakeShell({ version: '2.3.1' })
    const calls = serve({ 'order/getSaleOrderNum.do': { resultCode: '00', data: { count } } })
    const { wrapper } = await mountAt(UserCenter, '/userCenter')
    expect(calls[0]).toEqual({ path: 'order/getSaleOrderNum.do', body: { status: 0 } })
    expect(wrapper.find('[data-test="pending-badge"]').exists()).toBe(shown)
    if (shown) expect(wrapper.find('[data-test="pending-badge"]').text()).toBe('3')
    expect(wrapper.text()).toContain('陈静')
    expect(wrapper.text()).toContain('当前版本：V2.3.1')
  })

  // Both entries lead to the same route, whose parameter is the literal word null.
  it.each([
    ['已发货订单', () => '.shortcut:nth-child(3)'],
    ['查看全部订单', () => '.all-orders'],
  ])('%s opens the confirmed orders, where shipped ones name their carrier', async (_name, selector) => {
    login()
    serve({})
    const { wrapper, router } = await mountAt(UserCenter, '/userCenter')
    await wrapper.find(selector()).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orderList/null')
  })

  // The shell reports 2.3.1 throughout. file is the parsed version file, or "fail" to make the
  // fetch reject; shown is whether the pop-up opens; message is the expected toast, where null
  // means no toast at all.
  it.each([
    ['an equal version: 当前版本号已是最新, no pop-up', ANDROID, { versionId: '2.3.1' }, false, '当前版本号已是最新'],
    ['a newer version: the pop-up', ANDROID, { versionId: '2.3.2' }, true, null],
    ['an unreachable version file: nothing', ANDROID, 'fail', false, null],
    ['a system other than Android: nothing, not even a fetch', IPHONE, { versionId: '2.3.2' }, false, null],
  ] as const)('checking the app version against %s', async (_case, userAgent, file, shown, message) => {
    login()
    fakeShell({ version: '2.3.1' })
    serve({})
    const fetched: string[] = []
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Recorded before the failure is thrown, so an unreachable file still counts as one fetch.
        fetched.push(url)
        if (file === 'fail') throw new TypeError('network down')
        return { ok: true, json: async () => file }
      }),
    )
    const { wrapper } = await mountAt(UserCenter, '/userCenter')
    const popUp = wrapper.findComponent({ name: 'UpgradeApp' })
    await wrapper
      .findAll('.menu .row')
      .find((r) => r.text().startsWith('检测app版本'))!
      .trigger('click')
    await flushPromises()
    // This prop is the string "true", not a boolean, and the tap sets it in all four cases, even
    // on the iPhone. hasClickShow alone tells whether the pop-up is open.
    expect(popUp.props('downloadTips')).toBe('true')
    expect(popUp.props('hasClickShow')).toBe(shown)
    // The stub is in place before mounting, so a count of one also shows that opening the screen
    // fetches nothing by itself.
    expect(fetched).toHaveLength(userAgent === ANDROID ? 1 : 0)
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
  })

  it("hides the pop-up and clears the user's check when an optional update is refused", async () => {
    login()
    fakeShell({ version: '2.3.1' })
    serve({})
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, json: async () => ({ versionId: '2.3.2' }) })),
    )
    const { wrapper } = await mountAt(UserCenter, '/userCenter')
    const popUp = wrapper.findComponent({ name: 'UpgradeApp' })
    await wrapper
      .findAll('.menu .row')
      .find((r) => r.text().startsWith('检测app版本'))!
      .trigger('click')
    await flushPromises()
    expect(popUp.props('hasClickShow')).toBe(true)
    // Emitted on the pop-up's instance, so what is tested is the user centre's handler, not the
    // pop-up's button. The event name must match the component's spelling exactly.
    popUp.vm.$emit('flaseUpApp', 0)
    await flushPromises()
    expect(popUp.props()).toMatchObject({ hasClickShow: false, downloadTips: 'false' })
  })

  // The first tap gets "104" and the second "00", so one mounted screen shows both outcomes,
  // including that a refused logout can be tried again.
  it('logs out with 注销成功! for the login screen, and stays when the service refuses', async () => {
    login()
    serve({ 'account/accountLogout.do': [{ resultCode: '104' }, { resultCode: '00' }] })
    const { wrapper, router, pinia } = await mountAt(UserCenter, '/userCenter')
    const logout = wrapper.find('.logout')
    await logout.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/userCenter')
    await logout.trigger('click')
    await flushPromises()
    expect(useDataStatus(pinia).resultInfo).toBe('注销成功!')
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('ChangePwd', () => {
  // Fills the three fields and submits once. Without replies it suits the cases that must be
  // refused before any request; the returned calls prove that.
  async function submit(current: string, fresh: string, again: string, replies = {}) {
    login()
    const calls = serve(replies)
    const { wrapper, router } = await mountAt(ChangePwd, '/changePwd')
    await wrapper.find('[data-field="current"]').setValue(current)
    await wrapper.find('[data-field="fresh"]').setValue(fresh)
    await wrapper.find('[data-field="again"]').setValue(again)
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    return { calls, router, wrapper }
  }

  // The rows fix the order of the checks: emptiness, then the two new entries differing, then new
  // equal to current. The first row also has differing entries and the third also repeats the
  // current password, yet each gets only the earlier message. "b" against "b " shows that entries
  // are not trimmed.
  it.each([
    ['', 'b', 'c', '密码不能为空！'],
    ['a', 'b', '', '密码不能为空！'],
    ['a', 'a', 'b', '两次密码填写的不一致！'],
    ['a', 'b', 'b ', '两次密码填写的不一致！'],
    ['a', 'a', 'a', '新密码不能和原始密码一样！'],
  ])('current %j, new %j, again %j: only %s and no request', async (current, fresh, again, message) => {
    const { calls } = await submit(current, fresh, again)
    expect(vi.mocked(alert).mock.calls).toEqual([[message]])
    expect(calls).toEqual([])
  })

  it('keeps the user on the screen for a wrong current password', async () => {
    const { calls, router, wrapper } = await submit('old', 'new', 'new', {
      'account/upLoginPassword.do': { resultCode: '103', resultInfo: '旧密码输入不正确' },
    })
    expect(calls[0].body).toEqual({ loginPassword: passwordDigest('old'), newLoginPassword: passwordDigest('new'), source: 'app' })
    // Two alerts come in this order: the service's text with "!" added, then the text as it was
    // sent. Only first arguments are compared, so titles are not checked.
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['旧密码输入不正确!', '旧密码输入不正确'])
    expect(router.currentRoute.value.path).toBe('/changePwd')
    expect((wrapper.find('[data-field="current"]').element as HTMLInputElement).value).toBe('old')
  })

  it('sends the user to log in again after a change', async () => {
    const { router } = await submit('old', 'new', 'new', { 'account/upLoginPassword.do': { resultCode: '00' } })
    expect(alert).toHaveBeenCalledWith('登录超时，请重新登录！')
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('FeedBack', () => {
  it('refuses an empty text, posts to the two-slash address and empties the fields after success', async () => {
    login(account({ merchantId: 'KN20190311' }))
    const urls: string[] = []
    const calls = serve({ '/persons/addFeedBack.n': { resultCode: '00' } })
    const { wrapper } = await mountAt(FeedBack, '/feedBack')
    const sendButton = wrapper.find('.van-nav-bar__right')
    await sendButton.trigger('click')
    expect(alert).toHaveBeenLastCalledWith('反馈内容不能为空')
    expect(calls).toEqual([])

    // A single space counts as content: it passes the check for emptiness and is posted untrimmed.
    await wrapper.find('textarea').setValue(' ')
    await sendButton.trigger('click')
    await flushPromises()
    urls.push(settings.baseUrl + calls[0].path)
    // The path keeps its leading slash after a base address that ends in one. The [^/] in front
    // makes the pattern accept exactly two slashes.
    expect(urls[0]).toMatch(/[^/]\/\/persons\/addFeedBack\.n$/)
    expect(calls[0].body).toEqual({ accountId: 'KN20190311', contact: '', val: ' ', createData: '', backType: 'app' })
    expect(alert).toHaveBeenLastCalledWith('提交成功!')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('sends once per series of taps, and an ended session leads to the login with the text kept', async () => {
    login(account({ merchantId: 'KN20190311' }))
    const calls: string[] = []
    // Holds the resolver of the latest request, so the reply waits until the test calls answer().
    // Both taps must land before that; a tap after the reply would not show that a send in flight
    // blocks another.
    let answer = () => {}
    setTransport(async (url) => {
      calls.push(url)
      await new Promise<void>((resolve) => (answer = resolve))
      return { status: 200, text: JSON.stringify({ resultCode: '101', resultInfo: '', data: null }) }
    })
    const { wrapper, router } = await mountAt(FeedBack, '/feedBack')
    await wrapper.find('textarea').setValue('缺货太多')
    const sendButton = wrapper.find('.van-nav-bar__right')
    await sendButton.trigger('click')
    await sendButton.trigger('click')
    expect(wrapper.find('.send').attributes('aria-busy')).toBe('true')
    answer()
    await flushPromises()
    expect(calls).toHaveLength(1)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('缺货太多')
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('AboutApp and AccountData', () => {
  // The same mounted screen is tapped before and after the shell appears, so the choice has to be
  // made at each tap and not once at mounting.
  it('dials through the shell inside it and through tel: outside it', async () => {
    const { wrapper } = await mountAt(AboutApp, '/aboutApp')
    await wrapper.find('.row').trigger('click')
    expect(page.visits).toContain('tel:' + settings.serviceTel)
    const { shell } = fakeShell()
    await wrapper.find('.row').trigger('click')
    expect(shell.dial).toHaveBeenCalledWith(settings.serviceTel)
  })

  // The comparison fixes the number, order and wording of the rows, and the values are those of
  // the default account(), so changing that fixture changes this list.
  it('shows the six rows from the stored account without a request', async () => {
    login()
    const calls = serve({})
    const { wrapper } = await mountAt(AccountData, '/accountData')
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual([
      '头像',
      '账户编码：RH20200108',
      '账户名称：陈静',
      '业务员名称：周立新',
      '业务员所属部门：连锁客户部',
      '公司名称：仁和连锁药业',
    ])
    expect(calls).toEqual([])
  })
})

describe('DownloadApp', () => {
  // Both user agents name Android, so it is the MicroMessenger part that brings the cover. The
  // link itself is the same in both cases.
  it.each([
    ['the WeChat browser, under a cover', 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', true],
    ['another browser, uncovered', ANDROID, false],
  ])('links the package in %s', async (_case, userAgent, covered) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    const { wrapper } = await mountAt(DownloadApp, '/')
    expect(wrapper.find('[data-test="wechat-cover"]').exists()).toBe(covered)
    expect(wrapper.find('a.button').attributes('href')).toBe(settings.baseUrl + 'resources/quenlar.apk')
  })
})
