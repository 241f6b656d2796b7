/**
 * Sessions live in the database, keyed by a hash of the `JSESSIONID` cookie, so
 * a restart loses none. A session holds the login; it holds an account once one
 * is chosen. It ends at its total lifetime or after an idle time.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB, Executor } from '../db/schema'
import { noSession } from './reply'
import { cookieSessionKey, sessionKey } from './sessionKey'

export const SESSION_COOKIE = 'JSESSIONID'

export interface SessionAccount {
  /** The session's stored key (the hash of its cookie value). */
  sessionId: string
  loginId: number
  accountId: number
  companyId: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `needAccount`: the session's account. */
    account: SessionAccount
    /** Set by `needLogin`: the session, which may hold no account yet. */
    loginSession: { sessionId: string; loginId: number; accountId: number | null }
  }
}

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
const TOUCH_EVERY_MS = 60_000

async function touchSession(db: Executor, key: string, now: Date): Promise<void> {
  await db
    .updateTable('session')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', key)
    .where('last_seen_at', '<', new Date(now.getTime() - TOUCH_EVERY_MS).toISOString())
    .execute()
}

async function loadSession(db: DB, request: FastifyRequest) {
  const key = cookieSessionKey(request.cookies[SESSION_COOKIE])
  if (!key) return undefined
  // Always read from the database, so a session ended by any means (logout,
  // password change, expiry, idleness, a row removed by hand) ends at once.
  const row = await db
    .selectFrom('session')
    .leftJoin('account', 'account.id', 'session.account_id')
    .select(['session.id', 'session.login_id', 'session.account_id', 'session.expires_at', 'session.last_seen_at', 'account.company_id'])
    .where('session.id', '=', key)
    .executeTakeFirst()
  const now = new Date()
  const idleSince = new Date(now.getTime() - request.server.settings.sessionIdleHours * 3600_000).toISOString()
  if (!row || row.expires_at < now.toISOString() || row.last_seen_at < idleSince) return undefined
  if (row.last_seen_at < new Date(now.getTime() - TOUCH_EVERY_MS).toISOString()) {
    // A write that fails (a full disk) must not fail the read it rides on: the idle clock lags instead.
    await touchSession(db, key, now).catch((err) => request.log.warn({ err }, 'the session idle clock was not written'))
  }
  return row
}

/** preValidation: answers "101" unless the session holds an account. */
export async function needAccount(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const row = await loadSession(request.server.db, request)
  if (!row || row.account_id === null || row.company_id === null) {
    await reply.send(noSession())
    return
  }
  request.account = { sessionId: row.id, loginId: row.login_id, accountId: row.account_id, companyId: row.company_id }
}

/** preValidation: answers "101" unless there is a session (an identity may not be chosen yet). */
export async function needLogin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const row = await loadSession(request.server.db, request)
  if (!row) {
    await reply.send(noSession())
    return
  }
  request.loginSession = { sessionId: row.id, loginId: row.login_id, accountId: row.account_id }
}

/** Sets the session cookie: HttpOnly, SameSite=Lax (WeChat's redirect back must carry it), Secure over HTTPS. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  const mode = request.server.settings.cookieSecure
  const https = request.protocol === 'https'
  reply.setCookie(SESSION_COOKIE, sessionId, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: mode === 'always' || (mode === 'auto' && https),
  })
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}

/** The session's account when there is one, for endpoints that serve everybody but say more to an account. */
export async function sessionAccount(request: FastifyRequest): Promise<SessionAccount | undefined> {
  const row = await loadSession(request.server.db, request)
  if (!row || row.account_id === null || row.company_id === null) return undefined
  return { sessionId: row.id, loginId: row.login_id, accountId: row.account_id, companyId: row.company_id }
}
