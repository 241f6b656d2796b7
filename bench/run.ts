/**
 * `npm run bench`: client weight, client speed on a slow phone profile, long
 * lists, the service's start, and the service under load: the lists at 8
 * connections, buyers' visits offered at 1,000 requests a second, and the
 * throughput of one instance. Prints a table with each budget met or not and writes it to
 * bench/results/latest.json. One part only: `npm run bench -- weight|speed|speed-h2|start|service|operator|dashboard|customers|ops|erp`;
 * `speed-h2` measures the same pages over HTTP/2 (the service on a throw-away certificate).
 * BENCH_RUNS (3) sets the page loads per screen, BENCH_SCREENS (all) the screens
 * measured by name ("home,cart,long lists"), BENCH_PRODUCTS (100000) the
 * catalogue under load.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { clientWeight } from './lib/weight'
import { measurePage, measureShell, median, profile, type PageFigures } from './lib/browser'
import { appendPages } from './lib/longList'
import { closedLoop, openLoop, saturation, type LoadFigures } from './lib/load'
import { addBuyers } from './lib/data'
import { loadCases } from './lib/cases'
import type { BrowserContext } from 'playwright-core'
import { appUrl, authenticate, launchBrowser, startService } from '../tests/e2e/harness'
import { selfSignedCertificate } from '../tests/selfSigned'
import { sql } from 'kysely'
import { openDatabase, openPostgres, migrate } from '../server/db/database'
import { copySqliteToPostgres } from '../server/db/copy'
import type { DB } from '../server/db/schema'
import { seedDemo } from '../server/seed'
import { operatorBench } from './operator'
import { dashboardBench } from './dashboard'
import { customersBench } from './customers'
import { opsBench } from './ops'
import { erpBench } from './erp'
import { saleOrderRow } from '../tests/saleOrderRow'

const args = new Set(process.argv.slice(2))
const only = (name: string) => args.size === 0 || args.has(name)
const runs = Number(process.env.BENCH_RUNS ?? 3)
const loadProducts = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const KB = 1024
// The routes a buyer may open directly (a shared link, a reload, the shell's window).
const directRoutes = new Set([
  'productList',
  'productPolicy',
  'productDetail',
  'shopCart',
  'orderList',
  'timeOrderList',
  'cencalOrderList',
  'orderDetail',
  'userCenter',
])

interface Row {
  area: string
  figure: string
  value: string
  budget: string
  met: boolean | null
}
const rows: Row[] = []
const report: Record<string, unknown> = { date: new Date().toISOString(), machine: { cpus: os.cpus().length, model: os.cpus()[0]?.model } }
const row = (area: string, figure: string, value: string, budget = '', met: boolean | null = null) =>
  rows.push({ area, figure, value, budget, met })

// The benchmark builds into its own folder: other work rebuilding dist/ at the
// same time cannot change the files under measurement.
// BENCH_CLIENT_DIR measures a client built elsewhere (an earlier build, to compare).
const prebuilt = process.env.BENCH_CLIENT_DIR
const dist = path.resolve(prebuilt ?? 'bench/results/dist')

// The service as `npm start` runs it: one bundled module.
const serverBuild = path.resolve('bench/results/server')
const homeRenderModule = path.join(serverBuild, 'home.mjs')

function vite(args: string[]) {
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--bypass-lock', '--logLevel', 'warn', ...args], {
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`)
}

const build = () => {
  if (!prebuilt) vite(['--manifest', '--outDir', dist, '--emptyOutDir'])
}
const buildService = () => vite(['--config', 'vite.server.config.ts', '--outDir', serverBuild, '--emptyOutDir'])

function startServiceProcess(dataDir: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [path.join(serverBuild, 'main.mjs')], {
    env: { ...process.env, QUENLAR_DATA_DIR: dataDir, QUENLAR_PORT: '0', QUENLAR_LOG_LEVEL: 'error', QUENLAR_CLIENT_DIR: dist, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGINT')
  await exited
}

async function weight() {
  const w = clientWeight(dist)
  report.weight = w
  row('weight', 'entry before first paint (JS+CSS gzip)', `${(w.entryGzip / KB).toFixed(1)} KB`)
  row('weight', 'home before first paint (JS+CSS gzip)', `${(w.homeGzip / KB).toFixed(1)} KB`, '≤ 65 KB', w.homeGzip <= 65 * KB)
  for (const r of w.routes) {
    if (r.route === 'index' || !directRoutes.has(r.route)) continue
    row(
      'weight',
      `${r.route}: before first paint, beyond the entry`,
      `${((r.jsGzip + r.cssGzip) / KB).toFixed(1)} KB, ${(r.beyondEntryGzip / KB).toFixed(1)} KB`,
      '≤ 40 KB beyond',
      r.beyondEntryGzip <= 40 * KB,
    )
  }
  const worst = [...w.routes].sort((a, b) => b.beyondEntryGzip - a.beyondEntryGzip)[0]
  row(
    'weight',
    `largest route beyond the entry (${worst.route})`,
    `${(worst.beyondEntryGzip / KB).toFixed(1)} KB`,
    '≤ 40 KB',
    worst.beyondEntryGzip <= 40 * KB,
  )
  row('weight', 'whole build (gzip)', `${(w.totalGzip / KB).toFixed(1)} KB`)
  for (const c of w.largest.slice(0, 3)) row('weight', `chunk ${c.file} (${c.modules || '-'})`, `${(c.gzip / KB).toFixed(1)} KB`)
}

/**
 * The pages on the slow-phone profile, then (over HTTP/1.1) the shell's case and
 * the long lists. Over HTTP/2 the service terminates TLS on a throw-away
 * certificate which only that run's browser contexts accept; the pages alone are
 * measured again, since the shell's files do not cross the network and the long
 * lists' appends are one request at a time.
 */
async function speed(protocol: 'HTTP/1.1' | 'HTTP/2') {
  const h2 = protocol === 'HTTP/2'
  const area = h2 ? 'speed-h2' : 'speed'
  const certDir = h2 ? fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-tls-')) : null
  const service = await startService({
    seed: { products: 2000 },
    // The start page with home drawn in by the service, as the bundle serves it.
    settings: { clientDir: dist, homeRender: homeRenderModule },
    env: certDir ? selfSignedCertificate(certDir) : {},
  })
  const browser = await launchBrowser()
  try {
    const offer = await service.db
      .selectFrom('offer')
      .select(['id', 'product_id', 'source_type', 'batch_id', 'sup_id'])
      .where('inventory', '>', 100)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const account = await service.db
      .selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .select(['account.id'])
      .where('login.login_name', '=', 'demo')
      .executeTakeFirstOrThrow()
    const cartOffers = await service.db.selectFrom('offer').select('id').where('inventory', '>', 50).limit(6).execute()
    await service.db
      .insertInto('cart_line')
      .values(
        cartOffers.map((o) => ({
          account_id: account.id,
          offer_id: o.id,
          flash_sale_item_id: null,
          amount: 2,
          created_at: new Date().toISOString(),
        })),
      )
      .execute()
    const detail = encodeURIComponent([offer.product_id, offer.source_type, offer.batch_id, offer.sup_id].join('/'))
    // The orders first: the order screens open on them and the long order list appends them.
    const demo = await service.db
      .selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .select(['account.id', 'account.login_id'])
      .where('login.login_name', '=', 'demo')
      .executeTakeFirstOrThrow()
    await addOrdersFor(service.db, demo.id, 520)
    const order = await service.db
      .selectFrom('sale_order')
      .select('id')
      .where('account_id', '=', demo.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // steps: the data requests in sequence after the route's files (the detail's batches wait for the detail).
    const screens = [
      { name: 'home', route: '/', steps: 1, login: false },
      { name: 'product list', route: '/productList/%20', steps: 1, login: false },
      { name: 'promotion list', route: '/productPolicy/%20', steps: 1, login: false },
      { name: 'product detail', route: `/productDetail/${detail}`, steps: 2, login: true },
      { name: 'cart', route: '/shopCart', steps: 1, login: true },
      { name: 'order list', route: '/orderList/null', steps: 1, login: true },
      { name: 'order detail', route: `/orderDetail/${order.id}`, steps: 1, login: true },
      { name: 'user centre', route: '/userCenter', steps: 1, login: true },
    ]
    // BENCH_SCREENS=home,cart measures only those (to compare builds side by side).
    const chosen = process.env.BENCH_SCREENS?.split(',')
    if (chosen) screens.splice(0, screens.length, ...screens.filter((s) => chosen.includes(s.name)))
    const login = async (c: BrowserContext) => {
      await authenticate(c, service, 'demo')
    }
    // CDP's name of the protocol every answer of the service must come in: a figure over another is not this run's.
    const expected = h2 ? 'h2' : 'http/1.1'
    const figures: Record<string, unknown> = {}
    const asBuiltFigures: Record<string, unknown> = {}
    // Side by side: each load with the service's drawing of home in the start page,
    // then one of the page as built (the client draws every screen), in alternation.
    const drawing = (on: boolean) => {
      service.settings.homeRender = on ? homeRenderModule : ''
    }
    const summary = (samples: PageFigures[]) => {
      const m = (k: Exclude<keyof PageFigures, 'protocols'>) => median(samples.map((x) => x[k]))
      return {
        fcp: m('fcp'),
        lcp: m('lcp'),
        tbt: m('tbt'),
        dataDrawn: m('dataDrawn'),
        floor: m('floor'),
        floorBytes: m('floorBytes'),
        floorRoundTrips: m('floorRoundTrips'),
        bytes: m('bytes'),
        requests: m('requests'),
      }
    }
    // The drawing's first run loads its module and warms it: not a buyer's page.
    await service.app.inject({ method: 'GET', url: '/app/index.html' })
    for (const s of screens) {
      const samples: PageFigures[] = []
      const asBuiltSamples: PageFigures[] = []
      for (let i = 0; i < runs; i++) {
        for (const on of [true, false]) {
          drawing(on)
          const f = await measurePage(browser, appUrl(service, s.route), {
            dataSteps: s.steps,
            prepare: s.login ? login : undefined,
            ignoreHTTPSErrors: h2,
          })
          if (f.protocols.join() !== expected) throw new Error(`${s.name} was answered over ${f.protocols.join(', ')}, not ${expected}`)
          ;(on ? samples : asBuiltSamples).push(f)
        }
      }
      drawing(true)
      const f = summary(samples)
      const built = summary(asBuiltSamples)
      figures[s.name] = f
      asBuiltFigures[s.name] = built
      const isHome = s.name === 'home'
      // Home: LCP ≤ 1.1 s; the others 1.5 s; each LCP ≤ 1.5 × its critical floor; TBT ≤ 150 ms (home's includes
      // the hydration of the service's drawing; it was 100 ms while the client drew home) (user centre and
      // order detail shown, not budgeted).
      const budgeted = isHome || ['product list', 'promotion list', 'product detail', 'cart', 'order list'].includes(s.name)
      const lcpMs = isHome ? 1100 : 1500
      const ratio = 1.5
      const tbtMs = 150
      row(area, `${s.name}: floor`, `${f.floor.toFixed(0)} ms (${(f.floorBytes / KB).toFixed(1)} KB, ${f.floorRoundTrips} round trips)`)
      row(area, `${s.name}: FCP`, `${f.fcp.toFixed(0)} ms (×${(f.fcp / f.floor).toFixed(2)} floor)`)
      row(
        area,
        `${s.name}: LCP`,
        `${f.lcp.toFixed(0)} ms (×${(f.lcp / f.floor).toFixed(2)} floor)`,
        budgeted ? `≤ ${lcpMs} ms and ≤ ${ratio} × floor` : '',
        budgeted ? f.lcp <= lcpMs && f.lcp <= ratio * f.floor : null,
      )
      row(area, `${s.name}: TBT`, `${f.tbt.toFixed(0)} ms`, budgeted ? `≤ ${tbtMs} ms` : '', budgeted ? f.tbt <= tbtMs : null)
      row(
        area,
        `${s.name}: data drawn`,
        `${f.dataDrawn.toFixed(0)} ms (×${(f.dataDrawn / f.floor).toFixed(2)} floor; ${f.requests} requests, ${(f.bytes / KB).toFixed(0)} KB)`,
      )
      // Against the page as built, measured in the same run: home drawn by the
      // service well ahead (its TBT includes the hydration), every other screen no
      // slower for the drawing its page carries hidden (5 % for the run's noise).
      row(
        area,
        `${s.name}: LCP as built (client-drawn)`,
        `${built.lcp.toFixed(0)} ms (FCP ${built.fcp.toFixed(0)}, TBT ${built.tbt.toFixed(0)} ms; drawn by the service ×${(f.lcp / built.lcp).toFixed(2)})`,
        isHome ? 'drawn ≤ 0.55 × as built, TBT ≤ 150 ms' : 'drawn ≤ 1.05 × as built',
        isHome ? f.lcp <= 0.55 * built.lcp && f.tbt <= 150 : f.lcp <= 1.05 * built.lcp,
      )
    }
    report[h2 ? 'speedHttp2AsBuilt' : 'speedAsBuilt'] = asBuiltFigures
    if (h2) {
      report.speedHttp2 = figures
      return
    }
    report.speed = figures

    // The shell: files local, the service 150 ms away; the data drawn within two of its round trips.
    // Its page is the package's own, never drawn by the service.
    drawing(false)
    const shell: Record<string, unknown> = {}
    for (const s of screens) {
      const samples: Array<{ drawnMs: number; roundTrips: number }> = []
      for (let i = 0; i < runs; i++)
        samples.push(await measureShell(browser, appUrl(service, s.route), { prepare: s.login ? login : undefined }))
      const f = { drawnMs: median(samples.map((x) => x.drawnMs)), roundTrips: median(samples.map((x) => x.roundTrips)) }
      shell[s.name] = f
      row(
        'shell',
        `${s.name}: data drawn after the app starts`,
        `${f.drawnMs.toFixed(0)} ms (${f.roundTrips.toFixed(1)} round trips)`,
        '≤ 2 round trips',
        f.roundTrips <= 2,
      )
    }
    report.shell = shell

    // Long lists: 50 appended pages of products, and of orders for an account with enough of them.
    if (!chosen || chosen.includes('long lists')) {
      const products = await appendPages(browser, appUrl(service, '/productList/%20'), 50, '.product-row', '.more')
      const orders = await appendPages(browser, appUrl(service, '/orderList/null'), 50, '.order-card', '.load-more', async (c) => {
        await authenticate(c, service, 'demo')
      })
      report.longLists = { products, orders }
      for (const [name, f] of [
        ['product list', products],
        ['order list', orders],
      ] as const) {
        row(
          'long list',
          `${name}: ${f.pages} pages appended (${f.rows} rows), longest task`,
          `${f.longestTaskMs.toFixed(0)} ms (appending ${f.longestAppendMs.toFixed(0)}, scrolling ${f.longestScrollMs.toFixed(0)})`,
          '≤ 50 ms',
          f.longestTaskMs <= 50,
        )
        row('long list', `${name}: JS heap after`, `${f.heapMb.toFixed(1)} MB`, '≤ 60 MB', f.heapMb <= 60)
      }
    }
  } finally {
    await browser.close()
    await service.stop()
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true })
  }
}

async function addOrdersFor(db: Awaited<ReturnType<typeof startService>>['db'], accountId: number, n: number) {
  const offer = await db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.product_id', 'offer.price_fen', 'product.name', 'product.factory_name'])
    .orderBy('offer.id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      const o = await trx
        .insertInto('sale_order')
        .values(
          saleOrderRow(accountId, {
            group_key: `bench-${i}`,
            status: '1',
            total_fen: offer.price_fen * 3,
            confirm_fen: offer.price_fen * 3,
            create_date: '2026-12-01 10:00:00',
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('sale_order_item')
        .values({
          order_id: o.id,
          offer_id: offer.id,
          product_id: offer.product_id,
          flash_sale_item_id: null,
          product_name: offer.name,
          factory_name: offer.factory_name,
          sale_price_fen: offer.price_fen,
          sale_amount: 3,
          oos_amount: 0,
          sale_fen: offer.price_fen * 3,
          oos_fen: 0,
          is_oos: 0,
        })
        .execute()
    }
  })
}

async function waitForListen(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service did not start')), 60_000)
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const m = /open (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code} before listening`))
    })
  })
}

/** From starting the service process on the demo database to its first answer of app/index.html. */
async function start() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-'))
  try {
    const db = openDatabase(path.join(dir, 'quenlar.db'))
    await migrate(db)
    await seedDemo(db)
    await db.destroy()
    const times: number[] = []
    for (let n = 0; n < 3; n++) {
      const started = performance.now()
      const child = startServiceProcess(dir)
      try {
        const base = await waitForListen(child)
        const res = await fetch(`${base}/app/index.html`)
        if (!res.ok) throw new Error(`app/index.html answered ${res.status}`)
        times.push(performance.now() - started)
      } finally {
        await stopProcess(child)
      }
    }
    const t = median(times)
    report.start = { medianMs: t, runs: times }
    row('start', 'service start with the demo data, to the first page (median of 3)', `${t.toFixed(0)} ms`, '≤ 2000 ms', t <= 2000)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const OFFERED_RPS = 1000

/** The benchmark's data: the catalogue under load and 1,000 buyers, in a SQLite file. */
async function loadData() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-'))
  const started = Date.now()
  const db = openDatabase(path.join(dir, 'quenlar.db'))
  await migrate(db)
  await seedDemo(db, { products: loadProducts })
  const cookies = await db.transaction().execute((trx) => addBuyers(trx as never, 1000, 5, 10))
  const offers = await db
    .selectFrom('offer')
    .select(['product_id', 'source_type', 'batch_id', 'sup_id', 'id'])
    .where('inventory', '>', 1000)
    .limit(200)
    .execute()
  report.dataSeconds = (Date.now() - started) / 1000
  row('service', `data: ${loadProducts} products, 1,000 buyers with carts and orders, generated in`, `${report.dataSeconds} s`)
  return { dir, db, cookies, offers }
}

/** The lists at 8 connections, the mix at the offered rate and one instance's saturation, on the service at `base`. */
async function measureService(area: string, base: string, cases: ReturnType<typeof loadCases>) {
  const post = (route: string, body: unknown) =>
    fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  // The first list request after the start, as a buyer opening the app meets it.
  const t0 = performance.now()
  await post('product/getProductListPage.do', { key: '阿莫西林', page: 1, pageSize: 20 })
  const firstListMs = performance.now() - t0
  row(area, 'first product list request after the start', `${firstListMs.toFixed(1)} ms`)
  // A key that finds nothing would put empty pages among the full ones.
  for (const key of cases.keys) {
    const { data } = (await (await post('product/getProductListPage.do', { key, page: 1, pageSize: 20 })).json()) as {
      data: { data: unknown[] }
    }
    if (data.data.length < 20) throw new Error(`the key "${key}" finds less than a page`)
  }
  const listFigures: Record<string, LoadFigures> = {}
  for (const c of cases.lists) {
    const f = await closedLoop(base, c, 8)
    listFigures[c.name] = f
    row(
      area,
      `${c.name}, 8 connections: p50 / p99 (req/s)`,
      `${f.p50} / ${f.p99} ms (${f.rps.toFixed(0)}/s), ${f.errors} errors, ${f.refused} refused`,
      'p99 ≤ 10 ms',
      f.p99 <= 10 && f.errors === 0,
    )
  }
  const offered = await openLoop(base, cases.mix, OFFERED_RPS, 10)
  row(area, `mix offered at ${OFFERED_RPS} req/s for 10 s: achieved`, `${offered.achieved.toFixed(0)} req/s`)
  for (const e of offered.endpoints) {
    row(
      area,
      `mix at ${OFFERED_RPS}/s, ${e.name}: p50 / p99 (n)`,
      `${e.p50.toFixed(1)} / ${e.p99.toFixed(1)} ms (${e.count}), ${e.errors} errors, ${e.refused} refused`,
      'p99 ≤ 20 ms',
      e.p99 <= 20 && e.errors === 0 && e.refused === 0,
    )
  }
  const saturated = await saturation(base, cases.mix, SENDERS, 10)
  row(area, `saturation: the mix from ${SENDERS} concurrent senders, one instance`, `${saturated.rps.toFixed(0)} req/s`)
  return { firstListMs, lists: listFigures, offered, saturated }
}

const SENDERS = 32

async function service() {
  const { dir, db, cookies, offers } = await loadData()
  // The PostgreSQL rows run on the same data, copied before any load changed it.
  const postgres = process.env.QUENLAR_TEST_DATABASE_URL ? await postgresCopy(db) : null
  await db.destroy()
  // Without the per-account write limit: the load adds to the cart far faster than a buyer.
  const child = startServiceProcess(dir, { QUENLAR_WRITES_PER_MINUTE: '0' })
  try {
    const base = (await waitForListen(child)) + '/'
    report.service = await measureService('service', base, loadCases(cookies, offers))
  } finally {
    await stopProcess(child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  if (!postgres) {
    row('service-pg', 'PostgreSQL rows: run through `npm run bench` (which starts a throw-away PostgreSQL)', 'skipped')
    return
  }
  const env = { QUENLAR_WRITES_PER_MINUTE: '0', QUENLAR_DATABASE_URL: postgres.url, QUENLAR_DATABASE_POOL: '16' }
  const instances = [startServiceProcess(postgres.dir, env)]
  try {
    const first = (await waitForListen(instances[0])) + '/'
    const one = await measureService('service-pg', first, loadCases(cookies, offers))
    instances.push(startServiceProcess(postgres.dir, env))
    const second = (await waitForListen(instances[1])) + '/'
    // Each instance gets its own sending process, as it would get its own buyers: one
    // process sending for both would measure the sender. One instance is measured the same way.
    const single = await saturationFromProcesses([first], { cookies, offers }, SENDERS, 10)
    const two = await saturationFromProcesses([first, second], { cookies, offers }, SENDERS, 10)
    const ratio = two.rps / single.rps
    row('service-pg', `saturation, ${SENDERS} senders in a process of their own: one instance`, `${single.rps.toFixed(0)} req/s`)
    row(
      'service-pg',
      `saturation, ${SENDERS} senders each for two instances`,
      `${two.rps.toFixed(0)} req/s, ${ratio.toFixed(2)} × one instance`,
      '≥ 1.7 ×',
      ratio >= 1.7,
    )
    report.servicePostgres = { ...one, oneInstance: single, twoInstances: two, ratio }
  } finally {
    for (const child of instances) await stopProcess(child)
    fs.rmSync(postgres.dir, { recursive: true, force: true })
  }
}

/** The mix sent as fast as `senders` go, from one process per service address (bench/lib/saturate.ts): the sum of their req/s. */
async function saturationFromProcesses(
  bases: string[],
  data: { cookies: string[]; offers: unknown[] },
  senders: number,
  seconds: number,
): Promise<{ rps: number }> {
  const file = path.join(os.tmpdir(), `quenlar-bench-cases-${process.pid}.json`)
  fs.writeFileSync(file, JSON.stringify(data))
  try {
    const figures = await Promise.all(
      bases.map(
        (base) =>
          new Promise<{ rps: number }>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', 'bench/lib/saturate.ts', file, base, String(senders), String(seconds)],
              { stdio: ['ignore', 'pipe', 'inherit'] },
            )
            let out = ''
            child.stdout!.on('data', (d: Buffer) => {
              out += d.toString()
            })
            child.once('exit', (code) =>
              code === 0 ? resolve(JSON.parse(out) as { rps: number }) : reject(new Error(`the sender for ${base} exited with ${code}`)),
            )
          }),
      ),
    )
    return { rps: figures.reduce((s, f) => s + f.rps, 0) }
  } finally {
    fs.rmSync(file, { force: true })
  }
}

/** The benchmark's data copied into a fresh database on the PostgreSQL server the bench was started beside. */
async function postgresCopy(source: DB) {
  const server = new URL(process.env.QUENLAR_TEST_DATABASE_URL!)
  const admin = openPostgres(server.toString(), 1)
  await sql`drop database if exists quenlar_bench`.execute(admin)
  await sql`create database quenlar_bench`.execute(admin)
  await admin.destroy()
  server.pathname = '/quenlar_bench'
  const target = openPostgres(server.toString(), 2)
  const started = Date.now()
  await copySqliteToPostgres(source, target)
  await sql`analyze`.execute(target)
  await target.destroy()
  row('service-pg', 'the same data copied to PostgreSQL (npm run db:copy) in', `${(Date.now() - started) / 1000} s`)
  return { url: server.toString(), dir: fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-pg-')) }
}

/** Probes, metrics, shutdown and shedding, on one instance over the service's data (bench/ops.ts). */
async function ops() {
  const { dir, db, cookies, offers } = await loadData()
  await db.destroy()
  try {
    await opsBench(row, report, {
      mix: loadCases(cookies, offers).mix,
      async start(env) {
        const child = startServiceProcess(dir, { QUENLAR_WRITES_PER_MINUTE: '0', ...env })
        return { base: await waitForListen(child), child }
      },
      stop: stopProcess,
    })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const known = ['weight', 'speed', 'speed-h2', 'start', 'service', 'operator', 'dashboard', 'customers', 'ops', 'erp']
for (const a of args) if (!known.includes(a)) throw new Error(`unknown part "${a}": one of ${known.join(', ')}`)
if (only('weight') || only('speed') || only('speed-h2') || only('start') || only('service')) build()
// The service's bundle carries home's drawing (home.mjs), which the speed parts serve.
if (only('speed') || only('speed-h2') || only('start') || only('service') || only('ops')) buildService()
if (only('weight')) await weight()
if (only('speed')) await speed('HTTP/1.1')
if (only('speed-h2')) await speed('HTTP/2')
if (only('start')) await start()
if (only('service')) await service()
if (only('operator')) await operatorBench(row, report)
if (only('dashboard')) await dashboardBench(row, report)
if (only('customers')) await customersBench(row, report)
if (only('ops')) await ops()
if (only('erp')) await erpBench(row, report)

const w = Math.max(...rows.map((r) => r.figure.length))
function printTable(title: string, list: Row[]) {
  if (list.length === 0) return
  console.log('\n' + title + ['area', 'figure'.padEnd(w), 'value', 'budget', 'met'].join(' | '))
  for (const r of list)
    console.log([r.area.padEnd(9), r.figure.padEnd(w), r.value, r.budget, r.met === null ? '' : r.met ? 'met' : 'NOT MET'].join(' | '))
}
printTable(
  '',
  rows.filter((r) => r.area !== 'speed-h2'),
)
printTable(
  'over HTTP/2 (the same profile and budgets, the service on a throw-away certificate)\n',
  rows.filter((r) => r.area === 'speed-h2'),
)
report.rows = rows
report.profile = profile
fs.mkdirSync('bench/results', { recursive: true })
fs.writeFileSync('bench/results/latest.json', JSON.stringify(report, null, 2))
console.log('\nwritten to bench/results/latest.json')
