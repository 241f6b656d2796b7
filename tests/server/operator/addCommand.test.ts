/*
 * Runs the operator:add command as a real child process and checks its output, its exit code and
 * the row it leaves in the database. The runs share one temporary data directory, which is what
 * lets a second run meet the operator added by the first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../../server/db/database'
import { verifyDigest } from '../../../server/lib/password'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-operator-add-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The paths are relative, so the tests must be started from the project root. The call blocks
 * until the command has ended, so its database is no longer in use when the test opens it.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/operator/addCommand.ts', ...args], {
    env: { ...process.env, QUENLAR_DATA_DIR: dir },
    encoding: 'utf8',
  })

describe('npm run operator:add', () => {
  it('adds an operator of the role with a generated password printed once, and a second run gives a new one', async () => {
    const first = run('clerk', '--role', 'viewer')
    expect(first.status).toBe(0)
    const password = /password \(shown only now\): (\S+)/.exec(first.stdout)?.[1]
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    // The role now stands before the name, so the arguments must be accepted in either order.
    const again = /password \(shown only now\): (\S+)/.exec(run('--role', 'operator', 'clerk').stdout)?.[1]
    expect(again).not.toBe(password)
    const db = openDatabase(path.join(dir, 'quenlar.db'))
    const row = await db.selectFrom('operator').selectAll().where('name', '=', 'clerk').executeTakeFirstOrThrow()
    await db.destroy()
    // The second run changed the existing operator from viewer to operator instead of adding
    // another.
    expect(row.role).toBe('operator')
    expect(row.password_hash).not.toContain(again!)
    expect(await verifyDigest(again!, row.password_hash)).toBe(true)
    // The first password stops working as soon as a new one is given.
    expect(await verifyDigest(password!, row.password_hash)).toBe(false)
  }, 30_000)

  it.each([
    ['no name', ['--role', 'operator']],
    ['an unknown role', ['clerk', '--role', 'boss']],
    ['a name with spaces', ['two words']],
  ])(
    'refuses %s with its usage and exit code 2',
    (_case, args) => {
      const r = run(...args)
      expect(r.status).toBe(2)
      expect(r.stderr).toContain('usage: npm run operator:add -- NAME --role operator|viewer')
    },
    30_000,
  )
})
