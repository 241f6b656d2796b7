/**
 * `npm run bench -- ops`: what running the service costs and survives. /readyz
 * beside the buyers' mix at 1,000 req/s; the mix's p99 with the metrics
 * collected and scraped against without; SIGTERM with 100 requests in flight;
 * and twice an instance's saturation rate offered, where the answered requests
 * stay fast and the rest are shed with 503.
 */
import http from 'node:http'
import type { ChildProcess } from 'node:child_process'
import type { LoadCase } from './lib/load'
import { saturation } from './lib/load'

type Row = (area: string, figure: string, value: string, budget?: string, met?: boolean | null) => void

export interface OpsContext {
  /** Starts an instance on the bench's data with these settings; resolves with its address (no trailing slash). */
  start(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }>
  stop(child: ChildProcess): Promise<void>
  mix: LoadCase[]
}

interface Sample {
  name: string
  ms: number
  status: number
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 })

function send(base: URL, c: LoadCase & { method?: string }, n: number): Promise<Sample> {
  const method = c.method ?? 'POST'
  const body = method === 'POST' ? Buffer.from(c.body()) : null
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method,
        path: '/' + c.path.replace(/^\//, ''),
        headers: {
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
          ...(c.cookies.length ? { cookie: c.cookies[n % c.cookies.length] } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ name: c.name, ms: performance.now() - started, status: res.statusCode ?? 0 }))
      },
    )
    req.on('error', () => resolve({ name: c.name, ms: performance.now() - started, status: 0 }))
    req.end(body ?? undefined)
  })
}

/** `mix` offered at `rate` a second for `seconds` after one unmeasured second; request k leaves at k / rate. */
async function offer(base: string, mix: (LoadCase & { method?: string })[], rate: number, seconds: number): Promise<Sample[]> {
  const url = new URL(base)
  const go = async (duration: number) => {
    const total = Math.round(rate * duration)
    const pending: Promise<Sample>[] = []
    const start = performance.now()
    for (let k = 0; k < total; k++) {
      const wait = start + (k * 1000) / rate - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      pending.push(send(url, mix[k % mix.length], k))
    }
    return Promise.all(pending)
  }
  await go(1)
  return go(seconds)
}

function p(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

const RATE = 1000
// BENCH_OPS=readyz,metrics,shutdown,overload measures only those.
const parts = new Set((process.env.BENCH_OPS ?? 'readyz,metrics,shutdown,overload').split(','))

export async function opsBench(row: Row, report: Record<string, unknown>, ctx: OpsContext): Promise<void> {
  const figures: Record<string, unknown> = {}

  // /readyz at 100 a second (1,000 probes) beside the mix at 1,000: what a load balancer's probe meets.
  if (parts.has('readyz')) {
    const { base, child } = await ctx.start({})
    try {
      const probe: LoadCase & { method: string } = { name: 'readyz', path: 'readyz', method: 'GET', body: () => '', cookies: [] }
      const ready = offer(base, [probe], 100, 10)
      await offer(base, ctx.mix, RATE, 10)
      const samples = await ready
      const readyP99 = p(
        samples.map((s) => s.ms),
        0.99,
      )
      const readyP50 = p(
        samples.map((s) => s.ms),
        0.5,
      )
      const failed = samples.filter((s) => s.status !== 200).length
      figures.readyz = { p50: readyP50, p99: readyP99, count: samples.length, failed }
      row(
        'ops',
        `/readyz beside the mix at ${RATE}/s: p50 / p99 (n)`,
        `${readyP50.toFixed(1)} / ${readyP99.toFixed(1)} ms (${samples.length}), ${failed} not 200`,
        '≤ 5 ms',
        readyP99 <= 5 && failed === 0,
      )
    } finally {
      await ctx.stop(child)
    }
  }

  // The mix's p99 without metrics and with them collected and scraped every second, alternately, twice each.
  if (parts.has('metrics')) {
    const p99s: Record<'off' | 'on', number[]> = { off: [], on: [] }
    for (const round of [0, 1]) {
      for (const mode of round === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
        const metricsPort = String(20000 + Math.floor(Math.random() * 20000))
        const { base, child } = await ctx.start(mode === 'on' ? { QUENLAR_METRICS_PORT: metricsPort } : {})
        let scraping = mode === 'on'
        const scraper = (async () => {
          while (scraping) {
            await fetch(`http://127.0.0.1:${metricsPort}/metrics`).then(
              (r) => r.text(),
              () => '',
            )
            await new Promise((r) => setTimeout(r, 1000))
          }
        })()
        try {
          const samples = await offer(base, ctx.mix, RATE, 10)
          p99s[mode].push(
            p(
              samples.map((s) => s.ms),
              0.99,
            ),
          )
        } finally {
          scraping = false
          await scraper
          await ctx.stop(child)
        }
      }
    }
    const off = Math.min(...p99s.off)
    const on = Math.min(...p99s.on)
    const added = (on / off - 1) * 100
    figures.metrics = { p99s, added }
    row(
      'ops',
      `the mix at ${RATE}/s, p99 without / with metrics (scraped each second; best of 2)`,
      `${off.toFixed(1)} / ${on.toFixed(1)} ms (${added >= 0 ? '+' : ''}${added.toFixed(1)} %)`,
      '≤ +5 %',
      added <= 5,
    )
  }

  // SIGTERM while 100 requests are in flight: each must be answered. The connections
  // are open beforehand, as a proxy's kept-alive ones are: a connection still being
  // opened when the listener closes was never taken, and a proxy sends it elsewhere.
  if (parts.has('shutdown')) {
    const { base, child } = await ctx.start({})
    try {
      const url = new URL(base)
      const probe: LoadCase & { method: string } = { name: 'healthz', path: 'healthz', method: 'GET', body: () => '', cookies: [] }
      await Promise.all(Array.from({ length: 100 }, (_, k) => send(url, probe, k)))
      const inFlight = Array.from({ length: 100 }, (_, k) => send(url, ctx.mix[k % ctx.mix.length], k))
      // Long enough for the requests to reach the service, far shorter than answering 100.
      await new Promise((r) => setTimeout(r, 20))
      const exited = new Promise<number>((resolve) => {
        const t0 = performance.now()
        child.once('exit', () => resolve(performance.now() - t0))
      })
      child.kill('SIGTERM')
      const answers = await Promise.all(inFlight)
      const lost = answers.filter((a) => a.status !== 200).length
      const exitMs = await exited
      figures.shutdown = { lost, exitMs }
      row('ops', 'SIGTERM with 100 requests in flight: lost (exit after)', `${lost} (${exitMs.toFixed(0)} ms)`, '0 lost', lost === 0)
    } finally {
      await ctx.stop(child)
    }
  }

  // Twice the saturation rate offered: the answered stay fast, the rest are shed.
  if (parts.has('overload')) {
    // The saturation rate without shedding, which would count its cheap 503s as throughput.
    const plain = await ctx.start({ QUENLAR_MAX_EVENT_LOOP_DELAY_MS: '0' })
    const saturated = await saturation(plain.base + '/', ctx.mix, 32, 5).finally(() => ctx.stop(plain.child))
    const { base, child } = await ctx.start({})
    try {
      const rate = Math.round(saturated.rps * 2)
      const samples = await offer(base, ctx.mix, rate, 10)
      const answered = samples.filter((s) => s.status === 200)
      const shed = samples.filter((s) => s.status === 503).length
      const other = samples.length - answered.length - shed
      const answeredP99 = p(
        answered.map((s) => s.ms),
        0.99,
      )
      const shedP50 = p(
        samples.filter((s) => s.status === 503).map((s) => s.ms),
        0.5,
      )
      figures.overload = { saturation: saturated.rps, rate, answered: answered.length, shed, other, answeredP99, shedP50 }
      row(
        'ops',
        `2 × saturation (${rate}/s, one instance at ${saturated.rps.toFixed(0)}/s): p99 of answered, shed, other`,
        `${answeredP99.toFixed(1)} ms (${answered.length}), ${shed} shed (p50 ${shedP50.toFixed(1)} ms), ${other} other`,
        'p99 ≤ 100 ms',
        answeredP99 <= 100 && other === 0,
      )
    } finally {
      await ctx.stop(child)
    }
  }
  report.ops = figures
}
