/**
 * Operator sessions: a cookie of their own, sent by the browser only under the
 * operator's address space, and a table of their own, so a buyer's session
 * opens no operator endpoint and an operator's opens no buyer endpoint.
 */
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../db/schema'
import type { OperatorRole } from '../db/tables/operator'
import { noSession, ReplyError, Codes } from '../lib/reply'
import { deleteOperatorSession, findOperatorSession, insertOperatorSession } from './repo'

export const OPERATOR_PREFIX = '/admin/'
export const OPERATOR_COOKIE = 'QUENLAR_OPERATOR'
/** Operator sessions are short: a console left open overnight asks for the password again. */
export const OPERATOR_SESSION_HOURS = 12

export interface SessionOperator {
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

export async function createOperatorSession(db: Executor, operatorId: number, now = new Date()): Promise<string> {
  const id = crypto.randomBytes(24).toString('base64url')
  await insertOperatorSession(
    db,
    id,
    operatorId,
    now.toISOString(),
    new Date(now.getTime() + OPERATOR_SESSION_HOURS * 3600_000).toISOString(),
  )
  return id
}

export async function destroyOperatorSession(db: Executor, id: string): Promise<void> {
  await deleteOperatorSession(db, id)
}

async function loadOperator(request: FastifyRequest): Promise<SessionOperator | undefined> {
  const id = request.cookies[OPERATOR_COOKIE]
  if (!id || id.length > 100) return undefined
  const row = await findOperatorSession(request.server.db, id)
  if (!row || row.expires_at < new Date().toISOString()) return undefined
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
  if (request.operator.role !== 'operator') throw new ReplyError(Codes.refused, '只读账号不能修改数据')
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
