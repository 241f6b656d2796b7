/** Compiled statements that run at once on the connection, beside transactions that hold it. */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { compiledChange, compiledOnce } from '../../../server/db/compiled'
import { transaction, writeNow } from '../../../server/db/direct'
import { migrate, openDatabase } from '../../../server/db/database'
import type { DB, Executor } from '../../../server/db/schema'

/**
 * The helpers below read this variable when they are called, so a test can close the database and
 * open another in its place.
 */
let db: DB
let dir: string
async function open(file: string) {
  db = openDatabase(file)
  await migrate(db)
  await db.insertInto('company').values({ id: 1, name: '甲药房', fee_is_online: '1', fee_is_offline: '1', invoice_type: '', settlement_type: '', pay_type: '' }).execute()
}
beforeEach(async () => {
  // A file, not memory: reading beside an open transaction needs a second connection to the same
  // data, which a database in memory does not offer here.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-direct-'))
  await open(path.join(dir, 'test.db'))
})
afterEach(async () => {
  // Closed first, so that the file is no longer open when its directory goes.
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
})

const nameOf = compiledOnce((db: Executor, id: number) => db.selectFrom('company').select('name').where('id', '=', id))
const rename = compiledChange((db: Executor, id: number, name: string) => db.updateTable('company').set({ name }).where('id', '=', id))
/**
 * The name of company 1 as the given connection or transaction sees it, or undefined when the row
 * is missing.
 */
const name = async (on: Executor) => (await nameOf(on, 1))[0]?.name

/** Opens a transaction that renames the company and waits, holding the connection, until `end` is called. */
function heldTransaction(newName: string, outcome: 'commit' | 'roll back') {
  // The function given to a promise runs at once, so both resolvers are set before they are
  // returned or called.
  let end!: () => void
  const ended = new Promise<void>((resolve) => { end = resolve })
  let opened!: () => void
  const open = new Promise<void>((resolve) => { opened = resolve })
  const done = transaction(db, async (trx) => {
    await rename(trx, 1, newName)
    expect(await name(trx)).toBe(newName)
    // Signalled only after the rename has been made, so whoever awaits open knows that an
    // uncommitted change exists.
    opened()
    await ended
    if (outcome === 'roll back') throw new Error('roll back')
  })
  // Returned while the transaction is still running. With a rollback, done rejects, and the caller
  // has to expect that.
  return { open, end, done }
}

/** Whether `promise` settles within a few turns of the event loop. */
async function settlesSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false
  // Handles both outcomes, so a rejection counts as settled and this branch raises no unhandled
  // error.
  void promise.then(() => { settled = true }, () => { settled = true })
  // Stops as soon as the promise settles, and after five turns at the latest. A false therefore
  // means not yet, not never.
  for (let i = 0; i < 5 && !settled; i++) await new Promise((resolve) => setImmediate(resolve))
  return settled
}

describe('statements beside an open transaction', () => {
  it('read what was last committed at once, while a change waits for the transaction to end', async () => {
    const held = heldTransaction('乙药房', 'roll back')
    await held.open
    // Neither call is awaited here: the change cannot finish before end is called, so awaiting it
    // at this point would hang the test.
    const read = name(db)
    const change = rename(db, 1, '丙药房')
    expect(await settlesSoon(read)).toBe(true)
    expect(await read).toBe('甲药房')
    expect(await settlesSoon(change)).toBe(false)
    held.end()
    await expect(held.done).rejects.toThrow('roll back')
    // The change ran after the rollback, not inside it.
    expect(await change).toBe(1)
    // The rolled back name never shows: it goes from the first name straight to the one the
    // waiting change set.
    expect(await name(db)).toBe('丙药房')
  })

  it('see what the transaction committed once it has', async () => {
    const held = heldTransaction('丁药房', 'commit')
    await held.open
    const during = name(db)
    held.end()
    await held.done
    // This read was asked for before the commit, so it gives the old name although it is awaited
    // only afterwards.
    expect(await during).toBe('甲药房')
    expect(await name(db)).toBe('丁药房')
  })

  it('of a database in memory, which has one connection, wait for it to end', async () => {
    // The file database has to be closed here, because open replaces the variable and the teardown
    // closes only what it then holds.
    await db.destroy()
    await open(':memory:')
    const held = heldTransaction('戊药房', 'roll back')
    await held.open
    const read = name(db)
    // With a single connection, a read let through now would run inside the open transaction and
    // see its uncommitted name.
    expect(await settlesSoon(read)).toBe(false)
    held.end()
    await expect(held.done).rejects.toThrow('roll back')
    expect(await read).toBe('甲药房')
  })
})

describe('statements of a transaction', () => {
  it('see its changes and are rolled back with it', async () => {
    await expect(transaction(db, async (trx) => {
      expect(await rename(trx, 1, '戊药房')).toBe(1)
      expect(await name(trx)).toBe('戊药房')
      throw new Error('roll back')
    })).rejects.toThrow('roll back')
    expect(await name(db)).toBe('甲药房')
  })

  it('report an error that ended the transaction as that error', async () => {
    // A trigger that ends the whole transaction, as a full disk or a broken file would.
    await sql`create temp trigger company_stop before update on company begin select raise(rollback, 'stopped by the database'); end`.execute(db)
    // The insert succeeds, then the rename fires the trigger, which rolls back everything inside
    // SQLite. The caller must get that error, not a later one about a transaction that no longer
    // exists.
    await expect(transaction(db, async (trx) => {
      await trx.insertInto('company').values({ id: 2, name: '己药房', fee_is_online: '1', fee_is_offline: '1', invoice_type: '', settlement_type: '', pay_type: '' }).execute()
      await rename(trx, 1, '庚药房')
    })).rejects.toThrow('stopped by the database')
    // Nothing of it stayed, and the connection takes the next transaction.
    expect(await db.selectFrom('company').select('id').execute()).toEqual([{ id: 1 }])
    // Without this the next rename would fire the trigger again.
    await sql`drop trigger company_stop`.execute(db)
    await transaction(db, async (trx) => { await rename(trx, 1, '辛药房') })
    expect(await name(db)).toBe('辛药房')
  })
})

describe('units of work that run to their commit at once', () => {
  const insertCompany = compiledChange((db: Executor, id: number, name: string) => db.insertInto('company')
    .values({ id, name, fee_is_online: '1', fee_is_offline: '1', invoice_type: '', settlement_type: '', pay_type: '' }))
  const names = async () => (await db.selectFrom('company').select(['id', 'name']).orderBy('id').execute()).map((r) => `${r.id} ${r.name}`)

  it('asked for together, commit together; one that throws is undone alone and fails alone', async () => {
    // Waits for all three whatever their outcome, since the middle one is meant to fail. They are
    // asked for in the same turn, which is what lets them share a transaction.
    const results = await Promise.allSettled([
      writeNow(db, (now) => insertCompany.now(now, 2, '乙药房')),
      writeNow(db, (now) => {
        // Both changes are made before the error, so there is something to undo: afterwards
        // company 1 has its old name and company 3 does not exist.
        rename.now(now, 1, '改名药房')
        insertCompany.now(now, 3, '丙药房')
        throw new Error('refused')
      }),
      // Sees what the unit before it in the same transaction did.
      writeNow(db, (now) => nameOf.now(now, 2)[0]?.name),
    ])
    // The insert gives its count of 1, the second unit its own error, and the third the name the
    // first unit wrote.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 'refused', '乙药房'])
    expect(await names()).toEqual(['1 甲药房', '2 乙药房'])
  })

  it('wait for a transaction that holds the connection, and do not join it', async () => {
    const held = heldTransaction('丁药房', 'roll back')
    await held.open
    const unit = writeNow(db, (now) => insertCompany.now(now, 4, '戊药房'))
    expect(await settlesSoon(unit)).toBe(false)
    held.end()
    await expect(held.done).rejects.toThrow('roll back')
    expect(await unit).toBe(1)
    // Row 4 outlived the rollback, which it could not have done inside the held transaction, and
    // row 1 has its old name back.
    expect(await names()).toEqual(['1 甲药房', '4 戊药房'])
  })

  it('all fail, and leave nothing, when an error ends their transaction', async () => {
    await sql`create temp trigger company_stop before update on company begin select raise(rollback, 'stopped by the database'); end`.execute(db)
    // The insert would succeed alone, but it shares the transaction that the rename's trigger
    // ends. It must be reported as failed too, since its row is gone.
    const results = await Promise.allSettled([
      writeNow(db, (now) => insertCompany.now(now, 5, '己药房')),
      writeNow(db, (now) => rename.now(now, 1, '庚药房')),
    ])
    // A unit that succeeded would give false here and fail the comparison.
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['stopped by the database', 'stopped by the database'])
    expect(await names()).toEqual(['1 甲药房'])
    await sql`drop trigger company_stop`.execute(db)
    // The failure leaves nothing behind that blocks later work: with the trigger gone, a new unit
    // commits.
    expect(await writeNow(db, (now) => rename.now(now, 1, '辛药房'))).toBe(1)
    expect(await name(db)).toBe('辛药房')
  })

  it('refuse a function that waits, and keep nothing of it', async () => {
    // An async function runs up to its first await at once, so the insert has already been made
    // when the returned promise is noticed. Refusing must also undo it, which the missing row 6
    // confirms.
    await expect(writeNow(db, async (now) => insertCompany.now(now, 6, '壬药房'))).rejects.toThrow('does not wait')
    expect(await names()).toEqual(['1 甲药房'])
  })
})
