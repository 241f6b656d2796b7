/**
 * Guards that sit in front of every endpoint: the session check before input
 * validation (so a request without a session always learns "101" first), a
 * refusal of cross-site POSTs, per-account limits on the write endpoints, and
 * the security headers of the client's pages.
 */
import { isUtf8 } from 'node:buffer'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, RouteOptions, preHandlerHookHandler } from 'fastify'
import type { App } from './app'
import { Codes, ReplyError, fail } from './reply'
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

/**
 * A POST from another site's page is refused before any endpoint runs.
 * The hooks run on every request, so they take a callback instead of
 * returning a promise; a refusal sends the reply and ends the request there.
 */
export function refuseCrossSite(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.method !== 'POST') return done()
  const origin = request.headers.origin
  const site = request.headers['sec-fetch-site']
  const foreignOrigin = typeof origin === 'string' && origin !== 'null' && !sameOrigin(request, origin)
  // "null" is sent by sandboxed and file:// pages: the native shell loads the client from its package files.
  if (foreignOrigin || site === 'cross-site') {
    reply.status(200).send(fail(Codes.crossSite, '拒绝跨站请求'))
    return
  }
  done()
}

/** Paths that change data; each account may call them at a bounded rate. */
const writePaths = /(addShoppingCart|deleteShoppingCart|addShoppingCartList|createSaleOrder|confirmSaleOrder|cancelSaleOrder|payment|activityLottery|activityReceive|receiveGift|addFeedBack|upLoginPassword)\./

export function accountRateLimit(perMinute: number) {
  const buckets = new Map<number, { tokens: number; at: number }>()
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (perMinute <= 0 || !request.account || !writePaths.test(request.url)) return done()
    const now = Date.now()
    const b = buckets.get(request.account.accountId) ?? { tokens: perMinute, at: now }
    b.tokens = Math.min(perMinute, b.tokens + ((now - b.at) * perMinute) / 60_000)
    b.at = now
    if (b.tokens < 1) {
      buckets.set(request.account.accountId, b)
      reply.send(fail(Codes.throttled, '操作过于频繁，请稍后再试'))
      return
    }
    b.tokens -= 1
    buckets.set(request.account.accountId, b)
    if (buckets.size > 50_000) buckets.clear()
    done()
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

/** No request record nests deeper than a few levels; a deeper body is refused unread. */
export const MAX_JSON_DEPTH = 16

/** The deepest nesting of objects and arrays in a JSON text, strings skipped. */
export function jsonDepth(bytes: Uint8Array): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i]
    if (inString) {
      if (c === 0x5c) i += 1
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth)
    else if (c === 0x7d || c === 0x5d) depth -= 1
  }
  return deepest
}

/**
 * JSON bodies must be valid UTF-8 (the default reader would quietly turn broken
 * bytes into replacement characters and let the request through) and shallow.
 */
function strictJson(app: App): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer
    if (!isUtf8(bytes)) {
      done(new ReplyError(Codes.badInput, '请求内容不是有效的 UTF-8 文本'), undefined)
      return
    }
    if (jsonDepth(bytes) > MAX_JSON_DEPTH) {
      done(new ReplyError(Codes.badInput, '请求内容嵌套过深'), undefined)
      return
    }
    parse(request, bytes.toString('utf8'), done)
  })
}

export function registerGuards(app: App, options: { writesPerMinute: number }): void {
  strictJson(app)
  app.addHook('onRoute', sessionBeforeValidation)
  app.addHook('onRequest', refuseCrossSite)
  app.addHook('preHandler', accountRateLimit(options.writesPerMinute))
  app.addHook('onSend', (request, reply, payload, done) => {
    // The operator console's pages get the same policy as the client's.
    if (request.url.startsWith('/app/') || request.url === '/app' || request.url.startsWith('/admin/')) reply.headers(clientHeaders)
    else reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })
}
