// Copies the SQLite database of an earlier single-machine service into an empty
// PostgreSQL database: `QUENLAR_DATABASE_URL=postgres://… npm run db:copy -- data/quenlar.db`.
import fs from 'node:fs'
import { migrate, openDatabase, openPostgres } from './database'
import { copySqliteToPostgres } from './copy'

async function main(): Promise<void> {
  const file = process.argv[2]
  const url = process.env.QUENLAR_DATABASE_URL
  if (!file || !url || !fs.existsSync(file)) {
    console.error('usage: QUENLAR_DATABASE_URL=postgres://… npm run db:copy -- PATH/TO/quenlar.db')
    process.exit(2)
  }
  const source = openDatabase(file)
  const target = openPostgres(url, 2)
  try {
    // The source is brought to the same version first, so both have the same tables.
    await migrate(source)
    const copied = await copySqliteToPostgres(source, target)
    for (const c of copied) console.log(`${c.table}: ${c.rows} rows`)
    console.log(`copied ${file} to PostgreSQL`)
  } finally {
    await source.destroy()
    await target.destroy()
  }
}

await main().catch((e: Error) => {
  console.error(`Quenlar could not copy the database: ${e.message}`)
  process.exit(1)
})
