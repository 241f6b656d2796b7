/**
 * `copy PATH/TO/quenlar.db` (`npm run db:copy -- …` in a checkout): copies the
 * SQLite database of an earlier single-machine service into the empty
 * PostgreSQL database the service's QUENLAR_DATABASE_URL names.
 */
import fs from 'node:fs'
import { migrate, openDatabase, openPostgres } from './database'
import { copySqliteToPostgres } from './copy'
import { loadSettings } from '../settings'

export const COPY_USAGE = 'copy PATH/TO/quenlar.db   (into the empty PostgreSQL database of QUENLAR_DATABASE_URL)'

/** Runs the command on its arguments (after `copy`); the process's exit code. */
export async function copyCommand(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const [file] = args
  const url = loadSettings().databaseUrl
  if (args.length !== 1 || !url || !fs.existsSync(file)) {
    console.error(
      `usage: QUENLAR_DATABASE_URL=postgres://… npm run db:copy -- PATH/TO/quenlar.db   (deployed: node dist-server/main.mjs copy PATH/TO/quenlar.db)`,
    )
    return 2
  }
  const source = openDatabase(file)
  const target = openPostgres(url, 2)
  try {
    // The source is brought to the same version first, so both have the same tables.
    await migrate(source)
    const copied = await copySqliteToPostgres(source, target)
    for (const c of copied) print(`${c.table}: ${c.rows} rows`)
    print(`copied ${file} to PostgreSQL`)
    return 0
  } catch (e) {
    console.error(`Quenlar could not copy the database: ${(e as Error).message}`)
    return 1
  } finally {
    await source.destroy()
    await target.destroy()
  }
}
