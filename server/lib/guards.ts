/**
 * Guards that sit in front of every endpoint: the session check before input
 * validation (so a request without a session always learns "101" first), a
 * refusal of cross-site POSTs, per-account limits on the write endpoints, and
 * the security headers of the client's pages.
 */
import type { FastifyReply, FastifyRequest, RouteOptions, preHandlerHookHandler } from 'fastify'
import type { App } from './app'
import { Codes, fail } from './reply'
import { needAccount, needLogin } from './session'

const sessionChecks = new Set<unknown>([needAccount, needLogin])

function asList<T>(v: T | T[] | undefined): T[] {
  return v === undefined ? [] : Array.isArray(v) ? v : [v]
}

/** Moves the session checks from preHandler to preValidation. */
export function sessionBeforeValidation(route: RouteOptions): void {
  const handlers = asList(route.preHandler as preHandlerHookHandler | preHandlerHookHandler[] | undefined)
  const checks = handlers.filter((h) => sessionChecks.has(h))
  if (checks.length === 0) return
  route.preHandler = handlers.filter((h) => !sessionChecks.has(h))
  route.preValidation = [...checks, ...asList(route.preValidation as never)] as never
}

function sameOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    const o = new URL(origin)
    return o.host === request.headers.host
  } catch {
    return false
  }
}

/** A POST from another site's page is refused before any endpoint runs. */
export async function refuseCrossSite(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.method !== 'POST') return
  const origin = request.headers.origin
  const site = request.headers['sec-fetch-site']
  const foreignOrigin = typeof origin === 'string' && origin !== 'null' && !sameOrigin(request, origin)
  // "null" is sent by sandboxed and file:// pages: the native shell loads the client from its package files.
  if (foreignOrigin || site === 'cross-site') {
    await reply.status(200).send(fail(Codes.crossSite, '拒绝跨站请求'))
  }
}

/** Paths that change data; each account may call them at a bounded rate. */
const writePaths = /(addShoppingCart|deleteShoppingCart|addShoppingCartList|createSaleOrder|confirmSaleOrder|cancelSaleOrder|payment|activityLottery|activityReceive|receiveGift|addFeedBack|upLoginPassword)\./

export function accountRateLimit(perMinute: number) {
  const buckets = new Map<number, { tokens: number; at: number }>()
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0 || !request.account || !writePaths.test(request.url)) return
    const now = Date.now()
    const b = buckets.get(request.account.accountId) ?? { tokens: perMinute, at: now }
    b.tokens = Math.min(perMinute, b.tokens + ((now - b.at) * perMinute) / 60_000)
    b.at = now
    if (b.tokens < 1) {
      buckets.set(request.account.accountId, b)
      await reply.send(fail(Codes.throttled, '操作过于频繁，请稍后再试'))
      return
    }
    b.tokens -= 1
    buckets.set(request.account.accountId, b)
    if (buckets.size > 50_000) buckets.clear()
  }
}

const clientHeaders = {
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Vant set inline styles; the package insert keeps its formatting.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'x-frame-options': 'SAMEORIGIN',
}

export function registerGuards(app: App, options: { writesPerMinute: number }): void {
  app.addHook('onRoute', sessionBeforeValidation)
  app.addHook('onRequest', refuseCrossSite)
  app.addHook('preHandler', accountRateLimit(options.writesPerMinute))
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    if (request.url.startsWith('/app/') || request.url === '/app') {
      for (const [k, v] of Object.entries(clientHeaders)) reply.header(k, v)
    }
    return payload
  })
}
