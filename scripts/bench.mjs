// `npm run bench [-- PART…]`: the benchmarks (bench/run.ts) beside a throw-away
// PostgreSQL cluster that keeps its writes durable. `--help` prints the parts
// without starting anything.
import { spawn } from 'node:child_process'
import fs from 'node:fs'

const KNOWN = [
  ['weight', 'client weight per route'],
  ['speed', 'page speed in Chromium on a slow phone profile (HTTP/1.1)'],
  ['speed-h2', 'the same pages over HTTP/2'],
  ['start', "the service's start"],
  ['service', 'the service under load on SQLite and PostgreSQL'],
  ['operator', "the operator console's first load and a 100,000-row catalogue import"],
  ['dashboard', "the console's dashboard over 100,000 orders"],
  ['customers', "the console's company search over 10,000 companies"],
  ['ops', 'health probes, metrics, the drain on SIGTERM and load shedding'],
]
const args = process.argv.slice(2)
if (args.includes('--help') || args.includes('-h')) {
  // The parts are the names bench/run.ts asks for, so a part added there is listed too.
  const named = [...fs.readFileSync('bench/run.ts', 'utf8').matchAll(/only\('([\w-]+)'\)/g)].map((m) => m[1])
  const parts = [...new Set([...KNOWN.map(([name]) => name).filter((n) => named.includes(n)), ...named])]
  console.log('usage: npm run bench [-- PART…]   (no part: all of them, a few minutes; prints a table, writes bench/results/latest.json)')
  for (const name of parts) console.log(`  ${name.padEnd(9)} ${KNOWN.find(([n]) => n === name)?.[1] ?? ''}`.trimEnd())
  console.log('settings: BENCH_RUNS (3 page loads per screen), BENCH_SCREENS (all), BENCH_PRODUCTS (100000)')
  process.exit(0)
}
const child = spawn(
  process.execPath,
  ['scripts/with-postgres.mjs', '--durable', process.execPath, '--import', 'tsx', 'bench/run.ts', ...args],
  { stdio: 'inherit' },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
