import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './db/schema'
import type { ServiceSettings } from './settings'
import type { App } from './lib/app'
import { Codes, ReplyError, fail } from './lib/reply'
import { pageSecurityPolicy, registerGuards } from './lib/guards'
import { registerApiDocument } from './lib/apiDocument'
import { registerHealth, unavailable, unavailableReason } from './lib/health'
import { registerMetrics } from './lib/metrics'
import accountRoutes from './account/routes'
import wechatLoginRoutes from './account/wechat'
import catalogueRoutes from './catalogue/routes'
import cartRoutes from './cart/routes'
import orderRoutes from './order/routes'
import demo from './seed/demo'
import paymentRoutes from './payment/routes'
import contentRoutes from './content/routes'
import promotionRoutes from './promotion/routes'
import operatorRoutes from './operator/routes'
import { startStandIns } from './standIn'
import standInConsentRoutes from './standIn/consent'
import standInPayRoutes from './standIn/pay'
import jobs from './jobs'
import erpRoutes from './integration/routes'
import { chooseEncoding, startPage } from './content/startPage'
import { startPageForm } from './content/homeRender'

export interface AppOptions {
  db: DB
  settings: ServiceSettings
  /** Fastify's logger; off in tests. */
  logger?: boolean
  /** Certificate and key (PEM): the service terminates TLS and speaks HTTP/2, HTTP/1.1 to older clients. */
  tls?: { cert: Buffer; key: Buffer }
}

function validationMessage(error: FastifyError): string {
  const v = error.validation?.[0] as { instancePath?: string; keyword?: string; params?: Record<string, unknown> } | undefined
  if (!v) return '请求参数有误'
  const field =
    v.keyword === 'required' ? String(v.params?.missingProperty ?? '') : (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  const what =
    v.keyword === 'required' ? '缺失' : v.keyword === 'maxLength' ? '过长' : v.keyword === 'minLength' ? '不能为空' : '格式不正确'
  return field ? `请求参数有误：${field} ${what}` : `请求参数有误：${what}`
}

/** A request id the proxy in front gave (nginx's `$request_id`), when it is one; else a fresh one. */
const GIVEN_ID = /^[A-Za-z0-9._-]{8,64}$/

export async function buildApp(options: AppOptions): Promise<App> {
  const common = {
    logger: options.logger ? { level: options.settings.logLevel, redact: ['req.headers.cookie', 'res.headers["set-cookie"]'] } : false,
    bodyLimit: 64 * 1024,
    trustProxy: options.settings.trustProxy,
    // Every log line of a request carries its id (`reqId`), and so does its answer
    // (X-Request-Id): a buyer's report or the proxy's log leads to the service's lines.
    requestIdHeader: false as const,
    genReqId: (request: { headers: Record<string, string | string[] | undefined> }) => {
      const given = request.headers['x-request-id']
      return options.settings.trustProxy && typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID()
    },
    // During the drain requests on open connections are still served (lib/health.ts).
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: 'all' as const, allErrors: false } },
  }
  // The routes and hooks see the same request and reply over HTTP/2 (Fastify's compatibility API).
  const base = (options.tls
    ? Fastify({ ...common, http2: true, https: { ...options.tls, allowHTTP1: true } })
    : Fastify(common)) as unknown as FastifyInstance
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  // With the stand-ins on, the service reaches them over loopback exactly as it would reach WeChat.
  const standIns = options.settings.wechatSimulator ? await startStandIns(options.settings, options.db) : null
  if (standIns) app.addHook('onClose', standIns.close)
  app.decorate('db', options.db)
  app.decorate('settings', standIns ? standIns.settings : options.settings)
  app.decorate('wechatStandIn', standIns?.merchantApi ?? null)
  await app.register(cookie)
  // Replies and pictures of over 1 KB go compressed to a browser that accepts it: a
  // phone on a slow network waits for every byte of the replies its first screen
  // draws. The client's built files are compressed once at build time and sent as
  // they are (they already carry their encoding, which this leaves alone).
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  // Only JSON bodies are read; anything else is refused before a handler runs.
  app.removeContentTypeParser('text/plain')

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ReplyError) return reply.status(200).send(fail(error.code, error.message))
    // The database away or the disk full: 503 at once, which the proxy and the buyer may retry.
    const away = unavailableReason(error)
    if (away) {
      request.log.warn({ err: error, reason: away }, 'answered 503')
      return reply.send(unavailable(app as unknown as App, reply, away))
    }
    if (error.validation) return reply.status(200).send(fail(Codes.badInput, validationMessage(error)))
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(200).send(fail(Codes.badInput, '请求内容不是有效的 JSON'))
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.status(200).send(fail(Codes.badInput, '请求内容须为 JSON'))
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(200).send(fail(Codes.badInput, '请求内容过大'))
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(200).send(fail(Codes.badInput, '请求参数有误'))
    }
    request.log.error({ err: error }, 'unhandled error')
    return reply.status(500).send(fail(Codes.internal, '服务器内部错误，请稍后再试'))
  })

  app.setNotFoundHandler((_request, reply) => reply.status(404).send(fail('404', '请求的地址不存在')))

  // Before the routes, which it documents as they are registered (demo mode only).
  if (options.settings.mode !== 'production') await registerApiDocument(app as unknown as App)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id)
    done(null, payload)
  })

  // Before the routes, so that their hooks cover every route.
  await registerHealth(app as unknown as App, {
    maxEventLoopDelayMs: options.settings.maxEventLoopDelayMs,
    databasePool: options.settings.databasePool,
  })
  await registerMetrics(app as unknown as App, options.settings)
  registerGuards(app as unknown as App, { writesPerMinute: options.settings.writesPerMinute })

  await app.register(accountRoutes)
  await app.register(wechatLoginRoutes)
  if (standIns) await app.register(standInConsentRoutes)
  await app.register(catalogueRoutes)
  await app.register(cartRoutes)
  await app.register(orderRoutes)
  await app.register(paymentRoutes)
  if (standIns) await app.register(standInPayRoutes)
  await app.register(contentRoutes)
  await app.register(promotionRoutes)
  await app.register(operatorRoutes)
  await app.register(erpRoutes)
  await app.register(jobs)
  if (options.settings.mode !== 'production') await app.register(demo)

  const { clientDir, resourcesDir } = options.settings
  if (fs.existsSync(resourcesDir)) {
    await app.register(fastifyStatic, { root: path.resolve(resourcesDir), prefix: '/resources/', decorateReply: false, index: false })
  }
  if (fs.existsSync(clientDir)) {
    await app.register(async (client) => {
      const page = startPage(path.join(path.resolve(clientDir), 'index.html'))
      // The start page carries the first carousel picture's address, for its script to preload on home.
      const sendStartPage = async (request: FastifyRequest, reply: FastifyReply) => {
        if (!page.exists()) return reply.status(404).send(fail('404', '请求的地址不存在'))
        const encoding = chooseEncoding(String(request.headers['accept-encoding'] ?? ''))
        const form = await startPageForm(app as unknown as App, request, page, encoding)
        reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('vary', 'accept-encoding')
          .header('etag', form.etag)
        if (encoding !== 'identity') reply.header('content-encoding', encoding)
        if (request.headers['if-none-match'] === form.etag) return reply.status(304).send()
        return reply.send(form.body)
      }
      // The policy allows the start page's own inline script by its hash, read from the built page.
      const routeOptions = { helmet: { contentSecurityPolicy: pageSecurityPolicy(() => page.scripts()) } }
      client.get('/app/index.html', routeOptions, sendStartPage)
      client.get('/app/', routeOptions, sendStartPage)
      await client.register(fastifyStatic, {
        root: path.resolve(clientDir),
        prefix: '/app/',
        decorateReply: false,
        // The build writes .br and .gz beside each text file; the smaller one the browser accepts is sent.
        preCompressed: true,
        // The start page must be fetched afresh so a new build is picked up; the
        // hashed assets beside it never change.
        cacheControl: false,
        setHeaders(reply: { header(name: string, value: string): unknown }, sent: string) {
          // `sent` is the compressed copy when one was chosen.
          const file = sent.replace(/\.(br|gz)$/, '')
          if (file.endsWith('.html')) reply.header('cache-control', 'no-cache')
          else if (file.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable')
        },
      })
    })
  }
  app.get('/', (_request, reply) => reply.redirect('/app/index.html'))
  app.get('/app', (_request, reply) => reply.redirect('/app/index.html'))

  return app as unknown as App
}
