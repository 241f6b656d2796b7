/**
 * The operator side's figures for `npm run bench -- operator`: the console's
 * first load (gzip) and the import of a 100,000-row catalogue file, first as
 * new rows and again as updates of the same keys, each with a refused-row report.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawnSync } from 'node:child_process'
import ExcelJS from 'exceljs'
import { buildApp } from '../server/app'
import { openDatabase, migrate } from '../server/db/database'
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
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  return [Buffer.from(html), ...named.map((f) => fs.readFileSync(path.join(dir, f)))].reduce(
    (n, b) => n + zlib.gzipSync(b, { level: 9 }).length,
    0,
  )
}

/** A catalogue file of `rows` rows: two batches per product, one row in a thousand with a bad expiry date. */
function catalogueCsv(rows: number, pricePlus = 0): string {
  const lines = [
    'code,name,factory,format,kind,category,dosageForm,unit,approvalNumber,mPkg,lPkg,batchNumber,productDate,expireDate,stock,price',
  ]
  const names = ['阿莫西林胶囊', '板蓝根颗粒', '布洛芬缓释胶囊', '医用外科口罩', '电子血压计', '复方丹参滴丸', '维生素C片']
  for (let i = 0; i < rows; i++) {
    const p = Math.floor(i / 2)
    const expire = i % 1000 === 999 ? '2020-01-01' : '2028-06-30'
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
  for (const line of csv.trimEnd().split('\n')) sheet.addRow(line.split(',').map((v) => (/^\d+(\.\d+)?$/.test(v) ? Number(v) : v)))
  return Buffer.from(await book.xlsx.writeBuffer())
}

function multipart(name: string, content: string | Buffer) {
  const boundary = '----bench' + Date.now()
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

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-import-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  await migrate(db)
  const app = await buildApp({
    db,
    settings: { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none'), consoleDir: path.join(dir, 'none') },
  })
  try {
    const cookie = `${OPERATOR_COOKIE}=${await createOperatorSession(db, await saveOperator(db, 'bench', 'operator', 'bench-password'))}`
    const figures: Record<string, unknown> = {}
    const files: [string, string, string | Buffer][] = [
      ['CSV, new rows', 'bench.csv', catalogueCsv(IMPORT_ROWS)],
      ['CSV, same keys again (updates)', 'bench.csv', catalogueCsv(IMPORT_ROWS, 1)],
      ['XLSX, same keys again (updates)', 'bench.xlsx', await asXlsx(catalogueCsv(IMPORT_ROWS, 2))],
    ]
    for (const [label, name, content] of files) {
      const { payload, contentType } = multipart(name, content)
      const started = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/catalogue/import?kind=catalogue',
        payload,
        // The console's page sends its Origin with every write.
        headers: { 'content-type': contentType, cookie, origin: 'http://localhost' },
      })
      const seconds = (performance.now() - started) / 1000
      const body = res.json() as { resultCode: string; resultInfo: string; data: { accepted: number; refused: unknown[] } | null }
      if (body.resultCode !== '00' || !body.data) throw new Error(`import refused: ${body.resultInfo}`)
      figures[label] = { seconds, accepted: body.data.accepted, refused: body.data.refused.length, megabytes: payload.length / 1024 / 1024 }
      row(
        'operator',
        `import ${IMPORT_ROWS.toLocaleString('en')} rows, ${label} (${body.data.refused.length} refused)`,
        `${seconds.toFixed(1)} s`,
        '≤ 60 s',
        seconds <= 60,
      )
    }
    report.operator = { consoleFirstLoadGzip: gzip, import: figures }
  } finally {
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
