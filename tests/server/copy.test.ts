/**
 * The command that moves a single machine's SQLite database to PostgreSQL: every
 * row arrives as it was, new rows go on after the copied keys, and a second copy
 * into the same database is refused. Needs the PostgreSQL pass.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db/database'
import { seedDemo } from '../../server/seed'
import type { DB } from '../../server/db/schema'
import { insertAccount } from './testApp'
import { insertCartLine } from './checkout/fixtures'
import { createTestDatabase, testEngine, type TestDatabase } from './testDatabase'
import { fingerprint } from './security/dbState'

// Skipped unless the run uses PostgreSQL. The two tests depend on their order: the first fills the
// target, and the second needs it filled.
describe.runIf(testEngine === 'postgres')('npm run db:copy', () => {
  let dir = ''
  let file = ''
  let source: DB
  let target: TestDatabase

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-copy-'))
    file = path.join(dir, 'quenlar.db')
    source = openDatabase(file)
    await migrate(source)
    await seedDemo(source, { products: 40 })
    const buyer = await source.selectFrom('account').select(['id']).orderBy('id').executeTakeFirstOrThrow()
    const offer = await source.selectFrom('offer').select('id').orderBy('id').executeTakeFirstOrThrow()
    await insertCartLine(source, buyer.id, offer.id, 3)
    target = await createTestDatabase()
  })
  afterAll(async () => {
    // Optional chaining, because a failed setup may leave either handle unset; the temporary
    // folder is still removed then.
    await source?.destroy()
    await target?.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Runs the real command in a child process and waits for it, so status, stdout and stderr are
  // complete on return. The target's URL overrides any inherited one.
  const copy = () =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'copy', file], {
      env: { ...process.env, QUENLAR_DATABASE_URL: target.env.QUENLAR_DATABASE_URL },
      encoding: 'utf8',
      timeout: 60_000,
    })

  it('copies every row as it was, and new rows take keys after the copied ones', async () => {
    const run = copy()
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    expect(run.stdout).toContain('product: 40 rows')
    // Compared before the insert below, which would make the two databases differ.
    expect(await fingerprint(target.db)).toBe(await fingerprint(source))
    const largest = (
      await target.db
        .selectFrom('account')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirstOrThrow()
    ).m
    // The new account must get the largest copied key plus one; a key counter left at its start
    // would collide with copied rows. Number() makes the sum numeric even where the driver returns
    // the maximum as a string.
    const added = await insertAccount(target.db)
    expect(added.accountId).toBe(Number(largest) + 1)
  }, 60_000)

  it('refuses to copy into a database that holds data', () => {
    const run = copy()
    expect(run.status).not.toBe(0)
    expect(run.stderr).toContain('copy into an empty database')
  }, 60_000)
})
