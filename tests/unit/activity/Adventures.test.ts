/*
 * Mounts the lottery wheel screen on an in-memory router and drives it as a user would: loading
 * replies, a tap, a draw reply, a passing clock, then a claim or a close. A request stays pending
 * until a test answers it, so the test decides the order of replies. The service, router and
 * wrapper are shared variables refilled for every test, and the fake clock and service have to be
 * in place before the screen mounts. Results are read from the rendered elements, the request
 * bodies and the number of live timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import Adventures from '../../../src/activity/Adventures.vue'
import { api } from '../../../src/settings'
import { alert, toast } from '../../../src/common/dialog'
import { fakeService, settle } from '../support/fakeService'

// Vitest hoists this call above the imports, so the screen and the tests share the same mocked
// dialogs. They show nothing, and the tests inspect their calls instead.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const ACCOUNT = { id: 7, accountName: '张三', salesmanDepartmentName: '华东销售部', createDate: '2025-03-01' }
/**
 * Names and icons count from 1 while the array counts from 0, so index 2 holds 奖品3 with
 * icon-3.svg.
 */
const PRIZES = Array.from({ length: 6 }, (_, i) => ({ giftName: `奖品${i + 1}`, gift_icon: `resources/lottery/icon-${i + 1}.svg` }))
const ELIGIBILITY = 'choujiang/isAcountDep.activity'
const LOAD = 'choujiang/activityAmount.activity'
const DRAW = 'choujiang/activityLottery.activity'
const CLAIM = 'choujiang/activityReceive.activity'

let service: ReturnType<typeof fakeService>
let router: Router
let wrapper: VueWrapper

/**
 * Returns with both loading requests still unanswered. The screen is mounted directly rather than
 * through a router view, so a move to the login route changes the router but leaves this wrapper
 * in place.
 */
async function open() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/adventures', name: 'adventures', component: Adventures },
      { path: '/login', name: 'login', component: { template: '<div />' } },
    ],
  })
  await router.push('/adventures')
  wrapper = mount(Adventures, { global: { plugins: [router], stubs: { BottomNav: true } } })
  await settle()
}

/** Opens the screen with the loading replies given. */
async function openLoaded(eligibility: unknown = 1, tickets = [{ id: 11 }, { id: 12 }, { id: 13 }]) {
  // The defaults make the account eligible with tickets 11, 12 and 13, so a draw's id shows which
  // ticket was spent.
  await open()
  await service.last(ELIGIBILITY).reply({ data: eligibility })
  await service.last(LOAD).reply({ data: { ticketAmount: tickets, activityInfo: PRIZES } })
}

const plateAngle = () => wrapper.get('[data-test="plate"]').attributes('style')
const tap = () => wrapper.get('[data-test="start"]').trigger('click')
/**
 * Here `ticketAmount` is a number, while the loading reply uses the same field name for the list
 * of tickets.
 */
const drawReply = (giftdeg: unknown, ticketAmount = 2, acccountGiftId: unknown = 501) => ({
  data: { acccountGiftId, ticketAmount, activityInfo: { picAddress: 'resources/lottery/prize-2.svg', detail: '保温杯一个', giftdeg } },
})

beforeEach(() => {
  // The clock is replaced before the screen mounts so that the timers it starts are fake ones,
  // which the tests can advance and count.
  vi.useFakeTimers()
  // The mocks live as long as the module. Without clearing them, a `not.toHaveBeenCalled` check
  // would see the calls of an earlier test.
  vi.mocked(alert).mockClear()
  vi.mocked(toast).mockClear()
  localStorage.setItem('userData', JSON.stringify(ACCOUNT))
  service = fakeService()
})
afterEach(() => {
  // Unmounting comes before the real clock returns, so the screen cancels its timers on the clock
  // that holds them. The `?.` covers a test that fails before anything is mounted.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('loading the wheel', () => {
  it("sends both loading requests at once, with the account's fields in order", async () => {
    await open()
    // Nothing has been answered yet, so the second request cannot be waiting for the first.
    expect(service.requests.map((r) => r.path)).toEqual([ELIGIBILITY, LOAD])
    // `toEqual` ignores key order when comparing objects. Comparing entries makes the order of the
    // fields part of the check.
    expect(Object.entries(service.last(ELIGIBILITY).body)).toEqual([
      ['id', 7],
      ['salesmanDepartmentName', '华东销售部'],
      ['createDate', '2025-03-01'],
    ])
    expect(Object.entries(service.last(LOAD).body)).toEqual([
      ['accountId', 7],
      ['salesmanDepartmentName', '华东销售部'],
    ])
  })

  it('lays the six prizes clockwise from the top, each turned with its sector, and counts the tickets', async () => {
    // The replies may come in either order.
    await open()
    await service.last(LOAD).reply({ data: { ticketAmount: [{ id: 1 }, { id: 2 }], activityInfo: PRIZES } })
    // Eligibility comes last here and as text, the reverse of the order in `openLoaded`.
    await service.last(ELIGIBILITY).reply({ data: '1' })
    const sectors = wrapper.findAll('[data-test="sector"]')
    // Six sectors share 360°, so index i is turned by 60·i: index 2 stands at 120°.
    expect(sectors.map((s) => s.attributes('style'))).toEqual([0, 60, 120, 180, 240, 300].map((d) => `transform: rotate(${d}deg);`))
    expect(sectors[2].text()).toBe('奖品3')
    expect(sectors[2].get('img').attributes('src')).toBe(api('resources/lottery/icon-3.svg'))
    expect(wrapper.get('[data-test="count"]').text()).toBe('2')
  })
})

describe('tapping the start button', () => {
  it('counts as not eligible before the eligibility reply arrives', async () => {
    await open()
    // A ticket is available, which leaves the unanswered eligibility request as the reason for the
    // alert.
    await service.last(LOAD).reply({ data: { ticketAmount: [{ id: 1 }], activityInfo: PRIZES } })
    await tap()
    expect(alert).toHaveBeenCalledWith('太可惜了,您不具有抽奖资格!', '提示信息:')
    expect(service.to(DRAW)).toHaveLength(0)
  })

  // A `null` in the second column means the tap is silent: codes 7 and "abc" raise neither alert
  // nor toast.
  it.each([
    ['0', ['太可惜了,您不具有抽奖资格!', '提示信息:']],
    [2, ['该活动已结束!']],
    [7, null],
    ['abc', null],
  ])('with eligibility %j shows %j and draws nothing', async (code, shown) => {
    await openLoaded(code)
    await tap()
    if (shown) expect(alert).toHaveBeenCalledWith(...shown)
    else expect(alert).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(service.to(DRAW)).toHaveLength(0)
  })

  it('also takes the eligibility from a "104" reply', async () => {
    await open()
    // The loading request is left unanswered, so the alert has to come from this reply's data
    // alone.
    await service.last(ELIGIBILITY).reply({ resultCode: '104', data: 2 })
    await tap()
    expect(alert).toHaveBeenCalledWith('该活动已结束!')
  })

  it('with no tickets shows the no-ticket alert and stays ready', async () => {
    await openLoaded(1, [])
    await tap()
    // The second tap proves the screen did not stay busy, since a busy screen would answer with
    // the toast.
    await tap()
    expect(vi.mocked(alert).mock.calls).toEqual([['太遗憾了！您没有抽奖券可用。'], ['太遗憾了！您没有抽奖券可用。']])
    expect(toast).not.toHaveBeenCalled()
    expect(service.to(DRAW)).toHaveLength(0)
  })
})

describe('a draw', () => {
  it("spends the first ticket, shows the reply's count, refuses taps while turning and rests at the even angle past the target", async () => {
    await openLoaded()
    await tap()
    expect(Object.entries(service.last(DRAW).body)).toEqual([
      ['id', 11],
      ['accountId', 7],
      ['salesmanDepartmentName', '华东销售部'],
    ])
    // The count comes from the reply, not from the two tickets left in the list.
    await service.last(DRAW).reply(drawReply(721.6, 5))
    expect(wrapper.get('[data-test="count"]').text()).toBe('5')

    // The spin has its reply but the clock has not moved, so this tap lands while the plate is
    // turning.
    await tap()
    expect(toast).toHaveBeenCalledWith('别心急.....亲！')
    expect(service.to(DRAW)).toHaveLength(1)

    // Advancing by 0 ms is enough for the whole turn, so later waits count from the stop.
    vi.advanceTimersByTime(0)
    await settle()
    // 721.6 is cut to 721, and steps of 2° first reach that at 722.
    expect(plateAngle()).toBe('transform: rotate(722deg);')
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(false)
  })

  it('opens the prize overlay 1000 ms after the stop, turns the rays, and claims the prize', async () => {
    await openLoaded()
    await tap()
    // The prize id is text here, and the claim below must send it back as text, not as the number
    // 501.
    await service.last(DRAW).reply(drawReply(360, 2, '501'))
    vi.advanceTimersByTime(0)
    vi.advanceTimersByTime(999)
    await settle()
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await settle()
    const overlay = wrapper.get('[data-test="overlay"]')
    expect(overlay.text()).toContain('恭喜您获得了：')
    expect(overlay.get('[data-test="prize-name"]').text()).toBe('保温杯一个')
    expect(overlay.get('.prize-picture').attributes('src')).toBe(api('resources/lottery/prize-2.svg'))
    vi.advanceTimersByTime(100)
    await settle()
    // The rays move 0.15° every 10 ms, so 100 ms gives 10 ticks and 1.5°.
    expect(wrapper.get('[data-test="rays"]').attributes('style')).toContain('rotate(1.5deg)')

    await wrapper.get('[data-test="claim"]').trigger('click')
    expect(service.last(CLAIM).body).toEqual({ accountGiftId: '501', salesmanDepartmentName: '华东销售部' })
    // Counted while the rays are still turning, so the drop by one after the claim is their timer.
    const withRays = vi.getTimerCount()
    // A reply without a `resultCode` is taken as success.
    await service.last(CLAIM).reply({})
    expect(alert).toHaveBeenCalledWith('礼品领取成功!')
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(false)
    // The rays' timer is the one that went.
    expect(vi.getTimerCount()).toBe(withRays - 1)
    // A claim leaves the plate where it stopped, whereas closing the overlay returns it to 0°.
    expect(plateAngle()).toBe('transform: rotate(360deg);')
  })

  it('starts the next draw from 0° and sends the next ticket', async () => {
    await openLoaded()
    await tap()
    await service.last(DRAW).reply(drawReply(600))
    // One advance covers both the spin, which needs no time, and the 1000 ms delay before the
    // overlay.
    vi.advanceTimersByTime(1000)
    await settle()
    await wrapper.get('[data-test="claim"]').trigger('click')
    await service.last(CLAIM).reply({})

    await tap()
    expect(service.last(DRAW).body.id).toBe(12)
    await service.last(DRAW).reply(drawReply(120))
    await settle()
    // The plate is drawn at 0° before the first tick; otherwise the new turn would start from the
    // 600° left by the last draw.
    expect(plateAngle()).toBe('transform: rotate(0deg);')
    vi.advanceTimersByTime(0)
    await settle()
    expect(plateAngle()).toBe('transform: rotate(120deg);')
  })

  it('keeps the overlay open when the claim is refused, and closing it turns the plate back to 0°', async () => {
    await openLoaded()
    await tap()
    await service.last(DRAW).reply(drawReply(300))
    vi.advanceTimersByTime(1000)
    await settle()
    await wrapper.get('[data-test="claim"]').trigger('click')
    await service.last(CLAIM).reply({ resultCode: '104', resultInfo: '该礼品已领取或不存在' })
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(true)
    const withRays = vi.getTimerCount()
    await wrapper.get('[data-test="close"]').trigger('click')
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(false)
    expect(plateAngle()).toBe('transform: rotate(0deg);')
    expect(vi.getTimerCount()).toBe(withRays - 1)
  })

  it.each([
    ['a refusal', { resultCode: '104', resultInfo: '该抽奖券已使用或不存在' }],
    ['a fault', { resultCode: '500', resultInfo: '服务器内部错误' }],
  ])('after %s is ready again, with the ticket gone from the list and the count unchanged', async (_name, reply) => {
    await openLoaded()
    await tap()
    // Taken before the reply, so an equal count afterwards shows that no spin timer was started.
    const before = vi.getTimerCount()
    await service.last(DRAW).reply(reply)
    expect(alert).toHaveBeenCalledWith(reply.resultInfo)
    // The list is down to tickets 12 and 13, yet the screen still shows 3: the displayed count is
    // kept apart from the list.
    expect(wrapper.get('[data-test="count"]').text()).toBe('3')
    // No spin follows.
    expect(vi.getTimerCount()).toBe(before)
    await tap()
    expect(toast).not.toHaveBeenCalled()
    expect(service.last(DRAW).body.id).toBe(12)
  })

  it('is ready again after a failed transport', async () => {
    await openLoaded()
    await tap()
    await service.last(DRAW).failTransport()
    expect(alert).toHaveBeenCalledWith('服务器请求失败！')
    await tap()
    expect(toast).not.toHaveBeenCalled()
    // Ticket 11 is not offered again even though no reply to its draw ever came.
    expect(service.last(DRAW).body.id).toBe(12)
  })

  it('answers "101" with the session-timeout alert and the login screen', async () => {
    await openLoaded()
    await tap()
    // The spy is set after the opening navigation, so it records just the pushes caused by the
    // reply.
    const push = vi.spyOn(router, 'push')
    await service.last(DRAW).reply({ resultCode: '101', resultInfo: '登录超时，请重新登录！' })
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['登录超时，请重新登录！'])
    expect(push).toHaveBeenCalledWith({ name: 'login' })
  })

  it('stops every timer when the screen is left mid-spin or before the overlay opens', async () => {
    await openLoaded()
    await tap()
    let before = vi.getTimerCount()
    await service.last(DRAW).reply(drawReply(1800))
    // A running spin holds exactly one timer, which unmounting must release.
    expect(vi.getTimerCount()).toBe(before + 1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(before)

    await openLoaded()
    await tap()
    await service.last(DRAW).reply(drawReply(1800))
    // 500 ms is past the end of the spin but short of the 1000 ms at which the overlay would open.
    vi.advanceTimersByTime(500)
    await settle()
    expect(plateAngle()).toBe('transform: rotate(1800deg);')
    // The spin has stopped; the overlay's delay is waiting.
    before = vi.getTimerCount()
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(before - 1)
    vi.advanceTimersByTime(2000)
    expect(document.querySelector('[data-test="overlay"]')).toBeNull()
  })
})
