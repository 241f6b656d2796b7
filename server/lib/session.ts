/**
 * Sessions live in the database, keyed by the `JSESSIONID` cookie, so a restart
 * loses none. A session holds the login; it holds an account once one is chosen.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB, Executor } from '../db/schema'
import { noSession } from './reply'

export const SESSION_COOKIE = 'JSESSIONID'

export interface SessionAccount {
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

export async function createSession(db: Executor, loginId: number, accountId: number | null, hours: number): Promise<string> {
  const id = crypto.randomBytes(24).toString('base64url')
  const now = new Date()
  await db.insertInto('session').values({
    id,
    login_id: loginId,
    account_id: accountId,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + hours * 3600_000).toISOString(),
  }).execute()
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

/** Removes sessions past their end; run at start so the table does not grow without bound. */
export async function pruneExpiredSessions(db: Executor, now: Date = new Date()): Promise<number> {
  const result = await db.deleteFrom('session').where('expires_at', '<', now.toISOString()).executeTakeFirst()
  return Number(result.numDeletedRows)
}


async function loadSession(db: DB, request: FastifyRequest) {
  const id = request.cookies[SESSION_COOKIE]
  if (!id || id.length > 100) return undefined
  // Always read from the database, so a session ended by any means (logout,
  // password change, expiry, a row removed by hand) ends at once.
  const row = await db.selectFrom('session')
    .leftJoin('account', 'account.id', 'session.account_id')
    .select(['session.id', 'session.login_id', 'session.account_id', 'session.expires_at', 'account.company_id'])
    .where('session.id', '=', id)
    .executeTakeFirst()
  if (!row || row.expires_at < new Date().toISOString()) return undefined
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
