/**
 * WeChat's OAuth2 code exchange through `sns/oauth2/access_token` under the
 * WeChat API base address: WeChat itself, or its loopback stand-in in the
 * demo and the tests, so the same exchange runs everywhere.
 */
import type { ServiceSettings } from '../settings'

type OAuthSettings = Pick<ServiceSettings, 'wechatApiBase' | 'wechatAppId' | 'wechatAppSecret'>

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/**
 * The openId for an authorisation code, or null when the code is unknown,
 * used or expired, or WeChat cannot be reached.
 */
export async function exchangeCode(settings: OAuthSettings, code: string, options: { fetch?: Fetch } = {}): Promise<string | null> {
  if (typeof code !== 'string' || code === '' || code.length > 128) return null
  if (!settings.wechatAppSecret) return null
  const url =
    settings.wechatApiBase +
    'sns/oauth2/access_token' +
    '?appid=' +
    encodeURIComponent(settings.wechatAppId) +
    '&secret=' +
    encodeURIComponent(settings.wechatAppSecret) +
    '&code=' +
    encodeURIComponent(code) +
    '&grant_type=authorization_code'
  const doFetch: Fetch = options.fetch ?? ((u, init) => fetch(u, init))
  try {
    const response = await doFetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!response.ok) return null
    const body = (await response.json()) as { openid?: unknown }
    return typeof body.openid === 'string' && body.openid !== '' ? body.openid : null
  } catch {
    return null
  }
}
