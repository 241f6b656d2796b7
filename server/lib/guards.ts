/**
 * Guards that sit in front of every endpoint: a refusal of cross-site POSTs,
 * strict JSON bodies, the per-account limit of the routes that declare
 * `config: { writeLimit: true }`, and the security headers. The session checks
 * are each route's own `preValidation` (lib/session.ts), so a request without a
 * session learns "101" before its body is judged.
 */
import { isUtf8 } from 'node:buffer'
import helmet from '@fastify/helmet'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type { App } from './app'
import { Codes, ReplyError, fail } from './reply'
import { takeWrite } from './writeLimit.repo'
import { ownOrigins } from './origin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route changes data: each account may call such routes `writesPerMinute` times a minute. */
    writeLimit?: boolean
  }
}

/** Scheme, host and port must all be the service's own: an https page is another site for an http service. */
function sameOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    return ownOrigins(request).includes(new URL(origin).origin)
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

/** The operator API's address prefix (the console's calls). */
export const OPERATOR_API_PREFIX = '/admin/api/'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/**
 * Every write to the operator API must show it comes from the console's own page:
 * a same-origin `Origin` (browsers send one with every POST), or, without an
 * Origin, `Sec-Fetch-Site: same-origin`. "null" (a sandboxed frame, a file://
 * page, a redirect across sites) and nothing at all are refused: unlike the
 * buyer's app, the console is never loaded from a package's files, and the
 * SameSite cookie alone would be its only defence.
 */
export function refuseOperatorWriteWithoutOrigin(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (SAFE_METHODS.has(request.method)) return done()
  const route = request.routeOptions.url ?? request.url
  if (!route.startsWith(OPERATOR_API_PREFIX)) return done()
  const origin = request.headers.origin
  const shown = typeof origin === 'string' ? sameOrigin(request, origin) : request.headers['sec-fetch-site'] === 'same-origin'
  if (!shown) {
    reply.status(200).send(fail(Codes.crossSite, '拒绝跨站请求：请在本站的管理后台页面中操作'))
    return
  }
  done()
}

/**
 * The write limit, declared on the route and so matched on the route Fastify
 * found, whatever the path's spelling. The allowance lives in the database,
 * so several instances of the service share it.
 */
function writeLimit(perMinute: number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0 || request.routeOptions.config.writeLimit !== true || !request.account) return
    if (!(await takeWrite(request.server.db, request.account.accountId, perMinute, Date.now()))) {
      await reply.send(fail(Codes.throttled, '操作过于频繁，请稍后再试'))
    }
  }
}

/** The client's pages' policy: the app's own files only; Vue and Vant set inline styles, the package insert keeps its formatting. */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  },
}

/**
 * The policy of a page that carries inline scripts of its own: each allowed by
 * its hash (`'sha256-…'`), asked for per reply since a new build changes them.
 */
export function pageSecurityPolicy(inlineScripts: () => string[]) {
  const directives = contentSecurityPolicy.directives
  const scripts = () => [...directives['script-src'], ...inlineScripts()].join(' ')
  return { ...contentSecurityPolicy, directives: { ...directives, 'script-src': [scripts] } }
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

/** A NUL character written as a JSON escape (an escaped backslash before "u0000" is not one). */
const NUL_ESCAPE = /(^|[^\\])(\\\\)*\\u0000/i

/**
 * JSON bodies must be valid UTF-8 (the default reader would quietly turn broken
 * bytes into replacement characters and let the request through), shallow, and
 * free of NUL characters, which no text of the service holds and PostgreSQL
 * cannot store.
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
    const text = bytes.toString('utf8')
    if (NUL_ESCAPE.test(text)) {
      done(new ReplyError(Codes.badInput, '请求内容含有无效字符'), undefined)
      return
    }
    parse(request, text, done)
  })
}

export function registerGuards(app: App, options: { writesPerMinute: number }): void {
  strictJson(app)
  // Loaded in turn before the routes registered after the guards.
  void app.register(helmet, {
    contentSecurityPolicy,
    referrerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'sameorigin' },
    // Today's set and no more: HTTPS is pinned by the proxy in front, if any, and the
    // native shell's pages (from its package files) load this origin's pictures.
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  app.addHook('onRequest', refuseCrossSite)
  app.addHook('onRequest', refuseOperatorWriteWithoutOrigin)
  app.addHook('preHandler', writeLimit(options.writesPerMinute))
}
