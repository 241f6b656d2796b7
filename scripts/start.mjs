// Builds the client when there is no build yet, then runs the service, which
// seeds a demo database on first start and serves everything on one port.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'

if (!fs.existsSync('dist/index.html')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))
