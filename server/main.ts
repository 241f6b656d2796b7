import path from 'node:path'
import { buildApp } from './app'
import { openDatabase, migrate } from './db/database'
import { isEmpty, seedDemo } from './seed'
import { loadSettings } from './settings'

const settings = loadSettings()
const db = openDatabase(path.join(settings.dataDir, 'quenlar.db'))
await migrate(db)
if (await isEmpty(db)) await seedDemo(db)
const app = await buildApp({ db, settings, logger: true })
await app.listen({ host: settings.host, port: settings.port })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
console.log(`Quenlar is running: open http://${shown}:${settings.port}/app/index.html`)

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
