/**
 * The stand-in of WeChat's OAuth2: the consent page (served by the service at
 * `oauth-sim/…`) issues one-time codes here, and `sns/oauth2/access_token` on
 * the loopback stand-in exchanges them, so the service's real exchange runs.
 */
import crypto from 'node:crypto'

const CODE_LIFETIME_MS = 5 * 60_000
const MAX_PENDING_CODES = 10_000

/** Codes handed out: code -> openId and expiry. Each is good once, like WeChat's. */
const codes = new Map<string, { openId: string; expiresAt: number }>()

/** The simulated user's stable openId for a name typed on the consent page. */
export function simulatedOpenId(appId: string, user: string): string {
  return 'o' + crypto.createHash('sha256').update(appId + '\n' + user).digest('base64url').slice(0, 27)
}

/** Issues a one-time code for a simulated WeChat user (the consent page calls this). */
export function issueSimulatedCode(openId: string, now: number = Date.now()): string {
  for (const [code, entry] of codes) {
    if (entry.expiresAt <= now || codes.size >= MAX_PENDING_CODES) codes.delete(code)
    else break
  }
  const code = crypto.randomBytes(16).toString('hex')
  codes.set(code, { openId, expiresAt: now + CODE_LIFETIME_MS })
  return code
}

/** WeChat's answer to `sns/oauth2/access_token` for the query given. */
export function accessTokenAnswer(query: URLSearchParams, account: { appId: string; secret: string }, now = Date.now()): Record<string, unknown> {
  if (query.get('appid') !== account.appId || query.get('secret') !== account.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
  if (query.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
  const code = query.get('code') ?? ''
  const entry = codes.get(code)
  codes.delete(code)
  if (!entry || entry.expiresAt <= now) return { errcode: 40029, errmsg: 'invalid code' }
  return {
    access_token: crypto.randomBytes(24).toString('base64url'),
    expires_in: 7200,
    refresh_token: crypto.randomBytes(24).toString('base64url'),
    openid: entry.openId,
    scope: 'snsapi_userinfo',
  }
}
