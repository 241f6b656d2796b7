/*
 * Opens the activity notice through a named route and checks that its title comes from the route
 * while its picture comes from the service. Each test installs its fake service before calling
 * `open`, because the request goes out on mounting. Failure replies must leave the title alone,
 * and a timed-out session must also lead to the login route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import Notice from '../../../src/activity/Notice.vue'
import { alert } from '../../../src/common/dialog'
import { settings } from '../../../src/settings'
import { fakeService, settle } from '../support/fakeService'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const NOTICE = 'announcement/activityNotice.activity'
/**
 * The slash and the space test the encoding: an unescaped slash would split the name into two path
 * segments and miss the route.
 */
const NAME = '满100减10 活动/春季'

let router: Router
let wrapper: VueWrapper

async function open() {
  const blank = { template: '<div />' }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/notice/:activityName', name: 'notice', component: Notice },
      { path: '/login', name: 'login', component: blank },
    ],
  })
  // Passing the name as a parameter leaves the escaping to the router.
  await router.push({ name: 'notice', params: { activityName: NAME } })
  wrapper = mount(Notice, { global: { plugins: [router], stubs: { BottomNav: true } } })
  await settle()
}

afterEach(() => {
  wrapper?.unmount()
  vi.mocked(alert).mockClear()
})

describe('the activity notice', () => {
  it('titles the screen with the activity name before any reply and asks for its picture by that name', async () => {
    const service = fakeService()
    await open()
    expect(wrapper.get('h1').text()).toBe(NAME)
    expect(service.last(NOTICE).body).toEqual({ activityName: NAME })
    expect(wrapper.find('img').exists()).toBe(false)
    await service.last(NOTICE).reply({ data: { pic_address: 'resources/notice/1.png' } })
    expect(wrapper.get('img.notice-picture').attributes('src')).toBe(settings.baseUrl + 'resources/notice/1.png')
    expect(service.to(NOTICE)).toHaveLength(1)
  })

  // For the notice only the start of the path is compared, since the rest is the encoded name.
  it.each([
    ['104', '/notice/'],
    ['500', '/notice/'],
    ['101', '/login'],
  ])('on code %s keeps the title, shows no picture and is at %s', async (resultCode, path) => {
    const service = fakeService()
    await open()
    // A picture is supplied even with a failure code, so its absence proves the code is checked
    // before the data is used.
    await service.last(NOTICE).reply({ resultCode, resultInfo: '活动已结束', data: { pic_address: 'x.png' } })
    await flushPromises()
    expect(wrapper.get('h1').text()).toBe(NAME)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(router.currentRoute.value.path.startsWith(path)).toBe(true)
    // The mocked alert never runs the callback it receives, yet the router is already at login, so
    // that move does not depend on the callback.
    if (resultCode === '101') expect(alert).toHaveBeenCalledWith('登录超时，请重新登录！', '提示', expect.any(Function))
  })
})
