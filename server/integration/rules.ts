/**
 * The integration's pure rules: scopes, key texts, the webhook signature and
 * the retry schedule. Tested as a table (tests/server/integration/rules.test.ts).
 */
import crypto from 'node:crypto'

export const SCOPES = ['catalogue:write', 'orders:read', 'orders:write'] as const
export type Scope = (typeof SCOPES)[number]

export const SCOPE_NAMES: Record<Scope, string> = {
  'catalogue:write': '写入商品、批次、价格与库存',
  'orders:read': '读取订单、接收订单通知',
  'orders:write': '发货与修改订单状态',
}

/** A new key: "qk_" and 32 random bytes; the service keeps only its SHA-256. */
export function newKey(): string {
  return 'qk_' + crypto.randomBytes(32).toString('base64url')
}

export function keyHash(key: string): string {
  return crypto.createHash('sha256').update(key, 'utf8').digest('hex')
}

export function newWebhookSecret(): string {
  return 'whsec_' + crypto.randomBytes(24).toString('base64url')
}

/** The key of an `Authorization: Bearer …` header, or null. */
export function bearerKey(header: string | undefined): string | null {
  const m = /^Bearer\s+(qk_[A-Za-z0-9_-]{20,100})\s*$/.exec(header ?? '')
  return m ? m[1] : null
}

export function parseScopes(text: string): Scope[] {
  return text.split(' ').filter((s): s is Scope => (SCOPES as readonly string[]).includes(s))
}

/** HMAC-SHA256 (hex) of `timestamp + "." + body` with the webhook's secret. */
export function signature(secret: string, timestamp: string, body: string): string {
  return crypto.createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex')
}

/** First retry after 10 s, doubling, at most an hour apart: about 30 tries within the day. */
export function retryDelayMs(failedAttempts: number): number {
  return Math.min(10_000 * 2 ** Math.max(0, failedAttempts - 1), 3600_000)
}

/** How long an instance holds a claimed delivery: well beyond one request's timeout. */
export const LEASE_MS = 60_000
export const SEND_TIMEOUT_MS = 10_000
