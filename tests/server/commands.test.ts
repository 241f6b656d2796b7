/**
 * The service's commands (server/cli.ts: operator add, seed) on the engine the
 * service's settings name: a fresh database of the test run's engine, the
 * command spawned as `npm run …` runs it, with that database's settings.
 */
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { verifyDigest } from '../../server/lib/password'
import { buildApp } from '../../server/app'
import { loadSettings } from '../../server/settings'
import type { DB } from '../../server/db/schema'
import { createTestDatabase, testEngine, type TestDatabase } from './testDatabase'
import { CATALOGUE_HEADER, catalogueLine, operatorCookie, upload } from './operator/fixtures'
import { sendConsoleOrigin } from './testApp'
import { productRow } from './productRow'

/**
 * One database serves the whole file and the cases run in order, so rows written by an earlier
 * case are still there for the later ones.
 */
let t: TestDatabase
beforeAll(async () => {
  t = await createTestDatabase()
  // The commands run while no service holds the database; each check opens a handle of its own.
  await t.db.destroy()
})
afterAll(async () => t.drop())

/**
 * Opens a handle for one check and closes it in `finally`, even when the check throws. A handle
 * left open would count as another process holding the database and make a later `seed` without
 * --force refuse.
 */
async function withDb<T>(use: (db: DB) => Promise<T>): Promise<T> {
  const db = t.open()
  try {
    return await use(db)
  } finally {
    await db.destroy()
  }
}

/**
 * Runs the command in a process of its own and waits for it. t.env is spread last, so the test
 * database's settings win over those of the surrounding environment. The script path is relative,
 * so the tests must start from the project root. A command that outlives the 60 seconds is killed
 * and its status is null, which fails the exit code checks.
 */
const command = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    env: { ...process.env, ...t.env },
    encoding: 'utf8',
    timeout: 60_000,
  })

/**
 * Gives undefined when the output has no password line, so the pattern checks on the result fail
 * instead of passing on an empty value.
 */
const passwordIn = (stdout: string) => /password \(shown only now\): (\S+)/.exec(stdout)?.[1]

describe(`operator add (${testEngine})`, () => {
  it('adds an operator of the role with a generated password printed once, and a second run gives a new one', async () => {
    const first = command('operator', 'add', 'clerk', '--role', 'viewer')
    expect(first.stderr).toBe('')
    expect(first.status).toBe(0)
    const password = passwordIn(first.stdout)
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    // The same name again, this time with the option ahead of the name, so both argument orders
    // are covered. The second run must update the existing operator: the role goes from viewer to
    // operator.
    const again = passwordIn(command('operator', 'add', '--role', 'operator', 'clerk').stdout)
    expect(again).not.toBe(password)
    // The command wrote into the database the settings name (on PostgreSQL, not a SQLite file in the data folder).
    const row = await withDb((db) => db.selectFrom('operator').selectAll().where('name', '=', 'clerk').executeTakeFirstOrThrow())
    expect(row.role).toBe('operator')
    // The stored value must not hold the password in the clear; the two checks that follow show
    // that it verifies the new password and no longer the first one.
    expect(row.password_hash).not.toContain(again!)
    expect(await verifyDigest(again!, row.password_hash)).toBe(true)
    expect(await verifyDigest(password!, row.password_hash)).toBe(false)
  }, 60_000)

  it('runs the same through the npm script in a checkout (from the sources)', async () => {
    // `-s` keeps npm's own lines out of the output, and `--` hands the remaining arguments to the
    // script instead of to npm.
    const r = spawnSync('npm', ['run', '-s', 'operator:add', '--', 'viaNpm', '--role', 'viewer'], {
      env: { ...process.env, ...t.env },
      encoding: 'utf8',
      timeout: 60_000,
    })
    // The second argument is the message shown on failure, so a broken script reports its own
    // error output and not just a differing exit code.
    expect(r.status, r.stderr).toBe(0)
    expect(passwordIn(r.stdout)).toMatch(/^[A-Za-z0-9]{16}$/)
    const row = await withDb((db) => db.selectFrom('operator').select('role').where('name', '=', 'viaNpm').executeTakeFirstOrThrow())
    expect(row.role).toBe('viewer')
  }, 60_000)

  // No shell is involved, so 'two words' reaches the command as one argument containing a space,
  // while 'two names' arrives as two arguments. Each must be turned down for its own reason.
  it.each([
    ['no name', ['--role', 'operator']],
    ['an unknown role', ['clerk', '--role', 'boss']],
    ['a name with spaces', ['two words']],
    ['two names', ['clerk', 'other']],
  ])(
    'refuses %s with its usage and exit code 2',
    (_case, args) => {
      const r = command('operator', 'add', ...args)
      expect(r.status).toBe(2)
      expect(r.stderr).toContain('usage: npm run operator:add -- NAME --role operator|viewer')
    },
    60_000,
  )

  it('answers an unknown command with the list of commands and exit code 2', () => {
    const r = command('operator', 'remove', 'clerk')
    expect(r.status).toBe(2)
    expect(r.stderr).toContain('operator add NAME --role operator|viewer')
    expect(r.stderr).toContain('seed [--products N]')
  }, 60_000)
})

describe(`seed (${testEngine})`, () => {
  // The handle that plays the other process. It is closed after each case, failed or not, because
  // the next case may need the database free: the second one seeds without --force.
  let other: DB | undefined
  afterEach(async () => {
    await other?.destroy()
    other = undefined
  })

  it('refuses while another process holds the database, and changes nothing', async () => {
    // A service's handle: on SQLite an open connection, on PostgreSQL a pooled session.
    other = t.open()
    // Kysely connects on first use, so a query has to run before the handle really holds the
    // database; opening it alone would not be enough for the command to notice.
    await other.selectFrom('operator').select('id').execute()
    const r = command('seed', '--products', '30')
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('is in use (a running service?); stop the service first, or add --force')
    // Read through the handle that was open all along: no demo company may have been written
    // before the refusal.
    const companies = await other.selectFrom('company').select('id').execute()
    expect(companies).toHaveLength(0)
  }, 60_000)

  it('with the database free, writes the demo data; generated keys and a catalogue import go on after the seeded ones', async () => {
    const r = command('seed', '--products', '30')
    expect(r.stderr).toBe('')
    expect(r.status).toBe(0)
    expect(r.stdout).toContain('demo database written to')
    expect(r.stdout).toMatch(/log in as admin with the password [A-Za-z0-9]{16} /)
    // Opened only once the command has ended, since seeding without --force refuses a database in
    // use. Storing it in `other` leaves the closing to afterEach.
    const db = t.open()
    other = db

    // The largest key in a table. Number() evens out drivers that return an aggregate as a string,
    // and turns the null of an empty table into 0.
    const largest = async (table: 'product' | 'batch' | 'offer') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirstOrThrow()
        ).m,
      )
    // Taken before the inserts below, as the later checks count on from these values.
    const before = { product: await largest('product'), batch: await largest('batch'), offer: await largest('offer') }
    expect(before.product).toBeGreaterThanOrEqual(30)

    // A product written without a key takes the next one.
    const added = await db
      .insertInto('product')
      .values(
        productRow({
          name: '测试商品',
          factory_name: '测试厂',
          format: '1盒',
          category_name: '化学药品',
          l_pkg_size: 1,
          initials: 'csp',
          code: null,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    // Seeded rows must leave the key generator behind the largest key. If the seeded products end
    // at 30, this one has to be 31; a generator still at its start would collide with a seeded
    // row.
    expect(added.id).toBe(before.product + 1)

    // The console's import of a new product (its batch and offer keys are generated too).
    const settings = { ...loadSettings({}), dataDir: t.dir, clientDir: path.join(t.dir, 'no-client'), writesPerMinute: 0 }
    const app = await buildApp({ db, settings })
    sendConsoleOrigin(app)
    try {
      const cookie = await operatorCookie(db, 'operator')
      const csv = [CATALOGUE_HEADER, catalogueLine('NEW-001', { batchNumber: 'N1' })].join('\r\n') + '\r\n'
      const res = await upload(app, '/admin/api/catalogue/import?kind=catalogue', { name: 'new.csv', content: csv }, cookie)
      expect(res.status).toBe(200)
      expect(res.body.resultCode).toBe('00')
      expect(res.body.data).toMatchObject({ productsCreated: 1, offersCreated: 1, refused: [] })
    } finally {
      // The app is closed even when a check fails. The database handle is still queried after
      // this.
      await app.close()
    }
    const imported = await db.selectFrom('product').select('id').where('code', '=', 'NEW-001').executeTakeFirstOrThrow()
    // Two past the seeded maximum, because the product inserted by hand took the first key. The
    // offer count goes up by one only, as that product was given no offer.
    expect(imported.id).toBe(before.product + 2)
    expect(await largest('offer')).toBe(before.offer + 1)
  }, 120_000)

  it('with --force, replaces the data even while another process holds the database', async () => {
    // On PostgreSQL the other session stays open (idle, holding no lock); SQLite's file is replaced under it.
    other = t.open()
    await other.selectFrom('operator').select('id').execute()
    // The previous case left at least 32 products: 30 or more seeded, one inserted and one
    // imported. Finding exactly 20 afterwards therefore shows that the data was replaced and not
    // added to.
    const r = command('seed', '--products', '20', '--force')
    expect(r.stderr).toBe('')
    expect(r.status).toBe(0)
    // A new handle is needed here: on SQLite the file has been replaced, and `other` would still
    // be reading the old one.
    const products = await withDb((db) => db.selectFrom('product').select('id').execute())
    expect(products).toHaveLength(20)
  }, 120_000)
})
