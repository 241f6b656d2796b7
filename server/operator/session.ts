/**
 * Operator sessions: a cookie of their own, sent by the browser only under the
 * operator's address space, and a table of their own, so a buyer's session
 * opens no operator endpoint and an operator's opens no buyer endpoint. As the
 * buyers' are, they are stored under the SHA-256 of the cookie value (a read
 * of the table or a backup opens no console) and end when left unused.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../db/schema'
import type { OperatorRole } from '../db/tables/operator'
import { noSession, Codes, refuse } from '../lib/reply'
import { cookieSessionKey, sessionKey } from '../lib/sessionKey'
import { deleteOperatorSession, findOperatorSession, insertOperatorSession, touchOperatorSession } from './repo'

export const OPERATOR_PREFIX = '/admin/'
export const OPERATOR_COOKIE = 'QUENLAR_OPERATOR'
/** Operator sessions are short: a console left open overnight asks for the password again. */
export const OPERATOR_SESSION_HOURS = 12
/** How often a session's idle clock is written: reads in between cost no write. */
const TOUCH_EVERY_MS = 60_000

export interface SessionOperator {
  /** The session's stored key (the hash of its cookie value). */
  sessionId: string
  operatorId: number
  name: string
  role: OperatorRole
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `needOperator` / `needWriter`. */
    operator: SessionOperator
  }
}

/** Starts a session; returns the cookie value, which only the browser keeps. */
export async function createOperatorSession(db: Executor, operatorId: number, now = new Date()): Promise<string> {
  const id = crypto.randomBytes(24).toString('base64url')
  await insertOperatorSession(
    db,
    sessionKey(id),
    operatorId,
    now.toISOString(),
    new Date(now.getTime() + OPERATOR_SESSION_HOURS * 3600_000).toISOString(),
  )
  return id
}

/** Ends the session of the stored key `sessionId`. */
export async function destroyOperatorSession(db: Executor, sessionId: string): Promise<void> {
  await deleteOperatorSession(db, sessionId)
}

async function loadOperator(request: FastifyRequest): Promise<SessionOperator | undefined> {
  const key = cookieSessionKey(request.cookies[OPERATOR_COOKIE])
  if (!key) return undefined
  const db = request.server.db
  const row = await findOperatorSession(db, key)
  const now = new Date()
  const idleSince = new Date(now.getTime() - request.server.settings.operatorIdleMinutes * 60_000).toISOString()
  if (!row || row.expires_at < now.toISOString() || row.last_seen_at < idleSince) return undefined
  if (row.last_seen_at < new Date(now.getTime() - TOUCH_EVERY_MS).toISOString()) await touchOperatorSession(db, key, now, TOUCH_EVERY_MS)
  return { sessionId: row.id, operatorId: row.operator_id, name: row.name, role: row.role }
}

/** preValidation: "101" unless an operator (of either role) is logged in. */
export async function needOperator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const found = await loadOperator(request)
  if (!found) {
    await reply.send(noSession())
    return
  }
  request.operator = found
}

/** preValidation: as `needOperator`, and refuses a viewer. */
export async function needWriter(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await needOperator(request, reply)
  if (reply.sent) return
  if (request.operator.role !== 'operator') refuse('只读账号不能修改数据', Codes.refused)
}

export function setOperatorCookie(request: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  const mode = request.server.settings.cookieSecure
  reply.setCookie(OPERATOR_COOKIE, sessionId, {
    httpOnly: true,
    // The console never arrives from another site, so the cookie never travels with one.
    sameSite: 'strict',
    path: OPERATOR_PREFIX,
    secure: mode === 'always' || (mode === 'auto' && request.protocol === 'https'),
  })
}

export function clearOperatorCookie(reply: FastifyReply): void {
  reply.clearCookie(OPERATOR_COOKIE, { path: OPERATOR_PREFIX })
}
