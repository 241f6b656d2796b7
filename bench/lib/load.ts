/**
 * Load on loopback with autocannon, bounded in time, against the service and
 * against a bare Node HTTP server that answers a reply of the same size, so each
 * figure is also a ratio to that ceiling.
 */
import http from 'node:http'
import autocannon from 'autocannon'

export interface LoadFigures { rps: number; p50: number; p99: number; errors: number; bareRps: number; ratio: number; replyBytes: number }

export interface LoadCase { name: string; path: string; body: () => string; cookies: string[] }

const CONNECTIONS = 8
const DURATION_S = 4

async function bareServer(reply: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length })
      res.end(reply)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const address = server.address() as { port: number }
  return { url: `http://127.0.0.1:${address.port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export async function loadCase(serviceUrl: string, c: LoadCase): Promise<LoadFigures> {
  const sample = await fetch(serviceUrl + c.path, { method: 'POST', headers: { 'content-type': 'application/json', cookie: c.cookies[0] ?? '' }, body: c.body() })
  const replyBody = Buffer.from(await sample.arrayBuffer())
  let n = 0
  const result = await autocannon({
    url: serviceUrl,
    connections: CONNECTIONS,
    duration: DURATION_S,
    requests: [{
      method: 'POST',
      path: c.path,
      setupRequest: (req: any) => {
        n += 1
        return { ...req, headers: { 'content-type': 'application/json', ...(c.cookies.length ? { cookie: c.cookies[n % c.cookies.length] } : {}) }, body: c.body() }
      },
    }],
  })
  const bare = await bareServer(replyBody)
  const ceiling = await autocannon({ url: bare.url, connections: CONNECTIONS, duration: DURATION_S, method: 'POST', headers: { 'content-type': 'application/json' }, body: c.body() })
  await bare.close()
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    bareRps: ceiling.requests.average,
    ratio: result.requests.average / ceiling.requests.average,
    replyBytes: replyBody.length,
  }
}
