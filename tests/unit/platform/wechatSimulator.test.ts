/*
 * Checks the simulated WeChat payment bridge: when it appears, what it sends and how it answers. A
 * test installs the simulator, moves the faked timeout forward so that the bridge exists, and then
 * invokes a payment through it. Fetch is a fresh mock for each test, so the request and its reply
 * are in the test's hands. The last group checks where the payment outcome is taken from when the
 * page's query names one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installWechatSimulator } from '../../../src/platform/wechatSimulator'
import { weixinBridge } from '../../../src/platform/wechat'
import { api } from '../../../src/settings'

/**
 * The request body is compared with the JSON text of this object, so the key order counts as well
 * as the values.
 */
const params = { appId: 'wxA', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S' }

let fetchMock: ReturnType<typeof vi.fn>
beforeEach(() => {
  // Only the timeouts are faked, so the bridge delay can be stepped by hand while the rest, such
  // as Date, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // A bridge left behind would break the delay test, which expects none until 50 ms have passed.
  delete window.WeixinJSBridge
})

/**
 * Needs the bridge to be there already, so callers advance the timers first. Resolves with
 * `err_msg`, whatever the outcome.
 */
function answerOf(): Promise<string> {
  return new Promise((resolve) => weixinBridge()!.invoke('getBrandWCPayRequest', params, (r) => resolve(r.err_msg)))
}

describe('the WeChat bridge simulator', () => {
  it('appears only after its delay, announced by WeixinJSBridgeReady', () => {
    const ready = vi.fn()
    document.addEventListener('WeixinJSBridgeReady', ready, { once: true })
    installWechatSimulator({ bridgeDelayMs: 50 })
    // 49 ms is one short of the configured 50, so the next single millisecond has to bring the
    // bridge.
    vi.advanceTimersByTime(49)
    expect(weixinBridge()).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(weixinBridge()).toBeDefined()
    expect(ready).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the service accepts the payment', { resultCode: '00' }, 'get_brand_wcpay_request:ok'],
    ['the service refuses the signature', { resultCode: '104', resultInfo: '支付签名校验失败' }, 'get_brand_wcpay_request:fail'],
  ])('asks the pay simulator with the six parameters; when %s answers %s', async (_name, reply, answer) => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify(reply), { status: 200 }))
    installWechatSimulator({ bridgeDelayMs: 0 })
    // Even a zero delay goes through a timeout, which the faked clock fires only when it is
    // advanced.
    vi.advanceTimersByTime(0)
    expect(await answerOf()).toBe(answer)
    expect(fetchMock).toHaveBeenCalledWith(
      api('paySim/browser.do'),
      expect.objectContaining({ method: 'POST', body: JSON.stringify(params) }),
    )
  })

  it.each([
    ['cancel', 'get_brand_wcpay_request:cancel'],
    ['fail', 'get_brand_wcpay_request:fail'],
  ] as const)('ends as told by the %s outcome without paying', async (payOutcome, answer) => {
    installWechatSimulator({ bridgeDelayMs: 0, payOutcome })
    vi.advanceTimersByTime(0)
    expect(await answerOf()).toBe(answer)
    expect(fetchMock).not.toHaveBeenCalled()
  })
})

describe('the payment outcome asked for by the query', () => {
  afterEach(() => {
    // The outcome outlives its query, so the session storage and the address both have to be put
    // back, or the choice would reach later tests.
    sessionStorage.clear()
    window.history.replaceState(null, '', '/')
  })

  it('lasts the visit, past the redirect that drops the query', () => {
    window.history.replaceState(null, '', '/app/index.html?wechatSim=1&wechatSimPay=cancel#/login')
    expect(installWechatSimulator({}).options.payOutcome).toBe('cancel')
    window.history.replaceState(null, '', '/app/index.html#/authorization/7/openid')
    // The address no longer carries the outcome, so this second installation can only have it from
    // what the first one remembered.
    expect(installWechatSimulator({}).options.payOutcome).toBe('cancel')
    // The host page's own choice still wins.
    expect(installWechatSimulator({ payOutcome: 'fail' }).options.payOutcome).toBe('fail')
  })
})
