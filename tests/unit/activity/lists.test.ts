import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import TicketList from '../../../src/activity/TicketList.vue'
import GiftList from '../../../src/activity/GiftList.vue'
import { alert } from '../../../src/common/dialog'
import { fakeService, settle } from '../support/fakeService'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), toast: vi.fn(), confirm: vi.fn() }))

const TICKETS = 'ticket/getAccountTicketList.do'
const GIFTS = 'choujiang/getGiftList.activity'
const RECEIVE = 'choujiang/receiveGift.activity'

let service: ReturnType<typeof fakeService>
let router: Router
let wrapper: VueWrapper

/**
 * The component is mounted directly and the path only sets the current route, so callers must pass
 * a matching pair. The other routes let links resolve to real addresses and give the login
 * redirect a destination.
 */
async function open(component: object, path: string) {
  const blank = { template: '<div />' }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/ticketList', component: TicketList },
      { path: '/giftList', name: 'giftList', component: GiftList },
      { path: '/adventures', name: 'adventures', component: blank },
      { path: '/login', name: 'login', component: blank },
    ],
  })
  await router.push(path)
  // The empty `lazy` directive lets a template that uses it resolve the name without loading
  // images.
  wrapper = mount(component, { global: { plugins: [router], stubs: { BottomNav: true }, directives: { lazy: {} } } })
  await settle()
}

/**
 * Field spellings, including the capitals of `STATUS`, are those the screen reads. The default
 * name joins state and kind, such as 券0/1.
 */
const ticket = (STATUS: unknown, ticketType: unknown, name = `券${STATUS}/${ticketType}`) => ({
  ticketName: name,
  createTime: '2025-05-01 10:00:00',
  updateTeime: '2025-05-02 11:00:00',
  STATUS,
  ticketType,
})
/**
 * Builds n unused lottery tickets numbered from 1; the prefix tells the pages apart, for example
 * 甲1 to 甲10.
 */
const tickets = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ticket('0', '1', `${prefix}${i + 1}`))
const names = () => wrapper.findAll('.ticket-name').map((w) => w.text())

beforeEach(() => {
  vi.mocked(alert).mockClear()
  // Written again before every test, which also restores the account after the test that removes
  // it.
  localStorage.setItem('userData', JSON.stringify({ id: 7, salesmanDepartmentName: '华东销售部' }))
  service = fakeService()
})
afterEach(() => {
  wrapper?.unmount()
})

describe('the coupon list', () => {
  it('asks for page 1 of the lottery tickets with the fields in order', async () => {
    await open(TicketList, '/ticketList')
    expect(Object.entries(service.last(TICKETS).body)).toEqual([
      ['page', 1],
      ['pageSize', 10],
      ['type', 1],
      ['status', '1'],
      ['source', 'app'],
    ])
    // The first reply is still outstanding, so the loading picture must be showing.
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(true)
  })

  // State and kind are accepted as text or number. A link text with a `null` target, as for state
  // "0" and kind "2", is an element that leads nowhere; an unknown state such as "9" gives an
  // empty label and no link.
  it.each([
    ['0', '1', '待使用', '点击使用>', '/adventures'],
    [0, 1, '待使用', '点击使用>', '/adventures'],
    ['0', '2', '待使用', '活动未开始', null],
    ['0', '3', '待使用', null, null],
    ['1', '1', '已使用', '点击查看>', '/giftList'],
    ['1', '2', '已使用', '点击查看>', '/giftList'],
    [1, '3', '已使用', '点击查看>', '/giftList'],
    ['-1', '1', '已过期', null, null],
    ['-2', '2', '系统已撤回', null, null],
    ['9', '1', '', null, null],
  ])('a ticket in state %j of kind %j shows %j and the link %j', async (status, kind, stateText, linkText, target) => {
    await open(TicketList, '/ticketList')
    await service.last(TICKETS).reply({ data: { data: [ticket(status, kind)], page: 1, pageCount: 1 } })
    const card = wrapper.get('[data-test="ticket"]')
    expect(card.get('[data-test="state"]').text()).toBe(stateText)
    // `String` lets one comparison cover both 0 and "0".
    expect(card.get('[data-test="state"]').classes('pending')).toBe(String(status) === '0')
    const link = card.find('[data-test="link"]')
    expect(link.exists() ? link.text() : null).toBe(linkText)
    // A missing link and a link without an address both become `null` here; the text check above
    // tells them apart.
    expect(link.exists() ? (link.attributes('href') ?? null) : null).toBe(target)
  })

  it.each([
    ['0', null],
    ['1', '使用时间：2025-05-02 11:00:00'],
    [1, '使用时间：2025-05-02 11:00:00'],
    ['-1', null],
  ])('a ticket in state %j shows the time of use %j, only once it was used', async (status, used) => {
    await open(TicketList, '/ticketList')
    await service.last(TICKETS).reply({ data: { data: [ticket(status, '3', '满1000减80优惠券')], page: 1, pageCount: 1 } })
    const card = wrapper.get('[data-test="ticket"]')
    expect(card.find('.used-at').exists() ? card.get('.used-at').text() : null).toBe(used)
    expect(card.get('.ticket-name').attributes('title')).toBe('满1000减80优惠券')
  })

  it('appends later pages, ends the bar on the last page, and a tab shows page 1 of its kind only', async () => {
    await open(TicketList, '/ticketList')
    await service.last(TICKETS).reply({ data: { data: tickets(10, '甲'), page: 1, pageCount: 3 } })
    await wrapper.get('[data-test="more"]').trigger('click')
    expect(service.last(TICKETS).body).toMatchObject({ page: 2, type: 1 })
    // The bar disappears while page 2 is on its way, so the same page cannot be requested twice by
    // tapping it.
    expect(wrapper.find('[data-test="more"]').exists()).toBe(false)
    await service.last(TICKETS).reply({ data: { data: tickets(10, '乙'), page: 2, pageCount: 3 } })
    expect(names()).toHaveLength(20)
    await wrapper.get('[data-test="more"]').trigger('click')
    // Kept now because `last` will return the new tab's request once the tab is switched.
    const pageThree = service.last(TICKETS)

    // Switching tab while page 3 is still on its way.
    await wrapper.findAll('[data-test="tab"]')[1].trigger('click')
    expect(service.last(TICKETS).body).toMatchObject({ page: 1, type: 2 })
    await service.last(TICKETS).reply({ data: { data: [ticket('0', '2', '秒杀1'), ticket('1', '2', '秒杀2')], page: 1, pageCount: 1 } })
    // This late reply belongs to the previous tab. If the screen appended it, three 丙 tickets
    // would follow the two 秒杀 ones, and its page 3 of 3 would replace the new tab's paging state.
    await pageThree.reply({ data: { data: tickets(3, '丙'), page: 3, pageCount: 3 } })
    expect(names()).toEqual(['秒杀1', '秒杀2'])
    expect(wrapper.findAll('[data-test="tab"]')[1].classes('current')).toBe(true)
    expect(wrapper.find('[data-test="more"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
  })

  it('keeps the list and the loading picture after a refused page', async () => {
    await open(TicketList, '/ticketList')
    await service.last(TICKETS).reply({ data: { data: tickets(10, '甲'), page: 1, pageCount: 2 } })
    await wrapper.get('[data-test="more"]').trigger('click')
    await service.last(TICKETS).reply({ resultCode: '104', resultInfo: '暂无更多奖券' })
    expect(alert).toHaveBeenCalledWith('暂无更多奖券')
    // A refusal adds nothing and removes nothing: the ten tickets of page 1 stay.
    expect(names()).toHaveLength(10)
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(true)
  })
})

describe('the gift list', () => {
  const gift = (id: number, status: unknown) => ({ id, giftIcon: `resources/lottery/icon-${id}.svg`, giftName: `礼品${id}`, status })

  it('opens the login screen without a request when no account is stored', async () => {
    // The account has to go before mounting, since the screen looks for it when it opens.
    localStorage.removeItem('userData')
    await open(GiftList, '/giftList')
    // Navigation finishes asynchronously, so pending promises are flushed before the current route
    // is read.
    await flushPromises()
    expect(service.requests).toHaveLength(0)
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('shows "领取" only for status "0" and ends the list when page and pageCount are equal texts', async () => {
    await open(GiftList, '/giftList')
    expect(Object.entries(service.last(GIFTS).body)).toEqual([
      ['accountId', 7],
      ['page', 1],
      ['pageSize', 10],
    ])
    // Statuses mix text and numbers on purpose: "0" and 0 can be claimed, while "1", 1 and "2"
    // count as claimed. Page and page count are text, and equal values must still end the list.
    await service
      .last(GIFTS)
      .reply({ data: { data: [gift(1, '0'), gift(2, '1'), gift(3, 1), gift(4, '2'), gift(5, 0)], page: '1', pageCount: '1' } })
    const cells = wrapper.findAll('[data-test="gift"]')
    // `get` throws when the element is absent, so a gift showing neither the button nor the
    // claimed label fails the test.
    expect(cells.map((c) => (c.find('[data-test="claim"]').exists() ? '领取' : c.get('[data-test="claimed"]').text()))).toEqual([
      '领取',
      '已领取',
      '已领取',
      '已领取',
      '领取',
    ])
    expect(wrapper.find('[data-test="more"]').exists()).toBe(false)
  })

  it('pages on with " 加载更多" while page and pageCount differ', async () => {
    await open(GiftList, '/giftList')
    await service.last(GIFTS).reply({ data: { data: [gift(1, '0')], page: '1', pageCount: '2' } })
    // `text()` trims its result, so the leading space in the label is not seen here.
    expect(wrapper.get('[data-test="more"]').text()).toBe('加载更多')
    await wrapper.get('[data-test="more"]').trigger('click')
    // The previous reply gave the page as the text "1". Adding 1 to that text would give "11", so
    // the next page has to be worked out as a number.
    expect(service.last(GIFTS).body.page).toBe(2)
    await service.last(GIFTS).reply({ data: { data: [gift(2, '1')], page: 2, pageCount: 2 } })
    expect(wrapper.findAll('[data-test="gift"]')).toHaveLength(2)
  })

  it("claims a gift in place with the reply's own text, without asking for the list again", async () => {
    await open(GiftList, '/giftList')
    await service.last(GIFTS).reply({ data: { data: [gift(1, '0'), gift(2, '0')], page: 1, pageCount: 1 } })
    // Claiming the second gift rather than the first shows that the right row changes and its
    // neighbour keeps its button.
    await wrapper.findAll('[data-test="claim"]')[1].trigger('click')
    expect(service.last(RECEIVE).body).toEqual({ accountGiftId: 2 })
    await service.last(RECEIVE).reply({ resultInfo: '领取成功！礼品将随您的下一笔订单一同配送。' })
    expect(alert).toHaveBeenCalledWith('领取成功！礼品将随您的下一笔订单一同配送。', '提示信息:')
    const cells = wrapper.findAll('[data-test="gift"]')
    expect(cells[1].text()).toContain('已领取')
    expect(cells[0].find('[data-test="claim"]').exists()).toBe(true)
    // The single list request is the opening one, so the claimed label came from changing the row
    // already held.
    expect(service.to(GIFTS)).toHaveLength(1)
  })

  it('keeps "领取" when the claim fails', async () => {
    await open(GiftList, '/giftList')
    await service.last(GIFTS).reply({ data: { data: [gift(1, '0')], page: 1, pageCount: 1 } })
    await wrapper.get('[data-test="claim"]').trigger('click')
    await service.last(RECEIVE).reply({ resultCode: '500', resultInfo: '服务器内部错误' })
    // The button stays, so the gift can be claimed again after a fault.
    expect(wrapper.find('[data-test="claim"]').exists()).toBe(true)
  })

  it('sends one claim for a series of taps, showing that it works, and takes a new one after a failed transport', async () => {
    await open(GiftList, '/giftList')
    await service.last(GIFTS).reply({ data: { data: [gift(1, '0'), gift(2, '0')], page: 1, pageCount: 1 } })
    const claims = () => wrapper.findAll('[data-test="claim"]')
    await claims()[0].trigger('click')
    await claims()[0].trigger('click')
    await claims()[1].trigger('click')
    expect(service.to(RECEIVE)).toHaveLength(1)
    expect(claims()[0].attributes('aria-busy')).toBe('true')
    await service.last(RECEIVE).failTransport()
    expect(claims()[0].attributes('aria-busy')).toBe('false')
    await claims()[0].trigger('click')
    expect(service.to(RECEIVE)).toHaveLength(2)
  })
})
