/**
 * The WeChat port: the in-page payment bridge and the OAuth2 authorisation
 * address (leaving for it goes through the browser port). Whether the page runs
 * in WeChat at all is `isWeiXin` of common/helpers.ts. See docs/wechat.md.
 */
import { settings } from '../settings'

export interface WeixinBridgeResult {
  err_msg: string
}

/** The part of WeChat's in-page bridge the client uses. */
export interface WeixinBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, callback: (result: WeixinBridgeResult) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinBridge
  }
}

/** WeChat's bridge once the browser has injected it, else undefined. */
export function weixinBridge(): WeixinBridge | undefined {
  return typeof window !== 'undefined' ? window.WeixinJSBridge : undefined
}

/**
 * WeChat's OAuth2 authorisation address with the query keys in WeChat's order
 * and the `wechat_redirect` fragment.
 */
export function oauthAuthorizeUrl(redirectUri: string, state: string): string {
  return (
    settings.wechatOAuthBase +
    'connect/oauth2/authorize' +
    '?appid=' +
    settings.wechatAppId +
    '&redirect_uri=' +
    encodeURIComponent(redirectUri) +
    '&response_type=code' +
    '&scope=snsapi_userinfo' +
    '&state=' +
    state +
    '#wechat_redirect'
  )
}
