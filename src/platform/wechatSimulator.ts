/**
 * A stand-in for WeChat's in-page payment bridge, for the demo and the tests.
 * Like WeChat, it is injected a moment after the page starts (so the payment
 * screen's wait for it is exercised) and then announced with the
 * `WeixinJSBridgeReady` event. Its "getBrandWCPayRequest" hands the six
 * parameters to the service's pay simulator, which checks their signature and
 * delivers the payment notification; the answer is
 * "get_brand_wcpay_request:ok" when the service accepted the payment and
 * "get_brand_wcpay_request:fail" when it did not.
 *
 * Switched on by `settings.wechatSimulator` (query `wechatSim=1`). How a payment
 * ends is chosen by `window.QUENLAR_SETTINGS.wechatSimulatorOptions.payOutcome`
 * or the query `wechatSimPay`: "success" (default), "cancel" or "fail".
 * `window.__wechatSimulator` gives { log, options } for tests.
 */
import { settings } from '../settings'
import type { WeixinBridge, WeixinBridgeResult } from './wechat'
import { completeSimulatedPayment } from './paySimulator'

export interface WechatSimulatorOptions {
  payOutcome?: 'success' | 'cancel' | 'fail'
  /** Milliseconds before the bridge appears. */
  bridgeDelayMs?: number
}

declare module '../settings' {
  interface Settings {
    wechatSimulatorOptions?: WechatSimulatorOptions
  }
}

export interface WechatSimulatorHandle {
  log: Array<{ name: string; params: Record<string, string>; answer?: string }>
  options: Required<WechatSimulatorOptions>
}

declare global {
  interface Window {
    __wechatSimulator?: WechatSimulatorHandle
  }
}

const OUTCOMES = ['success', 'cancel', 'fail'] as const

const OUTCOME_KEY = 'quenlar.wechatSimPay'

/**
 * The outcome asked for by the query, kept for the visit like the simulator's
 * own switch: the payment itself runs on a page the service's redirect opened
 * without the query.
 */
function outcomeFromQuery(): WechatSimulatorOptions['payOutcome'] {
  if (typeof location === 'undefined') return undefined
  const asked = OUTCOMES.find((o) => o === new URLSearchParams(location.search).get('wechatSimPay'))
  try {
    if (asked) sessionStorage.setItem(OUTCOME_KEY, asked)
    return OUTCOMES.find((o) => o === sessionStorage.getItem(OUTCOME_KEY))
  } catch {
    return asked
  }
}

export function installWechatSimulator(raw: WechatSimulatorOptions = settings.wechatSimulatorOptions ?? {}): WechatSimulatorHandle {
  const options: Required<WechatSimulatorOptions> = {
    payOutcome: raw.payOutcome ?? outcomeFromQuery() ?? 'success',
    bridgeDelayMs: raw.bridgeDelayMs ?? 300,
  }
  const handle: WechatSimulatorHandle = { log: [], options }
  window.__wechatSimulator = handle

  const bridge: WeixinBridge = {
    invoke(name, params, callback) {
      const entry: WechatSimulatorHandle['log'][number] = { name, params: { ...params } }
      handle.log.push(entry)
      const answer = (err_msg: string) => {
        entry.answer = err_msg
        callback({ err_msg } as WeixinBridgeResult)
      }
      if (name !== 'getBrandWCPayRequest') return answer(name + ':fail')
      if (options.payOutcome === 'cancel') return answer('get_brand_wcpay_request:cancel')
      if (options.payOutcome === 'fail') return answer('get_brand_wcpay_request:fail')
      completeSimulatedPayment('browser', params).then(
        () => answer('get_brand_wcpay_request:ok'),
        () => answer('get_brand_wcpay_request:fail'),
      )
    },
  }

  setTimeout(() => {
    window.WeixinJSBridge = bridge
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
  }, options.bridgeDelayMs)
  return handle
}
