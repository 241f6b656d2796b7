/*
 * Mounts the payment screen at a route path and drives it from two sides: serve scripts the
 * replies to its requests, and installShell puts a fake native shell in place. The screen fetches
 * the payment order on arrival. Inside the shell a tap fetches it again, pays natively and then
 * asks for the order detail, so the scripted replies have to follow that order; in the WeChat
 * browser a tap only redirects. Dialogs are mocked for the whole file, while the shell, the back
 * action and the user agent are global state that has to be undone between cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest hoists this call above the imports, so the screen and the assertions below share the same
// mocked dialog functions. A plain vi.fn() never runs the callback it is given.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import OrderPay from '../../../src/order/OrderPay.vue'
import { alert, toast } from '../../../src/common/dialog'
import { simulatedBrowser } from '../support/browser'
import { backAction, resetBackAction } from '../../../src/common/backAction'
import { api, settings } from '../../../src/settings'
import { installShell, mountAt, serve } from './paySupport'

const PAY = 'order/payment.do'
/**
 * The id joins two order ids with a comma, the form the route and the payment request also use. A
 * feeStatus of '0' stands for unpaid.
 */
const order = {
  id: '12,13',
  totalMoney: 150.5,
  oosMoney: 0,
  confirmMoney: 150.5,
  createDate: '',
  status: '1',
  feeType: '1',
  feeStatus: '0',
}
/**
 * pay_info is a JSON string inside the reply, not an object; the shell has to receive exactly this
 * text.
 */
const paid = { resultCode: '00', data: { order, fee: { pay_info: '{"prepayid":"wx1"}' } } }

/**
 * Records where the page is sent, which the WeChat case reads from visits.
 */
const page = simulatedBrowser()

// Clearing toast and alert keeps the not.toHaveBeenCalled checks from counting calls of an earlier
// case. Restoring the spies also undoes the faked user agent, which would otherwise make later
// screens believe they run in WeChat.
afterEach(() => {
  delete window.quenlarShell
  resetBackAction()
  vi.restoreAllMocks()
  vi.mocked(toast).mockClear()
  vi.mocked(alert).mockClear()
})

const payOption = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) => w.find('.pay-option')

describe('the payment screen', () => {
  it('asks for the orders as named and shows the amounts as received', async () => {
    const { calls } = serve([paid])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/12,13')
    expect(calls).toHaveLength(1)
    expect(calls[0].path).toBe(PAY)
    // Compared as raw text, so the key order and the unescaped comma between the ids count too.
    expect(calls[0].raw).toBe('{"feeSource":"6","orderId":"12,13","source":"app"}')
    expect(wrapper.find('.order-id').text()).toBe('订单id：12,13')
    expect(wrapper.find('.total-money').text()).toBe('150.5')
    expect(wrapper.find('.confirm-money').text()).toBe('150.5')
    expect(wrapper.find('.oos-money').text()).toBe('0')
    expect(wrapper.find('.load-state').exists()).toBe(false)
  })

  it('shows the amount to pay after the coupon, and the deduction', async () => {
    serve([
      {
        resultCode: '00',
        data: { order: { ...order, totalMoney: 524, confirmMoney: 524, discountMoney: 20, feeMoney: 504 }, fee: { pay_info: '' } },
      },
    ])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/12,13')
    expect(wrapper.find('.discount-money').text()).toBe('20')
    // The field named for the confirmed amount shows what is left to pay: 524 confirmed less 20
    // gives 504, not the 524 in confirmMoney.
    expect(wrapper.find('.confirm-money').text()).toBe('504')
  })

  it('leaves the card empty and says so when the order is refused', async () => {
    serve([{ resultCode: '104', resultInfo: '订单已支付' }])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/7')
    expect(wrapper.find('.order-id span').text()).toBe('')
    expect(wrapper.find('.load-state.failed').exists()).toBe(true)
  })

  it('sends a timed-out session to the login screen', async () => {
    serve([{ resultCode: '101' }])
    const { router } = await mountAt(OrderPay, '/orderPay/7')
    await flushPromises()
    // The mocked alert never runs its callback, so login is reached without waiting for the
    // message to be closed.
    expect(router.currentRoute.value.name).toBe('login')
    expect(alert).toHaveBeenCalledWith('登录超时，请重新登录！', '提示', expect.any(Function))
  })

  it('opens the order list on every later back action, from any screen', async () => {
    serve([paid])
    const { wrapper, router } = await mountAt(OrderPay, '/orderPay/7')
    // Unmounting first proves that the back handler outlives the screen that registered it. Going
    // back twice from another route then shows that it is not used up by the first call.
    wrapper.unmount()
    await router.push('/userCenter')
    backAction()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orderList/null')
    await router.push('/userCenter')
    backAction()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/orderList/null')
  })
})

describe('paying through the native shell', () => {
  it('asks again, then pays the order value through the "wxpay" channel and opens the start page on success', async () => {
    const shell = installShell()
    // Replies in request order: the loading, the second fetch on tapping, and the order detail
    // after the native success. For '12,13' the detail is asked for 12 alone, the first id, and
    // its feeStatus '1' is what allows the success message.
    const { calls } = serve([paid, paid, { resultCode: '00', data: { id: 12, feeStatus: '1' } }])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/12,13')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.path === PAY).map((c) => c.body.feeSource)).toEqual(['6', '6'])
    // The success said is the order's own: the service is asked whether it shows it paid.
    expect(calls.at(-1)).toMatchObject({ path: 'order/getSaleOrderDetail.do', body: { orderId: '12', source: 'app' } })
    expect(calls[1].body.orderId).toBe('12,13')
    expect(shell.pay).toHaveBeenCalledWith('wxpay', '{"prepayid":"wx1"}', expect.any(Function), expect.any(Function))
    expect(shell.alert).toHaveBeenCalledWith('支付成功！', '提示', expect.any(Function))
    // Only the end of the address is matched, because the part before the hash depends on where
    // the page is served.
    expect(shell.openWindow).toHaveBeenCalledWith(expect.stringMatching(/#\/$/), 'index')
    expect(toast).not.toHaveBeenCalled()
  })

  it('says the payment is being settled when the order does not show it paid yet', async () => {
    const shell = installShell()
    // The shell reports success here as well, but the detail still says '0', so only the wording
    // of the alert changes; the start page opens either way.
    serve([paid, paid, { resultCode: '00', data: { id: 7, feeStatus: '0' } }])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/7')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(shell.alert).toHaveBeenCalledWith('微信已完成付款，订单的付款状态稍后更新，可在订单中查看。', '提示', expect.any(Function))
    expect(shell.openWindow).toHaveBeenCalledWith(expect.stringMatching(/#\/$/), 'index')
  })

  // The rows share the same error code, so the message alone tells a cancel from a failure. It
  // must match exactly: "canceled" leads to the toast, while "cancelled" with a double l is
  // treated as a failure and gets the alert.
  it.each([
    ['the cancel message', '[payment微信:-2]User canceled', false],
    ['a cancel message with another text', '[payment微信:-2]User cancelled', true],
    ['another failure', '[payment微信:-1]Payment failed', true],
  ])('after %s stays on the unpaid order and says so (failure: %s)', async (_name, message, fails) => {
    const shell = installShell({ payError: { code: -1, message } })
    serve([paid])
    const { wrapper, router } = await mountAt(OrderPay, '/orderPay/7')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(shell.pay).toHaveBeenCalledTimes(1)
    expect(shell.alert).not.toHaveBeenCalled()
    // No new window: its page load wiped the message and lost the order.
    expect(shell.openWindow).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/orderPay/7')
    if (fails) {
      expect(alert).toHaveBeenCalledWith('支付失败!订单尚未付款，可再次点击“微信支付”重新支付。', '提示')
      expect(toast).not.toHaveBeenCalled()
    } else {
      expect(toast).toHaveBeenCalledWith('已取消支付，订单尚未付款，可再次点击“微信支付”重新支付。')
      expect(alert).not.toHaveBeenCalled()
    }
    // The option is free again: a new tap is a new payment.
    expect(payOption(wrapper).attributes('aria-disabled')).toBe('false')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(shell.pay).toHaveBeenCalledTimes(2)
  })

  it('holds the option while a payment is under way: one payment.do and one native payment for a series of taps', async () => {
    const shell = installShell()
    const { calls, release } = serve([paid], { hold: true })
    const mounting = mountAt(OrderPay, '/orderPay/7')
    // Releasing before and after the mount lets the loading request finish on whichever side of
    // the await it goes out.
    release()
    const { wrapper } = await mounting
    release()
    await flushPromises()
    // The first tap's payment request is still held, so the second and third tap find the option
    // busy and send nothing.
    for (let i = 0; i < 3; i++) await payOption(wrapper).trigger('click')
    expect(payOption(wrapper).attributes('aria-busy')).toBe('true')
    expect(payOption(wrapper).find('.van-loading').exists()).toBe(true)
    release()
    await flushPromises()
    // The native payment has succeeded by now and the order detail is held, so these two taps fall
    // into the second waiting period. The total stays at two payment requests, one for loading and
    // one for the first tap.
    for (let i = 0; i < 2; i++) await payOption(wrapper).trigger('click')
    release()
    await flushPromises()
    expect(calls.filter((c) => c.path === PAY)).toHaveLength(2)
    expect(shell.pay).toHaveBeenCalledTimes(1)
    expect(payOption(wrapper).text()).toContain('已支付')
  })

  it('frees the option when the payment order could not be fetched', async () => {
    const shell = installShell()
    const failing = vi.fn()
    serve([paid])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/7')
    const { setTransport } = await import('../../../src/common/request')
    // Swapped only after mounting, so the loading succeeds and just the fetch made by the tap
    // fails.
    setTransport(async () => {
      failing()
      throw new Error('offline')
    })
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('服务器请求失败！')
    expect(payOption(wrapper).attributes('aria-busy')).toBe('false')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    // The second tap reaches the transport again, which it could not do if the failure had left
    // the option held.
    expect(failing).toHaveBeenCalledTimes(2)
    expect(shell.pay).not.toHaveBeenCalled()
  })

  // Two ways to have no usable channel: the list arrives without "wxpay", or the list itself
  // fails, in which case the shell's own message is appended to the toast.
  it.each([
    ['no "wxpay" channel', { channels: [{ id: 'alipay', description: '支付宝' }] }, '获取支付通道失败，请重试！'],
    ['no channel list', { channelsError: { code: 1, message: '无权限' } }, '获取支付通道列表失败：无权限'],
  ])('with %s shows the toast and pays nothing', async (_name, options, message) => {
    const shell = installShell(options)
    serve([paid])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/7')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(message)
    expect(shell.pay).not.toHaveBeenCalled()
  })

  it('starts no payment when the order is refused on tapping', async () => {
    const shell = installShell()
    serve([paid, { resultCode: '104', resultInfo: '订单已支付' }])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/7')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    expect(shell.pay).not.toHaveBeenCalled()
    // The refusal of the second fetch does not empty the card; the amount from the first one
    // stays.
    expect(wrapper.find('.total-money').text()).toBe('150.5')
  })
})

describe('paying in the WeChat browser', () => {
  it("sends the browser to WeChat's authorisation with the order ids unchanged in state", async () => {
    // Set before mounting, because the very first request already names the browser as its source.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40')
    const { calls } = serve([paid])
    const { wrapper } = await mountAt(OrderPay, '/orderPay/12,13')
    expect(calls[0].body.source).toBe('MicroMessenger')
    await payOption(wrapper).trigger('click')
    await flushPromises()
    // Still only the loading request: in WeChat a tap goes straight to the authorisation page
    // without fetching the order again.
    expect(calls).toHaveLength(1)
    // The return address is URL-encoded, whereas the ids in state keep their plain comma.
    expect(page.visits).toContain(
      settings.wechatOAuthBase +
        'connect/oauth2/authorize' +
        '?appid=' +
        settings.wechatAppId +
        '&redirect_uri=' +
        encodeURIComponent(api('weixin/getOpenidInZf.weixin')) +
        '&response_type=code&scope=snsapi_userinfo&state=12,13#wechat_redirect',
    )
  })
})
