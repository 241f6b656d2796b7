import fs from 'node:fs'
import { sql } from 'kysely'
import { connect, migrate, sqliteFile } from '../db/database'
import { seedDemo } from '.'
import { loadSettings } from '../settings'
import { seedOperator } from '../operator/accounts'

// Rebuilds the demo database from scratch: `npm run db:seed [-- --products N --accounts N]`,
// in SQLite's file or, with QUENLAR_DATABASE_URL set, in that PostgreSQL database.
const args = process.argv.slice(2)
const arg = (name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : undefined
}
const settings = loadSettings()
if (!settings.databaseUrl) {
  const file = sqliteFile(settings)
  for (const f of [file, file + '-wal', file + '-shm']) fs.rmSync(f, { force: true })
}
const db = connect(settings)
if (settings.databaseUrl) {
  // Everything the service keeps lives in the public schema: start it afresh.
  await sql`drop schema public cascade`.execute(db)
  await sql`create schema public`.execute(db)
}
await migrate(db)
await seedDemo(db, { products: arg('--products') ?? 2000, extraAccounts: arg('--accounts') ?? 0 })
await seedOperator(db)
await db.destroy()
console.log(`demo database written to ${settings.databaseUrl ? 'PostgreSQL' : sqliteFile(settings)}`)
