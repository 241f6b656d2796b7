/**
 * The stand-in of WeChat's OAuth2: the consent page (served by the service at
 * `oauth-sim/…`) issues one-time codes here, and `sns/oauth2/access_token` on
 * the loopback stand-in exchanges them, so the service's real exchange runs.
 * The codes are kept in the database: a code handed out by one instance of the
 * service is exchanged, once, by whichever instance the browser comes back to.
 */
import crypto from 'node:crypto'
import type { Executor } from '../db/schema'
import { storeCode, takeCode } from './oauthCode.repo'

const CODE_LIFETIME_MS = 5 * 60_000

/** The simulated user's stable openId for a name typed on the consent page. */
export function simulatedOpenId(appId: string, user: string): string {
  return (
    'o' +
    crypto
      .createHash('sha256')
      .update(appId + '\n' + user)
      .digest('base64url')
      .slice(0, 27)
  )
}

/** Issues a one-time code for a simulated WeChat user (the consent page calls this). */
export async function issueSimulatedCode(db: Executor, openId: string, now: number = Date.now()): Promise<string> {
  const code = crypto.randomBytes(16).toString('hex')
  await storeCode(db, code, openId, new Date(now).toISOString(), new Date(now + CODE_LIFETIME_MS).toISOString())
  return code
}

/** WeChat's answer to `sns/oauth2/access_token` for the query given. */
export async function accessTokenAnswer(
  db: Executor,
  query: URLSearchParams,
  account: { appId: string; secret: string },
  now = Date.now(),
): Promise<Record<string, unknown>> {
  if (query.get('appid') !== account.appId || query.get('secret') !== account.secret) return { errcode: 40125, errmsg: 'invalid appsecret' }
  if (query.get('grant_type') !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' }
  const openId = await takeCode(db, query.get('code') ?? '', new Date(now).toISOString())
  if (!openId) return { errcode: 40029, errmsg: 'invalid code' }
  return {
    access_token: crypto.randomBytes(24).toString('base64url'),
    expires_in: 7200,
    refresh_token: crypto.randomBytes(24).toString('base64url'),
    openid: openId,
    scope: 'snsapi_userinfo',
  }
}
