/** The OAuth2 stand-in's one-time codes, shared by every instance of the service. */
import type { Executor } from '../db/schema'

/** Keeps a new code until `expiresAt` (ISO instant), dropping the codes that have run out. */
export async function storeCode(db: Executor, code: string, openId: string, nowIso: string, expiresAt: string): Promise<void> {
  await db.deleteFrom('oauth_code').where('expires_at', '<=', nowIso).execute()
  await db.insertInto('oauth_code').values({ code, open_id: openId, expires_at: expiresAt }).execute()
}

/** Takes a code once: the openId while it is good, null when unknown, taken or run out. */
export async function takeCode(db: Executor, code: string, nowIso: string): Promise<string | null> {
  const row = await db.deleteFrom('oauth_code').where('code', '=', code).returning(['open_id', 'expires_at']).executeTakeFirst()
  return row && row.expires_at > nowIso ? row.open_id : null
}
