/**
 * The product list request over a large catalogue: `npx tsx bench/catalogue.ts [products]`
 * (100,000 by default). Seeds a throw-away database, then times the list
 * request inside the service (Fastify's inject, no network) for a one-word, a
 * two-word and an empty key, and prints p50 and p95 against the 10 ms budget.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/app'
import { openDatabase, migrate } from '../server/db/database'
import { seedDemo } from '../server/seed'
import { loadSettings } from '../server/settings'

const products = Number(process.argv[2] ?? 100_000)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-'))
const db = openDatabase(path.join(dir, 'bench.db'))
await migrate(db)
let t0 = performance.now()
await seedDemo(db, { products })
console.log(`seeded ${products} products in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
const app = await buildApp({ db, settings: { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none') } })

async function list(key: string, page = 1) {
  const res = await app.inject({ method: 'POST', url: '/product/getProductListPage.do', payload: { key, page, pageSize: 20, productType: 0, source: 'app' } })
  const body = res.json()
  if (body.resultCode !== '00') throw new Error(`list failed: ${res.body}`)
  return body.data
}

t0 = performance.now()
await list(' ')
console.log(`ready and first request (reads the search index) ${(performance.now() - t0).toFixed(1)} ms`)

const cases: [string, string[]][] = [
  ['one word', ['阿莫西林', 'amxl', '颗粒', '口罩', '华康', 'xyz']],
  ['two words', ['阿莫西林 华康', 'blg 颗粒', '片 恒泰', '口罩 康护', 'amx jn', '注射 xyz']],
  ['all (a single space)', [' ']],
]
let allMet = true
for (const [label, keys] of cases) {
  const times: number[] = []
  for (let i = 0; i < 300; i++) {
    const key = keys[i % keys.length]
    const start = performance.now()
    await list(key, 1 + (i % 3))
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  const p50 = times[Math.floor(times.length * 0.5)]
  const p95 = times[Math.floor(times.length * 0.95)]
  const met = p95 <= 10
  allMet &&= met
  console.log(`${label.padEnd(22)} p50 ${p50.toFixed(2)} ms  p95 ${p95.toFixed(2)} ms  budget p95 ≤ 10 ms: ${met ? 'met' : 'NOT met'}`)
}
await app.close()
await db.destroy()
fs.rmSync(dir, { recursive: true, force: true })
process.exitCode = allMet ? 0 : 1
