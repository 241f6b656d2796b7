/**
 * `npx tsx bench/frame.ts`: the frame's two budgets, printed, never asserted.
 *  - the home route's first load: every JS and CSS file the start page pulls in
 *    before the first paint (dist/index.html's entry, its module preloads and
 *    style sheets) plus the home screen's own chunk and styles, gzip;
 *  - the service's start with the demo database: from starting the process to
 *    the first answer of app/index.html, and buildApp + listen in-process.
 * Pass --no-build to measure the current dist/ as it is.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawn, spawnSync } from 'node:child_process'
import { openDatabase, migrate } from '../server/db/database'
import { seedDemo } from '../server/seed'
import { buildApp } from '../server/app'
import { loadSettings } from '../server/settings'
import { SERVER_BUILD } from '../vite.server.config'

const KB = 1024
const dist = path.resolve('dist')
/**
 * Takes a name relative to dist and answers its compressed size in bytes. A listed file that is
 * not on disk throws and ends the run.
 */
const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length

/**
 * The manifest fields read here: `imports` holds keys of other manifest entries, while `file` and
 * `css` hold paths under dist.
 */
interface ManifestChunk { file: string; src?: string; imports?: string[]; css?: string[] }

/**
 * Collects names from the built page and from the home screen's manifest entry into one set, then
 * sizes each file once, largest first.
 */
function homeFirstLoad(): { files: Array<{ file: string; gzip: number }>; total: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const files = new Set<string>()
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(m[1])
  // Two patterns, because a link tag may carry rel before href or after it.
  for (const m of html.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g)) files.add(m[1])
  for (const m of html.matchAll(/<link[^>]+href="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/g)) files.add(m[1])
  // The home screen is its own chunk, fetched before home is painted.
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  // Follows static imports depth first. `seen` stops import cycles and shared chunks from being
  // walked again; chunks reached only by dynamic import are left out, since they are not needed
  // for the first paint.
  const visit = (key: string, seen: Set<string>) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imp of chunk.imports ?? []) visit(imp, seen)
  }
  // This key must match the manifest's own. `visit` passes over an unknown key without an error,
  // and the total would then lack the home chunk.
  visit('src/index/Index.vue', new Set())
  // The page may write "/assets/a.js" or "./assets/a.js" where the manifest has "assets/a.js";
  // with the prefix stripped, the second set counts them as one file.
  const list = [...files].map((f) => f.replace(/^\.?\//, '')).filter((f) => /\.(js|css)$/.test(f))
  const measured = [...new Set(list)].map((file) => ({ file, gzip: gzip(file) })).sort((a, b) => b.gzip - a.gzip)
  return { files: measured, total: measured.reduce((n, f) => n + f.gzip, 0) }
}

/**
 * `deadline` is a Date.now() time, checked before each attempt. A refused connection and a non-2xx
 * answer both lead to another try.
 */
async function waitForAnswer(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    // The pause bounds the precision: a start can read about 20 ms longer than it took.
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('the service did not answer in time')
}

/**
 * Runs `command` as arguments to the current Node binary and answers the milliseconds to the first
 * good answer. The clock starts before the spawn, so process creation and module loading count.
 */
async function serviceStart(dataDir: string, port: number, command: string[]): Promise<number> {
  const started = Date.now()
  const child = spawn(process.execPath, command, {
    env: { ...process.env, QUENLAR_DATA_DIR: dataDir, QUENLAR_PORT: String(port) },
    stdio: 'ignore',
  })
  try {
    await waitForAnswer(`http://127.0.0.1:${port}/app/index.html`, started + 30_000)
    return Date.now() - started
  } finally {
    // Waiting for the exit keeps the next run from opening the same data directory while this
    // process still holds it.
    child.kill('SIGINT')
    await new Promise((r) => child.once('exit', r))
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Three runs of 900, 700 and 800 give index
 * 1, which is 800.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  // --no-build is honoured only when a manifest exists, because homeFirstLoad cannot work without
  // one.
  if (!process.argv.includes('--no-build') || !fs.existsSync(path.join(dist, '.vite/manifest.json'))) {
    const r = spawnSync('npx', ['vite', 'build', '--manifest', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('build failed')
  }
  const weight = homeFirstLoad()
  console.log('home route, first load before paint (gzip):')
  for (const f of weight.files) console.log(`  ${(f.gzip / KB).toFixed(1).padStart(6)} KB  ${f.file}`)
  console.log(`  ${(weight.total / KB).toFixed(1).padStart(6)} KB  total  (budget 75 KB: ${weight.total <= 75 * KB ? 'met' : 'NOT met'})`)

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-'))
  try {
    const db = openDatabase(path.join(dataDir, 'quenlar.db'))
    await migrate(db)
    await seedDemo(db)
    // Closed before the timing, so that each measured start opens the file anew.
    await db.destroy()

    const inProcess: number[] = []
    for (let i = 0; i < 3; i++) {
      // The modules are already loaded here, so this figure leaves out their cost, and migrate
      // runs on a schema that is already up to date.
      const t0 = performance.now()
      const db2 = openDatabase(path.join(dataDir, 'quenlar.db'))
      await migrate(db2)
      const app = await buildApp({ db: db2, settings: { ...loadSettings({}), dataDir } })
      // Port 0 lets the system pick a free port.
      await app.listen({ host: '127.0.0.1', port: 0 })
      inProcess.push(performance.now() - t0)
      await app.close()
      await db2.destroy()
    }
    // The service bundle is built on every run, even with --no-build, which covers only the
    // client.
    const r = spawnSync('npx', ['vite', 'build', '--config', 'vite.server.config.ts', '--logLevel', 'warn'], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('service build failed')
    const bundled: number[] = []
    const fromSource: number[] = []
    // Starts run one after another, each on its own port (18900 to 18902, then 18910 to 18912), so
    // none waits for an earlier port to be released.
    for (let i = 0; i < 3; i++) bundled.push(await serviceStart(dataDir, 18900 + i, [path.join(SERVER_BUILD, 'main.mjs')]))
    for (let i = 0; i < 3; i++) fromSource.push(await serviceStart(dataDir, 18910 + i, ['--import', 'tsx', 'server/main.ts']))
    const whole = median(bundled)
    console.log('service start with the demo database (median of 3):')
    console.log(`  ${median(inProcess).toFixed(0).padStart(6)} ms  open, migrate, build the app and listen (in-process)`)
    console.log(`  ${String(whole).padStart(6)} ms  npm start's service, process start to first answer of app/index.html  (budget 2000 ms: ${whole <= 2000 ? 'met' : 'NOT met'})`)
    console.log(`  ${String(median(fromSource)).padStart(6)} ms  the same from the sources through tsx (npm run dev, npm run serve)`)
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
