/**
 * Load on loopback against the service. Two kinds:
 * - a closed loop of a few connections, each sending its next request when the
 *   last was answered (autocannon): the lists' latency at 8 connections;
 * - an open loop at an offered rate, the requests of buyers' visits mixed in
 *   proportion and sent on the clock whether or not earlier ones were answered,
 *   with each endpoint's latency recorded apart; and the same mix as fast as a
 *   number of concurrent senders can go, for the throughput of one instance.
 */
import http from 'node:http'
import autocannon from 'autocannon'

export interface LoadCase {
  name: string
  path: string
  body: () => string
  cookies: string[]
}

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  errors: number
  refused: number
}

const succeeded = (body: string) => body.includes('"resultCode":"00"')

/** A closed loop of `connections` for `seconds`, after one unmeasured second of the same load. */
export async function closedLoop(serviceUrl: string, c: LoadCase, connections = 8, seconds = 5): Promise<LoadFigures> {
  const origin = serviceUrl.replace(/\/$/, '')
  const route = '/' + c.path.replace(/^\//, '')
  const once = async (duration: number) => {
    let n = 0
    let refused = 0
    const result = await autocannon({
      url: origin,
      connections,
      duration,
      timeout: 10,
      requests: [
        {
          method: 'POST',
          path: route,
          setupRequest: (req: Record<string, unknown>) => {
            n += 1
            return {
              ...req,
              headers: { 'content-type': 'application/json', ...(c.cookies.length ? { cookie: c.cookies[n % c.cookies.length] } : {}) },
              body: c.body(),
            }
          },
          onResponse: (_status: number, body: string) => {
            if (!succeeded(body)) refused += 1
          },
        },
      ],
    })
    return { ...result, refused }
  }
  await once(1)
  const r = await once(seconds)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, refused: r.refused }
}

export interface EndpointFigures {
  name: string
  count: number
  p50: number
  p99: number
  max: number
  errors: number
  refused: number
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })

function send(base: URL, c: LoadCase, n: number): Promise<{ ms: number; ok: boolean; answered: boolean }> {
  const body = Buffer.from(c.body())
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/' + c.path,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          ...(c.cookies.length ? { cookie: c.cookies[n % c.cookies.length] } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (d: Buffer) => chunks.push(d))
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            ok: res.statusCode === 200 && succeeded(Buffer.concat(chunks).toString()),
            answered: true,
          }),
        )
      },
    )
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false, answered: false }))
    req.end(body)
  })
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]
}

function summarise(mix: LoadCase[], samples: Map<string, { ms: number[]; errors: number; refused: number }>): EndpointFigures[] {
  return [...new Set(mix.map((c) => c.name))].map((name) => {
    const s = samples.get(name) ?? { ms: [], errors: 0, refused: 0 }
    const sorted = [...s.ms].sort((a, b) => a - b)
    return {
      name,
      count: sorted.length,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      max: sorted[sorted.length - 1] ?? 0,
      errors: s.errors,
      refused: s.refused,
    }
  })
}

function recorder() {
  const samples = new Map<string, { ms: number[]; errors: number; refused: number }>()
  return {
    samples,
    record(name: string, r: { ms: number; ok: boolean; answered: boolean }) {
      const s = samples.get(name) ?? { ms: [], errors: 0, refused: 0 }
      samples.set(name, s)
      s.ms.push(r.ms)
      if (!r.answered) s.errors += 1
      else if (!r.ok) s.refused += 1
    },
  }
}

/**
 * The mix offered at `rate` requests a second for `seconds` (after one
 * unmeasured second): request k leaves at k / rate, whatever the state of the
 * earlier ones, so a slow answer shows as latency rather than as a lower rate.
 */
export async function openLoop(
  serviceUrl: string,
  mix: LoadCase[],
  rate: number,
  seconds: number,
): Promise<{ endpoints: EndpointFigures[]; offered: number; achieved: number }> {
  const base = new URL(serviceUrl)
  const go = async (duration: number, rec: ReturnType<typeof recorder> | null) => {
    const total = Math.round(rate * duration)
    const pending: Promise<void>[] = []
    const start = performance.now()
    for (let k = 0; k < total; k++) {
      const due = start + (k * 1000) / rate
      const wait = due - performance.now()
      if (wait > 1) await new Promise((r) => setTimeout(r, wait))
      const c = mix[k % mix.length]
      pending.push(
        send(base, c, k).then((r) => {
          rec?.record(c.name, r)
        }),
      )
    }
    await Promise.all(pending)
    return { total, seconds: (performance.now() - start) / 1000 }
  }
  await go(1, null)
  const rec = recorder()
  const { total, seconds: took } = await go(seconds, rec)
  return { endpoints: summarise(mix, rec.samples), offered: rate, achieved: total / took }
}

/**
 * The mix sent by `senders` at once, each sending its next request when the last
 * was answered: one instance's throughput. Given several instances, the senders
 * are spread over them in turn.
 */
export async function saturation(
  serviceUrl: string | string[],
  mix: LoadCase[],
  senders: number,
  seconds: number,
): Promise<{ rps: number; endpoints: EndpointFigures[] }> {
  const bases = (Array.isArray(serviceUrl) ? serviceUrl : [serviceUrl]).map((u) => new URL(u))
  const rec = recorder()
  let k = 0
  const until = performance.now() + seconds * 1000
  const started = performance.now()
  await Promise.all(
    Array.from({ length: senders }, async (_, sender) => {
      const base = bases[sender % bases.length]
      while (performance.now() < until) {
        const n = k++
        const c = mix[n % mix.length]
        rec.record(c.name, await send(base, c, n))
      }
    }),
  )
  const took = (performance.now() - started) / 1000
  return { rps: k / took, endpoints: summarise(mix, rec.samples) }
}
