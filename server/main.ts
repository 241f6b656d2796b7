/*
 * Starts the server as a strict sequence: settings, production checks, TLS files, data folder,
 * database, migration, seed and sweeps, then the app and its listener. A guarded step that fails
 * prints one line and ends the process, with code 2 for problems found before the database is
 * opened and 1 from that point on. When migration or listening fails, the open database is
 * destroyed before the exit. Signal handling comes last and receives the tracked connections and
 * the closing of the database.
 */
import fs from 'node:fs'
import { buildApp } from './app'
import { connect, dataFolderProblem, migrate } from './db/database'
import { stopOnSignals, trackConnections } from './lib/health'
import { seedIfEmpty } from './seed'
import { loadSettings } from './settings'
import { productionProblems, SIMULATED_PAYMENTS_LINE } from './startupChecks'
import { sweepExpired } from './jobs/expiredRows'
import { sweepExpiredBatches } from './jobs/expiredBatches'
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

/**
 * The data folder matters only without a database URL, so its check is skipped when one is set.
 */
const folderProblem = settings.databaseUrl ? null : dataFolderProblem(settings.dataDir)
if (folderProblem) {
  console.error(`Quenlar cannot start: ${folderProblem}`)
  process.exit(2)
}

let db: ReturnType<typeof connect>
try {
  db = connect(settings)
} catch (e) {
  console.error(`Quenlar cannot start: the database cannot be opened (${(e as Error).message})`)
  process.exit(1)
}
try {
  await migrate(db)
  // The demo data (buyers with the demo password) and its operator come once, and
  // never in production: there the first operator is added with `operator add`.
  if (settings.mode !== 'production' && (await seedIfEmpty(db))) await seedOperator(db)
  await sweepExpired(db, settings.sessionIdleHours)
  await sweepExpiredBatches(db, settings.lastSaleDays)
} catch (e) {
  console.error(`Quenlar cannot start: ${(e as Error).message}`)
  await db.destroy()
  process.exit(1)
}
const app = await buildApp({ db, settings, logger: true, tls })
const connections = trackConnections(app.server)
// A promise some code forgot to await must not end every buyer's requests with it.
process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'))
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
/**
 * With port 0 the system picks the port, so the bound one is read back for the printed address.
 */
const port = typeof address === 'object' && address ? address.port : settings.port
/**
 * A wildcard host is no address to open, so loopback is shown instead; an IPv6 host gets brackets,
 * `::1` becoming `[::1]`.
 */
const shown =
  settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`Quenlar is running: open ${tls ? 'https' : 'http'}://${shown}:${port}/app/index.html`)

// The drain time is set in seconds and passed in milliseconds: 30 becomes 30000.
stopOnSignals(app, connections, settings.drainSeconds * 1000, () => db.destroy())
