// `npm start`: builds the client when there is no build or the sources are
// newer than it, then runs the service, which seeds a demo database on first
// start and serves everything on one port.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const built = 'dist/index.html'

function newestIn(entry) {
  if (!fs.existsSync(entry)) return 0
  const stat = fs.statSync(entry)
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = 0
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)))
  return newest
}

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json']
const stale = !fs.existsSync(built) || Math.max(...sources.map(newestIn)) > fs.statSync(built).mtimeMs
if (stale) {
  console.log('building the client…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' })
// Ctrl-C reaches the service through the terminal's process group; forward
// other stop signals, and leave with the service's own exit code.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => child.kill('SIGTERM'))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
