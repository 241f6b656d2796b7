/**
 * Load on loopback with autocannon, bounded in count and time, against the
 * service and against a bare Node HTTP server that answers a reply of the same
 * size, so each figure is also a ratio to that ceiling. The bare server runs in
 * a process of its own, as the service does, so neither shares the load
 * generator's thread.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import autocannon from 'autocannon'

export interface LoadFigures { rps: number; p50: number; p99: number; errors: number; refused: number; bareRps: number; ratio: number; replyBytes: number }

export interface LoadCase { name: string; path: string; body: () => string; cookies: string[] }

const CONNECTIONS = 8
const DURATION_S = 3
const MAX_REQUESTS = 100_000
/**
 * The service and the bare server take turns, three rounds each, and each
 * figure is the median of its rounds: this machine's speed drifts by a third
 * within minutes, which one long run of each, one after the other, would put
 * into the ratio.
 */
const ROUNDS = 3
/**
 * Each server first takes an unmeasured second of the same load: the first
 * requests of a case run code the optimiser has not compiled yet and read
 * pages SQLite has not cached, which is the start of a process, not its pace.
 */
const WARM_UP_S = 1

const bareSource = `
const http = require('node:http')
const reply = require('node:fs').readFileSync(process.argv[1])
const server = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length })
    res.end(reply)
  })
})
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port))
`

async function bareServer(reply: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bare-')), 'reply.json')
  fs.writeFileSync(file, reply)
  const child = spawn(process.execPath, ['-e', bareSource, file], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bare server did not start')), 10_000)
    child.stdout!.on('data', (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString())
      if (m) { clearTimeout(timer); resolve(m[1]) }
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
    },
  }
}

const succeeded = (body: string) => body.includes('"resultCode":"00"')

/**
 * One bounded load. The service and the bare server get the same load: the
 * same requests built per request, the same cookies, each reply read and
 * checked. The load generator is one thread and near its own limit against the
 * bare server, so a lighter load there would raise the ceiling by the
 * generator's savings rather than the server's.
 */
async function run(origin: string, route: string, c: LoadCase, duration = DURATION_S) {
  let n = 0
  let refused = 0
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration,
    maxOverallRequests: MAX_REQUESTS,
    timeout: 10,
    requests: [{
      method: 'POST',
      path: route,
      setupRequest: (req: Record<string, unknown>) => {
        n += 1
        return { ...req, headers: { 'content-type': 'application/json', ...(c.cookies.length ? { cookie: c.cookies[n % c.cookies.length] } : {}) }, body: c.body() }
      },
      onResponse: (_status: number, body: string) => { if (!succeeded(body)) refused += 1 },
    }],
  })
  return { ...result, refused }
}

export async function loadCase(serviceUrl: string, c: LoadCase): Promise<LoadFigures> {
  const origin = serviceUrl.replace(/\/$/, '')
  const route = '/' + c.path.replace(/^\//, '')
  const sample = await fetch(origin + route, { method: 'POST', headers: { 'content-type': 'application/json', cookie: c.cookies[0] ?? '' }, body: c.body() })
  const replyBody = Buffer.from(await sample.arrayBuffer())
  // A load of refusals would measure the wrong thing: the sample must succeed.
  if (!succeeded(replyBody.toString())) throw new Error(`${c.name}: the sample request was not answered "00": ${replyBody.toString().slice(0, 300)}`)
  const bare = await bareServer(replyBody)
  const service: Awaited<ReturnType<typeof run>>[] = []
  const ceiling: Awaited<ReturnType<typeof run>>[] = []
  try {
    await run(origin, route, c, WARM_UP_S)
    await run(bare.url, route, c, WARM_UP_S)
    for (let r = 0; r < ROUNDS; r++) {
      service.push(await run(origin, route, c))
      ceiling.push(await run(bare.url, route, c))
    }
  } finally {
    await bare.close()
  }
  const mid = <T>(runs: T[], figure: (r: T) => number) => {
    const sorted = runs.map(figure).sort((a, b) => a - b)
    return sorted[Math.floor(sorted.length / 2)]
  }
  const rps = mid(service, (r) => r.requests.average)
  const bareRps = mid(ceiling, (r) => r.requests.average)
  return {
    rps,
    p50: mid(service, (r) => r.latency.p50),
    p99: mid(service, (r) => r.latency.p99),
    errors: service.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
    refused: service.reduce((n, r) => n + r.refused, 0),
    bareRps,
    ratio: rps / bareRps,
    replyBytes: replyBody.length,
  }
}
