import path from 'node:path'
import { buildApp } from './app'
import { openDatabase, migrate } from './db/database'
import { isEmpty, seedDemo } from './seed'
import { loadSettings } from './settings'
import { pruneExpiredSessions } from './lib/session'
import { seedOperator } from './operator/accounts'

let settings
try {
  settings = loadSettings()
} catch (e) {
  console.error(`Quenlar cannot start: ${(e as Error).message}`)
  process.exit(2)
}

const db = openDatabase(path.join(settings.dataDir, 'quenlar.db'))
await migrate(db)
if (await isEmpty(db)) {
  await seedDemo(db)
  await seedOperator(db)
}
await pruneExpiredSessions(db)
const app = await buildApp({ db, settings, logger: true })
try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  console.error(code === 'EADDRINUSE'
    ? `Quenlar cannot start: port ${settings.port} is in use (set QUENLAR_PORT)`
    : `Quenlar cannot start: ${(e as Error).message}`)
  await db.destroy()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quenlar is running: open http://${shown}:${port}/app/index.html`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (closing) return
    closing = true
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
