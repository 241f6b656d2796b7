/**
 * Several instances behind a real proxy, as docs/deploying.md sets them up: a
 * throw-away PostgreSQL cluster, two service processes (the built bundle) on
 * it, and Debian's nginx with the document's own configuration (TLS on a
 * throw-away certificate, HTTP/2) in front. A buyer's purchase runs through the
 * proxy; one instance is stopped in the middle and the road finishes through
 * the other.
 */
import fs from 'node:fs'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { buildServiceBundle, launchBrowser, phoneContext, type Service } from './harness'
import { cleanEnv, freePort, startServiceProcess, type ServiceProcess } from './processes'
import { selfSignedCertificate } from '../selfSigned'
import { openPostgres } from '../../server/db/database'
import type { DB } from '../../server/db/schema'
import {
  accountIdOf,
  addFromDetail,
  closeActivityPopUp,
  createdOrderIds,
  detailShown,
  go,
  logIn,
  seeToast,
  storedCart,
  storedOrders,
  waitForRoute,
  type Phone,
  type Road,
} from './roads/steps'

/** The first nginx sample of docs/deploying.md, with the addresses, ports and files of this test. */
function proxyConfiguration(
  prefix: string,
  ports: { tls: number; plain: number; instances: number[] },
  tls: Record<string, string>,
): string {
  const doc = fs.readFileSync('docs/deploying.md', 'utf8')
  const sample = [...doc.matchAll(/```nginx\n([\s\S]*?)```/g)].map((m) => m[1]).find((block) => block.includes('upstream'))
  if (!sample) throw new Error('docs/deploying.md has no nginx sample with an upstream')
  let instance = 0
  const site = sample
    .replace(
      /^(\s*)server\s+\d+\.\d+\.\d+\.\d+:\d+([^;]*);/gm,
      (_m, indent: string, rest: string) => `${indent}server 127.0.0.1:${ports.instances[instance++]}${rest};`,
    )
    .replace(
      /^(\s*)listen\s+443\s+ssl([^;]*);/m,
      (_m, indent: string, rest: string) => `${indent}listen 127.0.0.1:${ports.tls} ssl${rest};`,
    )
    .replace(/^(\s*)listen\s+80\s*;/m, `$1listen 127.0.0.1:${ports.plain};`)
    .replace(/^(\s*)ssl_certificate\s+\S+;/m, `$1ssl_certificate ${tls.QUENLAR_TLS_CERT};`)
    .replace(/^(\s*)ssl_certificate_key\s+\S+;/m, `$1ssl_certificate_key ${tls.QUENLAR_TLS_KEY};`)
  if (instance !== ports.instances.length) throw new Error(`the nginx sample names ${instance} instances, not ${ports.instances.length}`)
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${path.join(prefix, kind)};`)
    .join('\n')
  // Everything nginx writes stays in the test's folder: no /var/log, /run or /var/lib path of the system's nginx.
  return [
    'daemon off;',
    'worker_processes 1;',
    `pid ${path.join(prefix, 'nginx.pid')};`,
    `error_log ${path.join(prefix, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    // Which instance answered each request ("A, B" when A failed and the proxy went on to B).
    "  log_format upstreams '$status $upstream_addr $request_uri';",
    `  access_log ${path.join(prefix, 'access.log')} upstreams;`,
    temp,
    site,
    '}',
    '',
  ].join('\n')
}

function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        socket.destroy()
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`))
        else setTimeout(attempt, 50)
      })
    }
    attempt()
  })
}

function stopChild(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill(signal)
  })
}

/** One GET over HTTP/2 (TLS, ALPN h2), trusting only the test's certificate. */
function h2Get(origin: string, ca: Buffer, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ headers: http2.IncomingHttpHeaders; protocol: string | undefined }>((resolve, reject) => {
    const session = http2.connect(origin, { ca })
    session.once('error', reject)
    const request = session.request({ ':path': pathname, ...headers })
    request.once('response', (head) => {
      const protocol = session.alpnProtocol
      request.resume()
      request.once('end', () => {
        session.close()
        resolve({ headers: head, protocol })
      })
    })
    request.once('error', reject)
    request.end()
  })
}

let dir = ''
let postgres: ChildProcess | undefined
let nginx: ChildProcess | undefined
let instances: ServiceProcess[] = []
let db: DB | undefined
let browser: Browser | undefined
let proxyUrl = ''
let plainUrl = ''
let cert = Buffer.alloc(0)
let accessLog = ''
let instancePorts: number[] = []
/** The access log's lines: status, the instances tried, the request. */
const logged = () => fs.readFileSync(accessLog, 'utf8').split('\n').filter(Boolean)

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-proxy-'))
  // As root, nginx's worker runs as nobody: it must reach its temporary folders below this one.
  fs.chmodSync(dir, 0o755)

  // PostgreSQL: the repository's throw-away cluster, held open by a child that prints its address.
  postgres = spawn(
    process.execPath,
    [
      'scripts/with-postgres.mjs',
      process.execPath,
      '-e',
      "console.log('database ' + process.env.QUENLAR_TEST_DATABASE_URL); setInterval(() => {}, 1 << 30)",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const serverUrl = await new Promise<string>((resolve, reject) => {
    let text = ''
    postgres!.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const m = /database (\S+)/.exec(text)
      if (m) resolve(m[1])
    })
    postgres!.once('exit', (code) => reject(new Error(`PostgreSQL did not start (${code}): ${text}`)))
  })
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query('create database quenlar')
  await admin.end()
  const databaseUrl = serverUrl.replace(/\/postgres$/, '/quenlar')

  // The service as a deployment runs it: the bundle, beside the suite's built client, with the
  // checkout's packages (what the bundle loads at run time: the SQLite binding) found beside it.
  fs.symlinkSync(path.resolve('node_modules'), path.join(dir, 'node_modules'))
  buildServiceBundle(path.join(dir, 'dist-server'))
  const tls = selfSignedCertificate(dir)
  cert = fs.readFileSync(tls.QUENLAR_TLS_CERT)
  const ports = { tls: await freePort(), plain: await freePort(), instances: [await freePort(), await freePort()] }
  proxyUrl = `https://127.0.0.1:${ports.tls}/`
  plainUrl = `http://127.0.0.1:${ports.plain}/`
  const env = (port: number) =>
    cleanEnv({
      QUENLAR_DATABASE_URL: databaseUrl,
      QUENLAR_DATABASE_POOL: '4',
      QUENLAR_PORT: String(port),
      QUENLAR_TRUST_PROXY: '1',
      QUENLAR_PUBLIC_URL: proxyUrl,
      QUENLAR_DATA_DIR: path.join(dir, `data-${port}`),
    })
  // Started together: one seeds the empty database, the other waits for it.
  instances = await Promise.all(
    ports.instances.map((port) =>
      startServiceProcess(process.execPath, [path.join(dir, 'dist-server', 'main.mjs')], { env: env(port), timeoutMs: 60_000 }),
    ),
  )

  instancePorts = ports.instances
  const prefix = path.join(dir, 'nginx')
  accessLog = path.join(prefix, 'access.log')
  fs.mkdirSync(prefix)
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), proxyConfiguration(prefix, ports, tls))
  nginx = spawn(
    fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx',
    ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')],
    { stdio: 'inherit' },
  )
  const nginxEnded = new Promise<never>((_resolve, reject) =>
    nginx!.once('exit', (code) => {
      const log = fs.existsSync(path.join(prefix, 'error.log')) ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8') : ''
      reject(new Error(`nginx ended with code ${code}: ${log}`))
    }),
  )
  await Promise.race([Promise.all([waitForPort(ports.tls), waitForPort(ports.plain)]), nginxEnded])

  db = openPostgres(databaseUrl, 2)
  browser = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await db?.destroy()
  await stopChild(nginx, 'SIGQUIT')
  await Promise.all(instances.map((i) => i.stop()))
  await stopChild(postgres)
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('two instances behind nginx', () => {
  it("serves the start page over HTTP/2 with the service's own content policy, cache and tag", async () => {
    const headers = { 'accept-encoding': 'br, gzip' }
    // Home is drawn by the service for each start page's own address and session, so its tag is the
    // page's own; opened with a query the start page goes out as built, the same bytes both ways.
    for (const page of ['/app/index.html', '/app/index.html?as-built=1']) {
      const proxied = await h2Get(proxyUrl, cert, page, headers)
      expect(proxied.protocol).toBe('h2')
      expect(proxied.headers[':status']).toBe(200)
      const direct = await fetch(`${instances[0].url}${page.slice(1)}`, { headers })
      expect(direct.status).toBe(200)
      const names = ['content-security-policy', 'cache-control', 'content-encoding', ...(page.includes('?') ? ['etag'] : [])]
      for (const name of names) expect(proxied.headers[name], `${page} ${name}`).toBe(direct.headers.get(name) ?? undefined)
      expect(proxied.headers['content-security-policy']).toContain("script-src 'self' 'sha256-")
    }
  })

  it('sends plain HTTP on to https', async () => {
    const plain = await fetch(`${plainUrl}app/index.html`, { redirect: 'manual' })
    expect(plain.status).toBe(301)
    expect(plain.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1.*\/app\/index\.html$/)
  })

  it('runs an offline purchase through the proxy; one instance stops in the middle and the other finishes it', async () => {
    const road: Road = { service: { url: proxyUrl, db } as unknown as Service, browser: browser! }
    const context = await phoneContext(browser!, { ignoreHTTPSErrors: true })
    const page = await context.newPage()
    const phone: Phone = { context, page, host: 'browser', errors: [] }
    page.on('pageerror', (e) => phone.errors.push(e.message))
    const failures: string[] = []
    page.on('response', (r) => {
      if (r.status() >= 500) failures.push(`${r.status()} ${r.url()}`)
    })
    const accountId = await accountIdOf(road, 'dual', '李华', '同济诊所')
    // The demo data brings an order history: the road's order is the one added to it.
    const earlier = new Set((await storedOrders(road, accountId)).map((o) => o.id))

    await go(phone, road, '/login')
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol)).toBe(
      'h2',
    )
    await logIn(phone, 'dual', '同济诊所')
    await waitForRoute(page, '#/')
    await closeActivityPopUp(page)
    await go(phone, road, '/productDetail/' + encodeURIComponent('2/null/null/null'))
    const step = await detailShown(page, '板蓝根颗粒')
    expect(await addFromDetail(phone, { plus: 2 })).toBe(2 * step)

    // Both instances have served the buyer so far.
    const before = logged()
    for (const port of instancePorts)
      expect(
        before.some((line) => line.includes(`127.0.0.1:${port}`)),
        `port ${port}`,
      ).toBe(true)

    // One instance goes away (as for a restart); the proxy sends everything to the other.
    expect(await instances[0].stop()).toBe(true)

    await go(phone, road, '/shopCart')
    await page.locator('.cart-line').first().waitFor()
    await page.locator('.create-btn').click()
    await waitForRoute(page, `#/createOrder/${(await storedCart(road, accountId))[0].id}/null/0`)
    const ids = await createdOrderIds(page)
    await page.locator('.confirm-btn').click()
    await seeToast(phone, '订单创建成功！')
    await waitForRoute(page, '#/orderList/null')
    await page.locator(`.order-card[data-order-id="${ids['医药药品']}"]`).waitFor()

    const added = (await storedOrders(road, accountId)).filter((o) => !earlier.has(o.id))
    expect(added.map((o) => [o.id, o.status, o.fee_type])).toEqual([[ids['医药药品'], '1', '0']])
    expect(await storedCart(road, accountId)).toEqual([])
    expect(await page.locator('.van-dialog__message', { hasText: '服务器请求失败' }).count()).toBe(0)
    expect(failures).toEqual([])
    expect(phone.errors).toEqual([])
    // The surviving instance answered the road's second half, every request of it.
    const after = logged().slice(before.length)
    expect(after.length).toBeGreaterThan(3)
    for (const line of after) expect(line).toMatch(new RegExp(`^[23]\\d\\d .*127\\.0\\.0\\.1:${instancePorts[1]} `))
    await context.close()
  }, 90_000)
})
