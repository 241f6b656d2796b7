/**
 * Sessions live in the database, keyed by a hash of the `JSESSIONID` cookie, so
 * a restart loses none. A session holds the login; it holds an account once one
 * is chosen. It ends at its total lifetime or after an idle time.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB } from '../db/schema'
import { noSession } from './reply'
import { cookieSessionKey } from './sessionKey'
import { findSession, TOUCH_EVERY_MS, touchSession } from './session.repo'

// The session's SQL is its repository's; the callers keep importing it from here.
export {
  bindAccount,
  createSession,
  destroyCompanySessions,
  destroyLoginSessions,
  destroySession,
  pruneExpiredSessions,
} from './session.repo'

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

async function loadSession(db: DB, request: FastifyRequest) {
  const key = cookieSessionKey(request.cookies[SESSION_COOKIE])
  if (!key) return undefined
  // Always read from the database, so a session ended by any means (logout,
  // password change, expiry, idleness, a row removed by hand) ends at once.
  const row = await findSession(db, key)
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
