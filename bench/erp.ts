/**
 * The ERP link for `npm run bench -- erp`: 10,000 stock deltas sent through the
 * API in pages of 1,000 against a 10,000-batch catalogue (budget ≤ 5 s), and
 * webhook delivery at 50 orders a second from two instances on one database,
 * each running the delivery job as deployed, timed from the order's creation
 * answer to its `order.created` webhook at a loopback receiver (p99 ≤ 2 s).
 * On SQLite and, when the bench runs beside one, on PostgreSQL.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import type { App } from '../server/lib/app'
import { migrate, openDatabase, openPostgres } from '../server/db/database'
import type { DB } from '../server/db/schema'
import { loadSettings } from '../server/settings'
import { saveOperator } from '../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../server/operator/session'
import { insertAccount, sessionCookie } from '../tests/server/testApp'
import { insertCartLine, insertOffer } from '../tests/server/checkout/fixtures'

type Row = (area: string, figure: string, value: string, budget?: string, met?: boolean | null) => void

/**
 * Must be a multiple of `PAGE`: the loops below build full pages, so a remainder would send more
 * records than this.
 */
const BATCHES = 10_000
const PAGE = 1000
const DELTA_BUDGET_S = 5
const ORDERS_PER_SECOND = 50
const SECONDS = Number(process.env.BENCH_ERP_SECONDS ?? 10)
const WEBHOOK_BUDGET_MS = 2000

/**
 * Expects ascending values. For 500 values and q = 0.99 it takes index 495, leaving four slower
 * ones; the `min` matters only when q reaches 1.
 */
function p(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

async function call(app: App, method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) {
  const res = await app.inject({
    method,
    url,
    payload,
    headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
  })
  const body = res.json() as { resultCode: string; resultInfo: string; data: any }
  // Only the envelope's code is checked here. A caller whose reply can refuse single records has
  // to look into the data itself.
  if (body.resultCode !== '00') throw new Error(`${url} refused: ${res.statusCode} ${body.resultInfo}`)
  return body.data
}

/**
 * `open` is called twice and must reach the same database each time, so that each instance has a
 * handle of its own on shared data.
 */
async function measure(engine: string, open: () => DB, dir: string, row: Row): Promise<Record<string, number>> {
  const db = open()
  await migrate(db)
  const settings = { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none'), writesPerMinute: 0, webhookPollMs: 500 }
  const app = await buildApp({ db, settings })
  const second = await buildApp({ db: open(), settings })
  // Arrival times by order id, on the same clock as `createdAt`, so the two can be subtracted.
  const received = new Map<number, number>()
  const receiver = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const event = JSON.parse(body) as { event: string; orderId: number }
      // Keeps the first arrival, so a repeated delivery doesn't lengthen an order's lag.
      if (event.event === 'order.created' && !received.has(event.orderId)) received.set(event.orderId, performance.now())
      res.writeHead(204).end()
    })
  })
  // Port 0 lets the system choose a free port, which is read back for the hook's address once
  // listening.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  try {
    const operator = {
      cookie: `${OPERATOR_COOKIE}=${await createOperatorSession(db, await saveOperator(db, 'bench', 'operator', 'bench-password'))}`,
    }
    const made = await call(app, 'POST', '/admin/api/integration/keys/create', operator, {
      name: 'bench',
      scopes: ['catalogue:write', 'orders:read'],
      perMinute: 100_000,
    })
    const erp = { authorization: `Bearer ${made.secret}` }
    for (let from = 0; from < BATCHES; from += PAGE) {
      // Two batches to a product: records 6 and 7 become P3/B0 and P3/B1. The delta pages repeat
      // this formula, so each delta names a batch loaded here.
      const records = Array.from({ length: PAGE }, (_, i) => ({
        code: `P${Math.floor((from + i) / 2)}`,
        name: `商品${from + i}`,
        factory: '厂家',
        format: '10片/盒',
        kind: '药品',
        category: '化学药品',
        batchNumber: `B${(from + i) % 2}`,
        productDate: '2025-01-01',
        expireDate: '2028-01-01',
        stock: 1000,
        price: 9.9,
      }))
      await call(app, 'POST', '/api/erp/v1/catalogue', erp, { records })
    }
    if (engine === 'postgres') await sql`analyze`.execute(db)
    // Started after the catalogue is loaded, so only the deltas count towards the budget.
    const started = performance.now()
    for (let from = 0; from < BATCHES; from += PAGE) {
      // Each batch gets one delta, taking its 1,000 to 1,005 or 999, so none can run short of
      // stock.
      const records = Array.from({ length: PAGE }, (_, i) => ({
        code: `P${Math.floor((from + i) / 2)}`,
        batchNumber: `B${(from + i) % 2}`,
        delta: i % 3 === 0 ? 5 : -1,
      }))
      const report = await call(app, 'POST', '/api/erp/v1/stock/deltas', erp, { records })
      // A page can succeed as a whole with some records refused, so the accepted count is checked
      // as well.
      if (report.accepted !== PAGE) throw new Error(`deltas refused: ${JSON.stringify(report.refused.slice(0, 3))}`)
    }
    const deltaS = (performance.now() - started) / 1000
    const area = engine === 'sqlite' ? 'erp' : 'erp-pg'
    row(
      area,
      `${BATCHES.toLocaleString('en')} stock deltas in pages of ${PAGE} in`,
      `${deltaS.toFixed(2)} s`,
      `≤ ${DELTA_BUDGET_S} s`,
      deltaS <= DELTA_BUDGET_S,
    )

    const url = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
    await call(app, 'POST', '/admin/api/integration/webhooks/create', operator, { keyId: made.key.id, url })
    const total = ORDERS_PER_SECOND * SECONDS
    // Far more stock than the orders need at one piece each, 500 by default, so none fails for
    // lack of it.
    const { offerId } = await insertOffer(db, { priceFen: 1000, inventory: 1_000_000 })
    const buyers: { cookie: string; line: number }[] = []
    // Each order has its own buyer and cart line, made before the clock starts so that this work
    // doesn't disturb the order rate.
    for (let i = 0; i < total; i++) {
      const a = await insertAccount(db)
      buyers.push({ cookie: await sessionCookie(db, a), line: await insertCartLine(db, a.accountId, offerId, 1) })
    }
    const createdAt = new Map<number, number>()
    const runs: Promise<void>[] = []
    const t0 = performance.now()
    for (let i = 0; i < total; i++) {
      // 50 a second, spread over both instances.
      const wait = t0 + (i * 1000) / ORDERS_PER_SECOND - performance.now()
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      const b = buyers[i]
      // Not awaited here, so a slow answer doesn't hold up the next order. The time is noted when
      // the answer arrives, and a webhook that beats it gives a negative lag.
      runs.push(
        call(
          i % 2 ? second : app,
          'POST',
          '/order/createSaleOrder.do',
          { cookie: b.cookie },
          { shoppingCartId: String(b.line), feeType: '0', source: 'app' },
        ).then((data) => void createdAt.set(Number(data.order0.id), performance.now())),
      )
    }
    await Promise.all(runs)
    // Gives late webhooks up to 30 seconds, then goes on with whatever has arrived.
    const deadline = performance.now() + 30_000
    while (received.size < total && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50))
    // An order without a webhook counts as Infinity and sorts last. Of 500 orders, five missing
    // make the p99 infinite, but one to four don't show in it, which is why `missing` is part of
    // the verdict below.
    const lags = [...createdAt].map(([id, at]) => (received.get(id) ?? Infinity) - at).sort((a, b) => a - b)
    const figures = { deltaS, webhookP50: p(lags, 0.5), webhookP99: p(lags, 0.99), missing: total - received.size }
    row(
      area,
      `webhook after the change at ${ORDERS_PER_SECOND} orders/s, two instances, p50 ${figures.webhookP50.toFixed(0)} ms, p99`,
      `${figures.webhookP99.toFixed(0)} ms`,
      `≤ ${WEBHOOK_BUDGET_MS} ms`,
      figures.webhookP99 <= WEBHOOK_BUDGET_MS && figures.missing === 0,
    )
    return figures
  } finally {
    // Both apps close before their databases are destroyed, since their delivery jobs use them.
    // The second handle was opened inline and is reached through `second.db`.
    await new Promise((resolve) => receiver.close(resolve))
    await second.close()
    await second.db.destroy()
    await app.close()
    await db.destroy()
  }
}

export async function erpBench(row: Row, report: Record<string, unknown>): Promise<void> {
  const figures: Record<string, unknown> = {}
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-erp-'))
  try {
    const file = path.join(dir, 'bench.db')
    figures.sqlite = await measure('sqlite', () => openDatabase(file), dir, row)
    const server = process.env.QUENLAR_TEST_DATABASE_URL
    if (server) {
      const admin = openPostgres(server, 1)
      await sql`drop database if exists quenlar_bench_erp`.execute(admin)
      await sql`create database quenlar_bench_erp`.execute(admin)
      const url = new URL(server)
      url.pathname = '/quenlar_bench_erp'
      try {
        figures.postgres = await measure('postgres', () => openPostgres(url.toString(), 8), dir, row)
      } finally {
        // If `measure` fails before its own `try`, its connections are still open, and a plain
        // drop would be refused; `force` ends them.
        await sql`drop database if exists quenlar_bench_erp with (force)`.execute(admin)
        await admin.destroy()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // Reached only when every run has finished, so a failed bench leaves no partial figures in the
  // report.
  report.erp = figures
}
