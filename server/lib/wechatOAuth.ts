/**
 * WeChat's OAuth2 code exchange. With the simulator on (demo and tests) the
 * codes come from the service's own consent page (`oauth-sim/…`); otherwise
 * from WeChat, exchanged through its `sns/oauth2/access_token` API.
 */
import crypto from 'node:crypto'
import type { ServiceSettings } from '../settings'
import type { Executor } from '../db/schema'
import { storeCode, takeCode } from './oauthCode.repo'

type OAuthSettings = Pick<ServiceSettings, 'wechatSimulator' | 'wechatAppId' | 'wechatAppSecret'>

const CODE_LIFETIME_MS = 5 * 60_000

/** The simulated user's stable openId for a name typed on the consent page. */
export function simulatedOpenId(appId: string, user: string): string {
  return 'o' + crypto.createHash('sha256').update(appId + '\n' + user).digest('base64url').slice(0, 27)
}

/**
 * Issues a one-time code for a simulated WeChat user (the consent page calls this).
 * Kept in the database, good once like WeChat's, on whichever instance it comes back to.
 */
export async function issueSimulatedCode(db: Executor, openId: string, now: number = Date.now()): Promise<string> {
  const code = crypto.randomBytes(16).toString('hex')
  await storeCode(db, code, openId, new Date(now).toISOString(), new Date(now + CODE_LIFETIME_MS).toISOString())
  return code
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/**
 * The openId for an authorisation code, or null when the code is unknown,
 * used or expired, or WeChat cannot be reached.
 */
export async function exchangeCode(
  db: Executor,
  settings: OAuthSettings,
  code: string,
  options: { fetch?: Fetch; now?: number } = {},
): Promise<string | null> {
  if (typeof code !== 'string' || code === '' || code.length > 128) return null
  if (settings.wechatSimulator) return takeCode(db, code, new Date(options.now ?? Date.now()).toISOString())
  if (!settings.wechatAppSecret) return null
  const url = 'https://api.weixin.qq.com/sns/oauth2/access_token'
    + '?appid=' + encodeURIComponent(settings.wechatAppId)
    + '&secret=' + encodeURIComponent(settings.wechatAppSecret)
    + '&code=' + encodeURIComponent(code)
    + '&grant_type=authorization_code'
  const doFetch: Fetch = options.fetch ?? ((u, init) => fetch(u, init))
  try {
    const response = await doFetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!response.ok) return null
    const body = await response.json() as { openid?: unknown }
    return typeof body.openid === 'string' && body.openid !== '' ? body.openid : null
  } catch {
    return null
  }
}
