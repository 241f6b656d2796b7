// `npm start`: runs the built service, which seeds a demo database on first
// start and serves everything on one port. In a checkout with the build tools
// installed it first builds the client and the service when there is no build
// or the sources are newer; a deployment (`npm ci --omit=dev` beside the built
// dist/ and dist-server/) runs what it was given.
//
// Production mode (NODE_ENV=production or QUENLAR_MODE=production) never
// switches WeChat's stand-ins on: the service then talks to WeChat itself, and
// with NODE_ENV=production alone it runs in QUENLAR_MODE=production, whose
// start-up checks name every credential still missing.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

function newestIn(entry) {
  if (!fs.existsSync(entry)) return 0
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)))
  return newest
}

const production = process.env.NODE_ENV === 'production' || process.env.QUENLAR_MODE === 'production'
// The build needs the dev dependencies (Vue's compiler plugin among them); a production install has none.
const canBuild = !production && fs.existsSync('node_modules/@vitejs/plugin-vue/package.json')

function buildIfStale(what, output, sources, args) {
  if (!canBuild) {
    if (fs.existsSync(output)) return
    console.error(`Quenlar cannot start: ${output} is missing; build it with \`npm run build\` where the dev dependencies are installed`)
    process.exit(2)
  }
  if (fs.existsSync(output) && Math.max(...sources.map(newestIn)) <= fs.statSync(output).mtimeMs) return
  console.log(`building the ${what}…`)
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

buildIfStale('client', 'dist/index.html', ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'], [])
buildIfStale(
  'operator console',
  'dist-admin/index.html',
  ['admin', 'vite.admin.config.ts', 'package-lock.json'],
  ['--config', 'vite.admin.config.ts'],
)
// The service runs as one bundled module: a start reads a few files instead of
// hundreds, which keeps it well under two seconds.
const serverBuild = 'dist-server/main.mjs'
buildIfStale(
  'service',
  serverBuild,
  ['server', 'contract', 'vite.server.config.ts', 'package-lock.json'],
  ['--config', 'vite.server.config.ts'],
)

// The demo runs against WeChat's stand-ins unless told otherwise; the service says so when it starts.
const env = production
  ? { ...process.env, QUENLAR_MODE: process.env.QUENLAR_MODE ?? 'production' }
  : { ...process.env, QUENLAR_WECHAT_SIMULATOR: process.env.QUENLAR_WECHAT_SIMULATOR ?? '1' }
const child = spawn(process.execPath, [serverBuild], { stdio: 'inherit', env })
// Ctrl-C reaches the service through the terminal's process group; forward
// other stop signals, and leave with the service's own exit code.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => child.kill('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
