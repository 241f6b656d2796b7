import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, migrate } from '../db/database'
import { seedDemo } from '.'
import { loadSettings } from '../settings'
import { seedOperator } from '../operator/accounts'

// Rebuilds the demo database from scratch: `npm run db:seed [-- --products N --accounts N]`.
const args = process.argv.slice(2)
const arg = (name: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : undefined
}
const settings = loadSettings()
const file = path.join(settings.dataDir, 'quenlar.db')
for (const f of [file, file + '-wal', file + '-shm']) fs.rmSync(f, { force: true })
const db = openDatabase(file)
await migrate(db)
await seedDemo(db, { products: arg('--products') ?? 2000, extraAccounts: arg('--accounts') ?? 0 })
await seedOperator(db)
await db.destroy()
console.log(`demo database written to ${file}`)
