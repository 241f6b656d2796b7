/** The SQL of the `session` table: starting, binding, reading, touching and ending sessions. */
import crypto from 'node:crypto'
import type { Executor } from '../db/schema'
import { sessionKey } from './sessionKey'

/** Starts a session; returns the cookie value, which only the browser keeps. */
export async function createSession(db: Executor, loginId: number, accountId: number | null, hours: number): Promise<string> {
  const id = crypto.randomBytes(24).toString('base64url')
  const now = new Date()
  await db
    .insertInto('session')
    .values({
      id: sessionKey(id),
      login_id: loginId,
      account_id: accountId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + hours * 3600_000).toISOString(),
      last_seen_at: now.toISOString(),
    })
    .execute()
  return id
}

export async function bindAccount(db: Executor, sessionId: string, accountId: number): Promise<void> {
  await db.updateTable('session').set({ account_id: accountId }).where('id', '=', sessionId).execute()
}

export async function destroySession(db: Executor, sessionId: string): Promise<void> {
  await db.deleteFrom('session').where('id', '=', sessionId).execute()
}

export async function destroyLoginSessions(db: Executor, loginId: number): Promise<void> {
  await db.deleteFrom('session').where('login_id', '=', loginId).execute()
}

/** Ends every session bound to an account of the company. */
export async function destroyCompanySessions(db: Executor, companyId: number): Promise<void> {
  await db
    .deleteFrom('session')
    .where('account_id', 'in', db.selectFrom('account').select('id').where('company_id', '=', companyId))
    .execute()
}

/** Removes sessions past their end or idle too long; run regularly so the table does not grow without bound. */
export async function pruneExpiredSessions(db: Executor, now: Date = new Date(), idleHours = 24 * 365): Promise<number> {
  const idleSince = new Date(now.getTime() - idleHours * 3600_000).toISOString()
  const result = await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('expires_at', '<', now.toISOString()), eb('last_seen_at', '<', idleSince)]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** How often a session's idle clock is written: reads in between cost no write. */
export const TOUCH_EVERY_MS = 60_000

export async function touchSession(db: Executor, key: string, now: Date): Promise<void> {
  await db
    .updateTable('session')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', key)
    .where('last_seen_at', '<', new Date(now.getTime() - TOUCH_EVERY_MS).toISOString())
    .execute()
}

/** A session by its stored key, with its account's company. */
export function findSession(db: Executor, key: string) {
  return db
    .selectFrom('session')
    .leftJoin('account', 'account.id', 'session.account_id')
    .select(['session.id', 'session.login_id', 'session.account_id', 'session.expires_at', 'session.last_seen_at', 'account.company_id'])
    .where('session.id', '=', key)
    .executeTakeFirst()
}
