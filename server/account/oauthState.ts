/**
 * The OAuth2 `state` of a WeChat binding: a random one-time value handed to the
 * session that logged in, stored only as a hash. The binding callback accepts a
 * state from that same session alone, so a link made by someone else (their
 * code, any state they can know) binds nothing.
 */
import crypto from 'node:crypto'
import type { Executor } from '../db/schema'
import { insertOAuthState, takeOAuthState } from './repo'

export const OAUTH_STATE_LIFETIME_MS = 10 * 60_000
/** Long enough for 24 random bytes in base64url; WeChat hands back up to 128 bytes. */
export const MAX_STATE_LENGTH = 64

const hashState = (state: string) => crypto.createHash('sha256').update(state, 'utf8').digest('hex')

export async function issueOAuthState(db: Executor, sessionId: string, accountId: number, now: Date = new Date()): Promise<string> {
  const state = crypto.randomBytes(24).toString('base64url')
  await insertOAuthState(db, {
    stateHash: hashState(state),
    sessionId,
    accountId,
    expiresAt: new Date(now.getTime() + OAUTH_STATE_LIFETIME_MS).toISOString(),
  })
  return state
}

/** The account the state was issued for, once, to this session; undefined otherwise. */
export function redeemOAuthState(db: Executor, state: string, sessionId: string, now: Date = new Date()): Promise<number | undefined> {
  return takeOAuthState(db, hashState(state), sessionId, now.toISOString())
}
