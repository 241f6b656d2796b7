import fs from 'node:fs'
import { buildApp } from './app'
import { connect, migrate } from './db/database'
import { seedIfEmpty } from './seed'
import { loadSettings } from './settings'
import { productionProblems, SIMULATED_PAYMENTS_LINE } from './startupChecks'
import { sweepExpired, sweepExpiredBatches } from './lib/sweeps'
import { seedOperator } from './operator/accounts'

let settings
try {
  settings = loadSettings()
} catch (e) {
  console.error(`Quenlar cannot start: ${(e as Error).message}`)
  process.exit(2)
}
const problems = settings.mode === 'production' ? productionProblems(settings) : []
if (problems.length > 0) {
  for (const problem of problems) console.error(`Quenlar cannot start in production: ${problem}`)
  process.exit(2)
}
if (settings.wechatSimulator) console.log(SIMULATED_PAYMENTS_LINE)

let tls: { cert: Buffer; key: Buffer } | undefined
try {
  if (settings.tlsCertFile) tls = { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
} catch (e) {
  console.error(`Quenlar cannot start: the TLS certificate or key cannot be read (${(e as Error).message})`)
  process.exit(2)
}

const db = connect(settings)
try {
  await migrate(db)
  // The demo's operator comes with the demo data, once.
  if (await seedIfEmpty(db)) await seedOperator(db)
  await sweepExpired(db, settings.sessionIdleHours)
  await sweepExpiredBatches(db, settings.lastSaleDays)
} catch (e) {
  console.error(`Quenlar cannot start: ${(e as Error).message}`)
  await db.destroy()
  process.exit(1)
}
const app = await buildApp({ db, settings, logger: true, tls })
try {
  await app.listen({ host: settings.host, port: settings.port })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  console.error(
    code === 'EADDRINUSE'
      ? `Quenlar cannot start: port ${settings.port} is in use (set QUENLAR_PORT)`
      : `Quenlar cannot start: ${(e as Error).message}`,
  )
  await db.destroy()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shown =
  settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quenlar is running: open ${tls ? 'https' : 'http'}://${shown}:${port}/app/index.html`)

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
