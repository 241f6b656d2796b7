/*
 * Plays a payment inside WeChat against a fake bridge and a fake clock. The mounted screen asks
 * the service for the payment data, looks for window.WeixinJSBridge as the clock ticks, calls
 * invoke with the data, and turns the answer into a text and buttons; an ok is first checked
 * against the order detail. The list given to serve holds the replies in the order of the
 * requests, so a test that expects the paid text puts the detail second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import Authorization from '../../../src/order/Authorization.vue'
import type { WeixinBridge } from '../../../src/platform/wechat'
import { simulatedBrowser } from '../support/browser'
import { api } from '../../../src/settings'
import { mountAt, serve } from './paySupport'

const payInfo = { appId: 'wxA', timeStamp: '1700000000', nonceStr: 'N1', package: 'prepay_id=wx9', signType: 'RSA', paySign: 'ABC' }
/**
 * extra must not reach the bridge: the comparison with payInfo below fails on a seventh parameter.
 */
const ready = { resultCode: '00', data: { order: { id: '12,13' }, fee: { pay_info: { ...payInfo, extra: 'not passed on' } } } }
const paidDetail = { resultCode: '00', data: { id: 7, feeStatus: '1' } }
const unpaidDetail = { resultCode: '00', data: { id: 7, feeStatus: '0' } }

function bridge(answer = 'get_brand_wcpay_request:ok') {
  // Calls back before invoke returns, so the answer is there as soon as the tick has run.
  const invoke = vi.fn((_name: string, _params: Record<string, string>, callback: (r: { err_msg: string }) => void) =>
    callback({ err_msg: answer }),
  )
  window.WeixinJSBridge = { invoke } as unknown as WeixinBridge
  return invoke
}

const page = simulatedBrowser()

beforeEach(() => {
  // Just the interval and timeout functions are faked: the tests step the wait for the bridge by
  // hand, while promises keep settling on their own.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  delete window.WeixinJSBridge
})

describe('the in-browser payment', () => {
  it("asks for the payment of the route's orders for the openId", async () => {
    const { calls } = serve([ready])
    await mountAt(Authorization, '/authorization/12,13/oPayer1')
    expect(calls).toHaveLength(1)
    // The raw text is compared, so the order of the fields is fixed too, and 12,13 stays one
    // string.
    expect(calls[0].raw).toBe('{"feeSource":"4","orderId":"12,13","openId":"oPayer1","source":"app"}')
  })

  it('waits for the bridge, then makes one payment request with the six parameters', async () => {
    serve([ready])
    await mountAt(Authorization, '/authorization/7/o1')
    vi.advanceTimersByTime(100)
    expect(page.visits).toEqual([])
    const invoke = bridge()
    vi.advanceTimersByTime(10)
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', payInfo, expect.any(Function))
    // If the wait went on, a further 100 ms would bring more requests; a count of one shows that
    // it ended with the payment.
    vi.advanceTimersByTime(100)
    expect(invoke).toHaveBeenCalledTimes(1)
  })

  it('pays at the first tick when the bridge is already there', async () => {
    const invoke = bridge()
    serve([ready])
    await mountAt(Authorization, '/authorization/7/o1')
    expect(invoke).not.toHaveBeenCalled()
    vi.advanceTimersByTime(10)
    expect(invoke).toHaveBeenCalledTimes(1)
  })

  it('says what is happening at each step before the outcome', async () => {
    const { release, calls } = serve([ready, paidDetail], { hold: true })
    const { wrapper } = await mountAt(Authorization, '/authorization/7/o1')
    const said = () => wrapper.find('.step-text').text()
    expect(said()).toBe('正在准备微信支付…')
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    release()
    await flushPromises()
    expect(said()).toBe('正在打开微信支付…')
    let answer: (r: { err_msg: string }) => void = () => {}
    // This invoke keeps the callback instead of calling it, which holds the screen at the payment
    // step until the test answers.
    window.WeixinJSBridge = { invoke: (_n: string, _p: unknown, cb: typeof answer) => (answer = cb) } as unknown as WeixinBridge
    vi.advanceTimersByTime(10)
    await flushPromises()
    expect(said()).toBe('请在微信支付窗口中完成付款')
    answer({ err_msg: 'get_brand_wcpay_request:ok' })
    await flushPromises()
    // WeChat's "ok" is checked against the order the service holds.
    expect(said()).toBe('正在确认支付结果…')
    expect(calls.at(-1)).toMatchObject({ path: 'order/getSaleOrderDetail.do', body: { orderId: '7', source: 'app' } })
    release()
    await flushPromises()
    expect(said()).toBe('支付成功！')
    expect(page.visits).toEqual([])
  })

  // A single id leads to its order, while 7,8 names no single order to open and leads to the list.
  // OK in capitals counts as a failure, so the answer is compared with its case. The cancel and
  // fail rows carry null because they need no second reply.
  it.each([
    [
      'get_brand_wcpay_request:ok',
      '7',
      paidDetail,
      '支付成功！',
      [
        ['.to-order', '#/orderDetail/7'],
        ['.to-list', '#/orderList/null'],
      ],
    ],
    ['get_brand_wcpay_request:ok', '7,8', paidDetail, '支付成功！', [['.to-order', '#/orderList/null']]],
    ['get_brand_wcpay_request:ok', '7', unpaidDetail, '支付结果确认中', [['.to-order', '#/orderDetail/7']]],
    [
      'get_brand_wcpay_request:cancel',
      '7',
      null,
      '已取消支付',
      [
        ['.pay-again', '#/orderPay/7'],
        ['.to-pending', '#/timeOrderList/null'],
      ],
    ],
    ['get_brand_wcpay_request:fail', '7,8', null, '支付失败!', [['.pay-again', '#/orderPay/7,8']]],
    ['get_brand_wcpay_request:OK', '7', null, '支付失败!', [['.to-pending', '#/timeOrderList/null']]],
  ])(
    'after "%s" for %s (the order: %j) says "%s" and its buttons load the app on the order',
    async (answer, ids, detail, text, buttons) => {
      bridge(answer)
      for (const [button, fragment] of buttons) {
        // A button gets a fresh mount and fresh replies, because the click before it has left the
        // page.
        serve(detail ? [ready, detail] : [ready])
        const { wrapper } = await mountAt(Authorization, `/authorization/${ids}/o1`)
        vi.advanceTimersByTime(10)
        await flushPromises()
        expect(wrapper.find('.step-text').text()).toBe(text)
        await wrapper.find(button).trigger('click')
        // The buttons load the app by an absolute address with the route in the fragment, instead
        // of pushing to the router of this mount.
        expect(page.visits.at(-1)).toBe(new URL(api('app/index.html') + fragment, location.href).href)
        wrapper.unmount()
      }
    },
  )

  it('stops waiting when the screen is left, and makes no payment request', async () => {
    serve([ready])
    const { wrapper } = await mountAt(Authorization, '/authorization/7/o1')
    vi.advanceTimersByTime(30)
    wrapper.unmount()
    const invoke = bridge()
    vi.advanceTimersByTime(100)
    expect(invoke).not.toHaveBeenCalled()
    // A count of 0 shows that the timer itself was cleared; a tick that merely did nothing would
    // still be counted.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no wait when the reply comes after the screen was left', async () => {
    // With the bridge there from the start, a wait begun by the late reply would pay at its first
    // tick.
    const invoke = bridge()
    const { release } = serve([ready], { hold: true })
    const { wrapper } = await mountAt(Authorization, '/authorization/7/o1')
    wrapper.unmount()
    release()
    await flushPromises()
    vi.advanceTimersByTime(100)
    expect(invoke).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { resultCode: '104', resultInfo: '订单已支付' }],
    ['a timed-out session', { resultCode: '101' }],
  ])('after %s starts no wait', async (_name, reply) => {
    const invoke = bridge()
    serve([reply])
    const { router, wrapper } = await mountAt(Authorization, '/authorization/7/o1')
    vi.advanceTimersByTime(100)
    expect(invoke).not.toHaveBeenCalled()
    if (reply.resultCode === '101') expect(router.currentRoute.value.name).toBe('login')
    else {
      // A refusal is said, with the way back to the order.
      expect(wrapper.find('.hint').text()).toBe('订单已支付')
      await wrapper.find('.to-order').trigger('click')
      expect(page.visits.at(-1)).toBe(new URL(api('app/index.html') + '#/orderDetail/7', location.href).href)
    }
  })
})
