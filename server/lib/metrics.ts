/**
 * Prometheus metrics (prom-client): request durations per route and status,
 * the database pool, the jobs' runs and failures, the requests shed, and the
 * payments and refunds by state, read from the tables at scrape time so that
 * every instance reports the same totals. Served on a port of their own
 * (QUENLAR_METRICS_PORT, on loopback by default) and/or on the public port
 * behind a bearer token (QUENLAR_METRICS_TOKEN); with neither set nothing is
 * collected per request and nothing is served.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import client from 'prom-client'
import type { App } from './app'
import type { ServiceSettings } from '../settings'
import { poolStats } from '../db/database'
import { engineOf } from '../db/engine'
import { paymentCounts, refundsDue } from './metrics.repo'
import { fail } from './reply'

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs and failures of each job of this process. */
    jobStats: Map<string, { runs: number; failures: number }>
    /** Where the metrics' own port listens once the app listens (tests ask it). */
    metricsAddress(): string | null
  }
}

/** Payment status codes as the metrics name them. */
const PAYMENT_STATES: Record<string, string> = { '0': 'open', '1': 'paid', '2': 'closed' }

/**
 * Runs one pass of a job, counting its run and, when it throws, its failure
 * (logged with `failed`); a job's failure never reaches the timer that runs it.
 */
export async function runJob(app: App, job: string, failed: string, work: () => Promise<unknown>): Promise<void> {
  let stats = app.jobStats.get(job)
  if (!stats) app.jobStats.set(job, (stats = { runs: 0, failures: 0 }))
  stats.runs += 1
  try {
    await work()
  } catch (err) {
    stats.failures += 1
    app.log.error({ err, job }, failed)
  }
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '')
  const expected = Buffer.from(`Bearer ${token}`)
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

function registry(app: App): client.Registry {
  const register = new client.Registry()
  client.collectDefaultMetrics({ register })

  const requests = new client.Histogram({
    name: 'quenlar_http_request_duration_seconds',
    help: 'Time from a request received to its answer sent, by route, method and status.',
    labelNames: ['route', 'method', 'code'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  })
  app.addHook('onResponse', (request, reply, done) => {
    requests.observe(
      { route: request.routeOptions.url ?? 'unmatched', method: request.method, code: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    done()
  })

  new client.Gauge({
    name: 'quenlar_http_requests_in_flight',
    help: 'Requests received and not yet answered.',
    registers: [register],
    collect() {
      this.set(app.health.inFlight)
    },
  })
  new client.Counter({
    name: 'quenlar_http_requests_shed_total',
    help: 'Requests answered 503 without being served: database away, storage full, overloaded.',
    labelNames: ['reason'] as const,
    registers: [register],
    collect() {
      this.reset()
      for (const [reason, count] of Object.entries(app.health.shed)) this.inc({ reason }, count)
    },
  })
  const engine = engineOf(app.db)
  new client.Gauge({
    name: 'quenlar_db_pool_connections',
    help: 'Database connections of this instance by state (in_use, idle), and requests waiting for one. SQLite: one connection, used synchronously, so never seen in use.',
    labelNames: ['state', 'engine'] as const,
    registers: [register],
    collect() {
      const stats = poolStats(app.db) ?? { total: 1, idle: 1, waiting: 0 }
      this.set({ state: 'in_use', engine }, stats.total - stats.idle)
      this.set({ state: 'idle', engine }, stats.idle)
      this.set({ state: 'waiting', engine }, stats.waiting)
    },
  })
  new client.Counter({
    name: 'quenlar_job_runs_total',
    help: 'Passes of each background job in this process.',
    labelNames: ['job'] as const,
    registers: [register],
    collect() {
      this.reset()
      for (const [job, stats] of app.jobStats) this.inc({ job }, stats.runs)
    },
  })
  new client.Counter({
    name: 'quenlar_job_failures_total',
    help: 'Passes of each background job that failed.',
    labelNames: ['job'] as const,
    registers: [register],
    collect() {
      this.reset()
      for (const [job, stats] of app.jobStats) this.inc({ job }, stats.failures)
    },
  })
  // Read from the tables: the same on every instance, whichever one settled the payment.
  new client.Gauge({
    name: 'quenlar_payments',
    help: 'Payments by state (open, paid, closed), from the database.',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      this.reset()
      try {
        for (const state of Object.values(PAYMENT_STATES)) this.set({ state }, 0)
        for (const row of await paymentCounts(app.db)) this.set({ state: PAYMENT_STATES[row.status] ?? row.status }, row.count)
      } catch {
        // The database is away: the scrape goes on without these.
        this.reset()
      }
    },
  })
  new client.Gauge({
    name: 'quenlar_refunds',
    help: 'Refunds by state, from the database (due: money came in that no order took).',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      this.reset()
      try {
        this.set({ state: 'due' }, await refundsDue(app.db))
      } catch {
        this.reset()
      }
    },
  })
  return register
}

export async function registerMetrics(
  app: App,
  settings: Pick<ServiceSettings, 'metricsPort' | 'metricsHost' | 'metricsToken'>,
): Promise<void> {
  app.decorate('jobStats', new Map())
  let address: string | null = null
  app.decorate('metricsAddress', () => address)
  if (!settings.metricsPort && !settings.metricsToken) return
  const register = registry(app)

  if (settings.metricsToken) {
    // Behind the token on the public port; without it the address does not exist.
    app.get('/metrics', async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, settings.metricsToken))
        return reply.status(404).send(fail('404', '请求的地址不存在'))
      return reply.header('content-type', register.contentType).send(await register.metrics())
    })
  }

  if (settings.metricsPort) {
    const server = http.createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end()
        return
      }
      register.metrics().then(
        (text) => response.writeHead(200, { 'content-type': register.contentType }).end(text),
        (err) => {
          app.log.error({ err }, 'collecting the metrics failed')
          response.writeHead(500).end()
        },
      )
    })
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(settings.metricsPort, settings.metricsHost, () => resolve())
      })
      const a = server.address()
      address = typeof a === 'object' && a ? `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}` : null
    })
    app.addHook('onClose', async () => {
      if (server.listening) await new Promise((resolve) => server.close(resolve))
    })
  }
}
