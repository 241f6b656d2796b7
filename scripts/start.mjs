// `npm start`: builds the client and the service when there is no build or the
// sources are newer than it, then runs the service, which seeds a demo
// database on first start and serves everything on one port.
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

function buildIfStale(what, output, sources, args) {
  if (fs.existsSync(output) && Math.max(...sources.map(newestIn)) <= fs.statSync(output).mtimeMs) return
  console.log(`building the ${what}…`)
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

buildIfStale('client', 'dist/index.html', ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'], [])
buildIfStale('operator console', 'dist-admin/index.html', ['admin', 'vite.admin.config.ts', 'package-lock.json'], ['--config', 'vite.admin.config.ts'])
// The service runs as one bundled module: a start reads a few files instead of
// hundreds, which keeps it well under two seconds.
const serverBuild = 'node_modules/.cache/quenlar-server/main.mjs'
buildIfStale('service', serverBuild, ['server', 'src/common/types', 'vite.server.config.ts', 'package-lock.json'], ['--config', 'vite.server.config.ts'])

const child = spawn(process.execPath, [serverBuild], { stdio: 'inherit' })
// Ctrl-C reaches the service through the terminal's process group; forward
// other stop signals, and leave with the service's own exit code.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => child.kill('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
