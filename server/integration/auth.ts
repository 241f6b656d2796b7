/**
 * The integration API's door: a key in `Authorization: Bearer qk_…`, looked up
 * by its SHA-256, not revoked, holding the route's scope, within its
 * per-minute allowance. Checked as the request arrives, before its body is
 * read: a caller without a key gets nothing parsed. Refusals are JSON with an
 * HTTP status an ERP's client reacts to (401, 403, 429), never the buyer's
 * "101" page flow.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { bearerKey, keyHash, parseScopes, SCOPE_NAMES, type Scope } from './rules'
import { countUse, findKeyByHash, touchKey } from './repo'

export interface RequestKey {
  id: number
  name: string
  scopes: Scope[]
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `needScope`. */
    integrationKey: RequestKey
  }
}

export const KEY_CODES = { noKey: '401', badKey: '401', scope: '403', throttled: '429' } as const

export function needScope(scope: Scope) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = bearerKey(request.headers.authorization)
    if (!key) {
      await reply.status(401).send(fail('401', '缺少集成密钥：请在请求头写 Authorization: Bearer 加控制台新建的密钥'))
      return
    }
    const db = request.server.db
    const row = await findKeyByHash(db, keyHash(key))
    if (!row || row.revoked_at !== null) {
      await reply.status(401).send(fail('401', '集成密钥无效或已停用，请在控制台“系统对接”页新建密钥'))
      return
    }
    const scopes = parseScopes(row.scopes)
    if (!scopes.includes(scope)) {
      await reply.status(403).send(fail('403', `该密钥没有“${SCOPE_NAMES[scope]}”权限（${scope}），请在控制台新建带此权限的密钥`))
      return
    }
    const now = Date.now()
    const minute = now - (now % 60_000)
    const calls = await countUse(db, row.id, minute, request.method !== 'GET')
    // The first call of each minute keeps the key's "last used"; the minute's row holds the rest.
    if (calls === 1) await touchKey(db, row.id, formatDateTime(new Date(now)))
    if (calls > row.per_minute) {
      await reply
        .status(429)
        .header('retry-after', String(Math.ceil((minute + 60_000 - now) / 1000)))
        .send(fail('429', `请求过于频繁：该密钥每分钟最多${row.per_minute}次，请稍后再试`))
      return
    }
    request.integrationKey = { id: row.id, name: row.name, scopes }
  }
}
