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
import type { FastifyReply } from 'fastify'
import type { App } from './app'
import { Codes, fail, type Envelope } from './reply'
import { poolStats } from '../db/database'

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
/** How long the drain goes on listening before it closes the listener. */
const PAUSE_MS = 100
/** How often the event loop's lag is measured. */
const TICK_MS = 10
/** Consecutive late ticks that make an overload; one alone is one long task (an import, a seed). */
const LATE_TICKS = 2
/** How the share of shed requests moves on each late and each timely tick, and its ceiling. */
const SHARE_UP = 0.05
const SHARE_DOWN = 0.002
const SHARE_DOWN_QUIET = 0.05
/**
 * Statements waiting for a pooled connection, per connection, beyond which new
 * requests are shed: with transactions of a few milliseconds, some 50 ms of wait.
 */
const POOL_WAITING_PER_CONNECTION = 8
/** Requests between two ticks below which the service is not overloaded, however late the tick. */
const BUSY_ARRIVALS = 8
const MAX_SHARE = 0.95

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
export async function registerHealth(app: App, options: { maxEventLoopDelayMs: number; databasePool: number }): Promise<void> {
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

  // Overload: while the event loop lags, every request read is one that waited in its
  // socket behind the others (on SQLite each is answered within one turn of the loop, so
  // the queue is the sockets', not the requests in flight), and would be answered after
  // its buyer has gone: a share of them is turned away at once, cheaply, so that the
  // loop keeps time for the rest.
  // On PostgreSQL the queue may also be the pool's: statements waiting for one of its
  // connections while the loop itself keeps time (a slow database). Past a bound the
  // new requests are turned away too.
  if (options.maxEventLoopDelayMs > 0) {
    const shedder = loadShedder(options.maxEventLoopDelayMs)
    const waitingBound = POOL_WAITING_PER_CONNECTION * options.databasePool
    app.addHook('onClose', async () => shedder.stop())
    app.addHook('onRequest', (request, reply, done) => {
      shedder.arrived()
      const queued = shedder.shed() || (poolStats(app.db)?.waiting ?? 0) > waitingBound
      if (!queued || PROBES.has(request.url.split('?')[0])) return done()
      reply.send(unavailable(app, reply, 'overload'))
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
 * The share of requests to turn away, steered by the event loop's lag (how late a
 * timer of `TICK_MS` fires). Under overload each turn of the loop takes longer than
 * the last; the share grows while turns come late (`LATE_TICKS` in a row: one late
 * turn alone is one long task, an import or a seed) and shrinks while they are on
 * time, so that the requests served stay about as fast as the bound allows and the
 * rest are shed cheaply. (Node 20's delay histogram, which @fastify/under-pressure
 * reads, records no sample at all on a saturated loop, and an all-or-nothing switch
 * serves a burst that has waited the whole time it was off.)
 */
export function loadShedder(thresholdMs: number, random: () => number = Math.random): { arrived(): void; shed(): boolean; stop(): void } {
  let last = performance.now()
  let arrivals = 0
  let state: ShedState = { late: 0, share: 0 }
  const timer = setInterval(() => {
    const now = performance.now()
    state = steer(state, now - last - TICK_MS, arrivals, thresholdMs)
    last = now
    arrivals = 0
  }, TICK_MS)
  timer.unref()
  return {
    arrived: () => {
      arrivals += 1
    },
    shed: () => state.share > 0 && random() < state.share,
    stop: () => clearInterval(timer),
  }
}

export interface ShedState {
  /** Late and busy ticks in a row. */
  late: number
  /** The share of requests turned away, from 0 to `MAX_SHARE`. */
  share: number
}

/**
 * One tick of the steering: how late it came (`lagMs`) and how many requests came
 * since the last (`arrivals`) move the share of shed requests. A late tick with few
 * requests is a busy machine or one long task, not too many buyers: it sheds
 * nothing, and the share falls fast once requests come few.
 */
export function steer(state: ShedState, lagMs: number, arrivals: number, thresholdMs: number): ShedState {
  const busy = arrivals >= BUSY_ARRIVALS
  const late = busy && lagMs > thresholdMs ? state.late + 1 : 0
  // A turn of the loop many times too late raises the share as much as many late turns would.
  const up = SHARE_UP * Math.min(10, lagMs / thresholdMs)
  const share =
    late >= LATE_TICKS ? Math.min(MAX_SHARE, state.share + up) : Math.max(0, state.share - (busy ? SHARE_DOWN : SHARE_DOWN_QUIET))
  return { late, share: Math.round(share * 1000) / 1000 }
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
  // Requests already sent on kept-alive connections may still wait in the socket to be
  // read: the server would take such a connection for idle and close it with the
  // listener. A moment's pause lets them in (each is answered with Connection: close).
  await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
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
