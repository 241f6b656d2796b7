/**
 * The operator side's figures for `npm run bench -- operator`: the console's
 * first load (gzip) and the import of a 100,000-row catalogue file, first as
 * new rows and again as updates of the same keys (CSV, then XLSX), each with
 * a refused-row report, on SQLite and (beside the bench's PostgreSQL) on
 * PostgreSQL. While each import runs, buyers read the product list and
 * search on the same service at a steady rate; their p99 is the figure.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawnSync } from 'node:child_process'
import ExcelJS from 'exceljs'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import { openDatabase, openPostgres, migrate } from '../server/db/database'
import type { Engine } from '../server/db/engine'
import type { DB } from '../server/db/schema'
import type { App } from '../server/lib/app'
import { loadSettings } from '../server/settings'
import { saveOperator } from '../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../server/operator/session'

type Row = (area: string, figure: string, value: string, budget?: string, met?: boolean | null) => void

const KB = 1024
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 100_000)
const consoleDist = path.resolve('bench/results/dist-admin')

/** index.html and the scripts and styles it names: what the browser must load before the console shows. */
function firstLoadGzip(dir: string): number {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  // Only references written as "./name" match, and the capture drops the "./" so that the name can
  // be joined to `dir`.
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return [Buffer.from(html), ...named.map((f) => fs.readFileSync(path.join(dir, f)))].reduce(
    (n, b) => n + zlib.gzipSync(b, { level: 9 }).length,
    0,
  )
}

/** A catalogue file of `rows` rows: two batches per product, one row in a thousand with a bad expiry date. */
function catalogueCsv(rows: number, pricePlus = 0): string {
  // The fields pushed below must stay in this column order.
  const lines = [
    'code,name,factory,format,kind,category,dosageForm,unit,approvalNumber,mPkg,lPkg,batchNumber,productDate,expireDate,stock,price',
  ]
  const names = ['阿莫西林胶囊', '板蓝根颗粒', '布洛芬缓释胶囊', '医用外科口罩', '电子血压计', '复方丹参滴丸', '维生素C片']
  for (let i = 0; i < rows; i++) {
    // Rows 0 and 1 are product P0 with batches B0 and B1, rows 2 and 3 are P1, so code and batch
    // together never repeat within a file.
    const p = Math.floor(i / 2)
    // Hits rows 999, 1999 and so on: 100 of the default 100,000, and none in a file of fewer than
    // 1,000 rows.
    const expire = i % 1000 === 999 ? '2020-01-01' : '2028-06-30'
    // `pricePlus` changes the price alone: P5 costs 6.00 at 0 and 7.00 at 1, under the same code
    // and batch. No field may contain a comma or a quote, since nothing here escapes them and
    // asXlsx splits on commas.
    lines.push(
      `P${p},${names[p % names.length]}${p},测试药业,10片*${1 + (p % 5)}板,${p % 3 ? '药品' : '器械'},化学药品,片剂,盒,国药准字H${10000000 + p},10,200,B${i % 2},2025-06-30,${expire},${i % 500},${(1 + (p % 90) + pricePlus).toFixed(2)}`,
    )
  }
  return lines.join('\n') + '\n'
}

/** The same rows as an XLSX workbook, numbers as numbers. */
async function asXlsx(csv: string): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品')
  // Only values made wholly of digits, with an optional decimal part, become numbers: "6.00" turns
  // into 6, while "2028-06-30" and "P5" stay text.
  for (const line of csv.trimEnd().split('\n')) sheet.addRow(line.split(',').map((v) => (/^\d+(\.\d+)?$/.test(v) ? Number(v) : v)))
  return Buffer.from(await book.xlsx.writeBuffer())
}

function multipart(name: string, content: string | Buffer) {
  const boundary = '----bench' + Date.now()
  // Joined as buffers, not as strings, so the binary bytes of a workbook arrive unchanged. The
  // boundary here and the one in the returned content type must be the same.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` }
}

export async function operatorBench(row: Row, report: Record<string, unknown>): Promise<void> {
  const built = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--config',
      'vite.admin.config.ts',
      '--logLevel',
      'warn',
      '--outDir',
      consoleDist,
      '--emptyOutDir',
    ],
    { stdio: 'inherit' },
  )
  if (built.status !== 0) throw new Error('console build failed')
  const gzip = firstLoadGzip(consoleDist)
  row('operator', 'console first load (HTML+JS+CSS gzip)', `${(gzip / KB).toFixed(1)} KB`, '≤ 300 KB', gzip <= 300 * KB)

  const figures: Record<string, unknown> = {}
  const files: [string, string, string | Buffer][] = [
    ['CSV, new rows', 'bench.csv', catalogueCsv(IMPORT_ROWS)],
    ['CSV, same keys again (updates)', 'bench.csv', catalogueCsv(IMPORT_ROWS, 1)],
    ['XLSX, same keys again (updates)', 'bench.xlsx', await asXlsx(catalogueCsv(IMPORT_ROWS, 2))],
  ]
  figures.sqlite = await importOn('sqlite', row, files)
  if (process.env.QUENLAR_TEST_DATABASE_URL) figures.postgres = await importOn('postgres', row, files)
  else row('operator', 'import on PostgreSQL: run through `npm run bench -- operator` (which starts a throw-away PostgreSQL)', 'skipped')
  report.operator = { consoleFirstLoadGzip: gzip, import: figures }
}

/** A fresh migrated database of the engine, and how to remove it. */
async function freshDatabase(engine: Engine, dir: string): Promise<{ db: DB; drop: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const db = openDatabase(path.join(dir, 'bench.db'))
    await migrate(db)
    return { db, drop: () => db.destroy() }
  }
  const server = new URL(process.env.QUENLAR_TEST_DATABASE_URL!)
  const admin = openPostgres(server.toString(), 1)
  await sql`drop database if exists quenlar_bench_import`.execute(admin)
  await sql`create database quenlar_bench_import`.execute(admin)
  server.pathname = '/quenlar_bench_import'
  const db = openPostgres(server.toString(), 10)
  await migrate(db)
  return {
    db,
    drop: async () => {
      await db.destroy()
      await sql`drop database if exists quenlar_bench_import`.execute(admin)
      await admin.destroy()
    },
  }
}

const READ_EVERY_MS = 50
const SEARCHES = ['阿莫西林', '板蓝根', 'blg', '口罩', '维生素C片1']

/**
 * Buyers' reads at a steady rate while `running` holds: each is due at its
 * time, whether or not the one before has answered, and its wait is counted
 * from when it was due, so a service that stops answering (a held database
 * connection, a long stretch of computation) shows in full.
 */
function buyersReading(app: App, running: () => boolean): Promise<number[]> {
  const waits: number[] = []
  const pending: Promise<void>[] = []
  const started = performance.now()
  return (async () => {
    for (let k = 0; running(); k++) {
      const due = started + k * READ_EVERY_MS
      const ahead = due - performance.now()
      if (ahead > 0) await new Promise((resolve) => setTimeout(resolve, ahead))
      const body =
        k % 2 === 0
          ? { key: ' ', page: 1 + (k % 50), pageSize: 20 }
          : { key: SEARCHES[Math.floor(k / 2) % SEARCHES.length], page: 1, pageSize: 20 }
      pending.push(
        app.inject({ method: 'POST', url: '/product/getProductListPage.do', payload: body }).then((res) => {
          if (res.statusCode !== 200) throw new Error(`buyer read answered ${res.statusCode}`)
          waits.push(performance.now() - due)
        }),
      )
    }
    await Promise.all(pending)
    return waits
  })()
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0
}

async function importOn(engine: Engine, row: Row, files: [string, string, string | Buffer][]) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-import-'))
  const { db, drop } = await freshDatabase(engine, dir)
  const app = await buildApp({
    db,
    settings: {
      ...loadSettings({}),
      dataDir: dir,
      clientDir: path.join(dir, 'none'),
      consoleDir: path.join(dir, 'none'),
      writesPerMinute: 0,
    },
  })
  const figures: Record<string, unknown> = {}
  try {
    const cookie = `${OPERATOR_COOKIE}=${await createOperatorSession(db, await saveOperator(db, 'bench', 'operator', 'bench-password'))}`
    for (const [label, name, content] of files) {
      const { payload, contentType } = multipart(name, content)
      // The reads' first search builds its index before the clock starts, as a running service has.
      await app.inject({ method: 'POST', url: '/product/getProductListPage.do', payload: { key: SEARCHES[0], page: 1, pageSize: 20 } })
      let importing = true
      const reads = buyersReading(app, () => importing)
      const started = performance.now()
      const res = await app
        .inject({
          method: 'POST',
          url: '/admin/api/catalogue/import?kind=catalogue',
          payload,
          // The console's page sends its Origin with every write.
          headers: { 'content-type': contentType, cookie, origin: 'http://localhost' },
        })
        .finally(() => (importing = false))
      const seconds = (performance.now() - started) / 1000
      const waits = (await reads).sort((a, b) => a - b)
      const body = res.json() as { resultCode: string; resultInfo: string; data: { accepted: number; refused: unknown[] } | null }
      if (body.resultCode !== '00' || !body.data) throw new Error(`import refused: ${body.resultInfo}`)
      const p50 = percentile(waits, 50)
      const p99 = percentile(waits, 99)
      figures[label] = {
        seconds,
        accepted: body.data.accepted,
        refused: body.data.refused.length,
        megabytes: payload.length / 1024 / 1024,
        buyersReads: { count: waits.length, p50, p99, max: waits[waits.length - 1] ?? 0 },
      }
      row(
        'operator',
        `${engine}: import ${IMPORT_ROWS.toLocaleString('en')} rows, ${label} (${body.data.refused.length} refused)`,
        `${seconds.toFixed(1)} s`,
        '≤ 60 s',
        seconds <= 60,
      )
      row(
        'operator',
        `${engine}: buyers' list and search reads meanwhile, every ${READ_EVERY_MS} ms: p50 / p99 (n)`,
        `${p50.toFixed(0)} / ${p99.toFixed(0)} ms (${waits.length})`,
        'p99 ≤ 200 ms',
        p99 <= 200,
      )
    }
  } finally {
    await app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return figures
}
