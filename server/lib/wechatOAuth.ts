/**
 * WeChat's OAuth2 code exchange. With the simulator on (demo and tests) the
 * codes come from the service's own consent page (`oauth-sim/…`); otherwise
 * from WeChat, exchanged through its `sns/oauth2/access_token` API.
 */
import crypto from 'node:crypto'
import type { ServiceSettings } from '../settings'

type OAuthSettings = Pick<ServiceSettings, 'wechatSimulator' | 'wechatAppId' | 'wechatAppSecret'>

const CODE_LIFETIME_MS = 5 * 60_000
const MAX_PENDING_CODES = 10_000

/** Codes the simulator handed out: code -> openId and expiry. Each is good once, like WeChat's. */
const simulatedCodes = new Map<string, { openId: string; expiresAt: number }>()

/** The simulated user's stable openId for a name typed on the consent page. */
export function simulatedOpenId(appId: string, user: string): string {
  return 'o' + crypto.createHash('sha256').update(appId + '\n' + user).digest('base64url').slice(0, 27)
}

/** Issues a one-time code for a simulated WeChat user (the consent page calls this). */
export function issueSimulatedCode(openId: string, now: number = Date.now()): string {
  for (const [code, entry] of simulatedCodes) {
    if (entry.expiresAt <= now || simulatedCodes.size >= MAX_PENDING_CODES) simulatedCodes.delete(code)
    else break
  }
  const code = crypto.randomBytes(16).toString('hex')
  simulatedCodes.set(code, { openId, expiresAt: now + CODE_LIFETIME_MS })
  return code
}

function takeSimulatedCode(code: string, now: number): string | null {
  const entry = simulatedCodes.get(code)
  if (!entry) return null
  simulatedCodes.delete(code)
  return entry.expiresAt > now ? entry.openId : null
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>

/**
 * The openId for an authorisation code, or null when the code is unknown,
 * used or expired, or WeChat cannot be reached.
 */
export async function exchangeCode(
  settings: OAuthSettings,
  code: string,
  options: { fetch?: Fetch; now?: number } = {},
): Promise<string | null> {
  if (typeof code !== 'string' || code === '' || code.length > 128) return null
  if (settings.wechatSimulator) return takeSimulatedCode(code, options.now ?? Date.now())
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
