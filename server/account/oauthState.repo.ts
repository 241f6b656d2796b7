/** SQL of the one-time states that tie a WeChat binding to the browser session that began it. */
import type { Executor } from '../db/schema'

export async function insertOAuthState(db: Executor, values: { stateHash: string; sessionId: string; accountId: number; expiresAt: string }): Promise<void> {
  await db.insertInto('oauth_state').values({
    state_hash: values.stateHash,
    session_id: values.sessionId,
    account_id: values.accountId,
    expires_at: values.expiresAt,
  }).execute()
}

/**
 * Takes the state once: the account it was issued for when it belongs to this
 * session and has not expired; a state is deleted by the first taker only.
 */
export async function takeOAuthState(db: Executor, stateHash: string, sessionId: string, nowIso: string): Promise<number | undefined> {
  const row = await db.selectFrom('oauth_state').select(['account_id', 'session_id', 'expires_at'])
    .where('state_hash', '=', stateHash).executeTakeFirst()
  if (!row) return undefined
  const taken = await db.deleteFrom('oauth_state').where('state_hash', '=', stateHash).executeTakeFirst()
  if (Number(taken.numDeletedRows) !== 1) return undefined
  return row.session_id === sessionId && row.expires_at > nowIso ? row.account_id : undefined
}

export async function pruneOAuthStates(db: Executor, nowIso: string): Promise<number> {
  const result = await db.deleteFrom('oauth_state').where('expires_at', '<', nowIso).executeTakeFirst()
  return Number(result.numDeletedRows)
}
