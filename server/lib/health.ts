/**
 * What a load balancer and an operator of the service ask of one instance:
 * `GET /healthz` (the process answers), `GET /readyz` (it can serve: the
 * database answers within a bound and it is not shutting down), the requests
 * in flight, the shedding of load beyond what the instance serves, the 503
 * answers for a database that is away or a disk that is full, and the drain of
 * connections on SIGTERM.
 */
import type http from 'node:http'
import type http2 from 'node:http2'
import type net from 'node:net'
import { sql } from 'kysely'
import { Type } from 'typebox'
import underPressure, { type FastifyUnderPressureOptions } from '@fastify/under-pressure'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from './app'
import { Codes, fail, type Envelope } from './reply'

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

export interface Health {
  /** Set on SIGTERM: /readyz answers not ready, connections close after their requests. */
  shuttingDown: boolean
  /** Requests received and not yet answered (or abandoned by their client). */
  inFlight: number
  /** Requests turned away with 503, by why. */
  shed: Record<Unavailable, number>
}

/** How long /readyz waits for the database's answer. */
export const READY_TIMEOUT_MS = 1000
/** What a shed request is told to wait before asking again (seconds). */
export const RETRY_AFTER_SECONDS = 1
/**
 * Below this many requests in flight a lagging event loop is not overload but one
 * long task (a large import, a start-up seed): the requests are served.
 */
export const SHED_MIN_IN_FLIGHT = 8

export type Unavailable = 'database' | 'storage' | 'overload'

export const UNAVAILABLE_MESSAGES: Record<Unavailable, string> = {
  database: '服务暂时不可用，请稍后再试',
  storage: '服务器存储空间不足，暂时无法保存，请稍后再试',
  overload: '服务器繁忙，请稍后再试',
}

// Connection failures of the pg driver and of Node's sockets: the database is away.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'not queryable',
  'Client has encountered a connection error',
  'the database system is',
]

/**
 * Whether an error says the database cannot be used just now (and why), as
 * opposed to a fault of the request or of the code. PostgreSQL's SQLSTATE
 * classes 08 (connection), 57P0x (shut down, starting up) and 53 (resources:
 * 53100 is its disk full); SQLite's result codes for a full or failing disk and
 * for a lock held too long.
 */
export function unavailableReason(error: unknown): Unavailable | null {
  if (!error || typeof error !== 'object') return null
  const code = String((error as { code?: unknown }).code ?? '')
  const message = String((error as { message?: unknown }).message ?? '')
  if (code === '53100' || code === 'SQLITE_FULL' || code === 'ENOSPC') return 'storage'
  if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_READONLY' || code === 'EROFS') return 'storage'
  if (code.startsWith('08') || code.startsWith('57P0') || code.startsWith('53') || code === 'SQLITE_BUSY') return 'database'
  if (SOCKET_CODES.has(code)) return 'database'
  if (DRIVER_MESSAGES.some((m) => message.includes(m))) return 'database'
  return null
}

/**
 * The 503 answer for a request that cannot be served now: status and header set
 * on the reply, the envelope returned for sending. Nothing was changed, so
 * asking again later is safe.
 */
export function unavailable(app: App, reply: FastifyReply, reason: Unavailable): Envelope<null> {
  app.health.shed[reason] += 1
  reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS))
  return fail(Codes.unavailable, UNAVAILABLE_MESSAGES[reason])
}

/** Whether the database answers a trivial statement within `timeoutMs`. */
export async function databaseAnswers(app: App, timeoutMs = READY_TIMEOUT_MS): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs)
  })
  try {
    return await Promise.race([sql`select 1`.execute(app.db).then(() => true as const), late])
  } catch {
    return false
  } finally {
    clearTimeout(timer)
  }
}

const PROBES = new Set(['/healthz', '/readyz', '/metrics'])

const HealthReply = Type.Object({ status: Type.String(), reason: Type.Optional(Type.String()) })

/** Registers the probes, the in-flight count, the load shedding and the drain's hooks on the root app. */
export async function registerHealth(app: App, options: { maxEventLoopDelayMs: number }): Promise<void> {
  const health: Health = { shuttingDown: false, inFlight: 0, shed: { database: 0, storage: 0, overload: 0 } }
  app.decorate('health', health)

  app.addHook('onRequest', (request, reply, done) => {
    health.inFlight += 1
    // 'close' comes both when the answer is sent and when the client gives up.
    reply.raw.once('close', () => {
      health.inFlight -= 1
    })
    done()
  })

  // Overload: a lagging event loop while many requests wait means each new one
  // would queue behind them until its buyer has gone; it is turned away at once.
  if (options.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: options.maxEventLoopDelayMs,
      sampleInterval: 100,
      // Nothing returned: the request is served; a value returned is sent as the answer.
      pressureHandler: ((request: FastifyRequest, reply: FastifyReply, _type: string, delay: number) => {
        // No delay measured in the window (the plugin's Infinity) is a loop that was idle, not one that lags.
        if (!Number.isFinite(delay) || health.inFlight < SHED_MIN_IN_FLIGHT || PROBES.has(request.url.split('?')[0])) return undefined
        return unavailable(app, reply, 'overload')
      }) as unknown as FastifyUnderPressureOptions['pressureHandler'],
    })
  }

  // While draining, an HTTP/1.1 connection closes after its answer (HTTP/2 sessions get a GOAWAY).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (health.shuttingDown && request.raw.httpVersionMajor === 1) reply.header('connection', 'close')
    done(null, payload)
  })

  const probe = { schema: { response: { 200: HealthReply, 503: HealthReply } } }
  app.get('/healthz', probe, async () => ({ status: 'ok' }))
  app.get('/readyz', probe, async (_request, reply) => {
    if (health.shuttingDown) return reply.status(503).send({ status: 'not ready', reason: 'shutting down' })
    if (!(await databaseAnswers(app))) return reply.status(503).send({ status: 'not ready', reason: 'database' })
    return { status: 'ready' }
  })
}

/**
 * The server's open connections: HTTP/1.1 sockets and HTTP/2 sessions. Fastify
 * closes idle HTTP/1.1 connections on close, but on Node 20 leaves HTTP/2
 * sessions open until their own timeout (72 s), which is what made a SIGTERM
 * after an HTTP/2 flood take over a minute.
 */
export function trackConnections(server: http.Server | http2.Http2SecureServer): {
  sessions: Set<http2.Http2Session>
  sockets: Set<net.Socket>
} {
  const sessions = new Set<http2.Http2Session>()
  const sockets = new Set<net.Socket>()
  server.on('session', (session: http2.Http2Session) => {
    sessions.add(session)
    session.once('close', () => sessions.delete(session))
  })
  // Over TLS the HTTP/1.1 fallback's sockets come as 'secureConnection'; plain HTTP as 'connection'.
  const add = (socket: net.Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  }
  server.on('connection', add)
  return { sessions, sockets }
}

/**
 * The graceful stop: report not ready, stop taking connections, let the requests
 * in flight finish (HTTP/2 sessions are sent a GOAWAY, so their streams finish
 * and no new ones start), and after `drainMs` cut whatever is still open. Resolves
 * once the app is closed (its jobs stopped); the caller then closes the pool.
 */
export async function drain(app: App, connections: ReturnType<typeof trackConnections>, drainMs: number): Promise<'drained' | 'cut'> {
  app.health.shuttingDown = true
  for (const session of connections.sessions) session.close()
  const cutAll = () => {
    for (const session of connections.sessions) session.destroy()
    for (const socket of connections.sockets) socket.destroy()
  }
  let cut = false
  const timer = setTimeout(() => {
    cut = true
    cutAll()
  }, drainMs)
  // Once nothing is in flight, what is still open is idle keep-alive connections
  // (HTTP/1.1 over TLS, which the server does not close by itself): closed at once.
  const idle = setInterval(() => {
    if (app.health.inFlight === 0) cutAll()
  }, 50)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
    clearInterval(idle)
  }
  return cut ? 'cut' : 'drained'
}

/**
 * SIGTERM and SIGINT start the drain once; the pool closes after it, then the
 * process ends. A second signal during the drain changes nothing: the drain's
 * own bound ends it.
 */
export function stopOnSignals(
  app: App,
  connections: ReturnType<typeof trackConnections>,
  drainMs: number,
  closeDatabase: () => Promise<void>,
): void {
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, async () => {
      if (closing) return
      closing = true
      const outcome = await drain(app, connections, drainMs).catch((err) => {
        app.log.error({ err }, 'closing the service failed')
        return 'failed'
      })
      if (outcome !== 'drained') app.log.warn({ outcome, drainMs }, 'requests still open at the end of the drain were cut')
      await closeDatabase().catch(() => {})
      process.exit(0)
    })
  }
}
