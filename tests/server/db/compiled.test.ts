/** Queries compiled once and run again with new values. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledChange, compiledOnce } from '../../../server/db/compiled'
import type { Executor } from '../../../server/db/schema'
import { createTestApp, insertAccount, type TestApp } from '../testApp'

let t: TestApp
beforeEach(async () => { t = await createTestApp() })
afterEach(async () => { await t.close() })

/**
 * One query shared by the tests below. The connection is an argument of each call, so the same
 * compiled query serves a new database or a transaction.
 */
const names = compiledOnce((db: Executor, ids: number[], prefix: string) => db.selectFrom('company')
  .select(['id', 'name'])
  .where('id', 'in', ids)
  .where('name', 'like', prefix)
  // A value of the query's own, bound beside the caller's.
  .where('fee_is_online', '!=', 'never')
  .orderBy('id'))

describe('a query compiled once', () => {
  it('binds each call\'s own values, whatever the length of a list', async () => {
    const a = await insertAccount(t.db, { companyName: '甲药房' })
    const b = await insertAccount(t.db, { companyName: '乙药房' })
    const c = await insertAccount(t.db, { companyName: '甲诊所' })
    expect(await names(t.db, [a.companyId], '%')).toEqual([{ id: a.companyId, name: '甲药房' }])
    // Same shape as the call before with another id: a value kept from the first call would bring
    // back the first company.
    expect(await names(t.db, [b.companyId], '%')).toEqual([{ id: b.companyId, name: '乙药房' }])
    // Three ids need more placeholders than one, so text compiled for a single id cannot be used
    // as it is.
    expect((await names(t.db, [a.companyId, b.companyId, c.companyId], '甲%')).map((r) => r.name)).toEqual(['甲药房', '甲诊所'])
    // The ids are passed in reverse, yet the rows come in id order, as the query sorts them.
    expect((await names(t.db, [c.companyId, a.companyId], '%')).map((r) => r.name)).toEqual(['甲药房', '甲诊所'])
    expect(await names(t.db, [a.companyId], '乙%')).toEqual([])
  })

  it('keeps the values the query fixes itself', async () => {
    // This company holds the very value the query excludes, so it drops out although its id is
    // asked for.
    const a = await insertAccount(t.db, { feeIsOnline: 'never' })
    const b = await insertAccount(t.db)
    expect((await names(t.db, [a.companyId, b.companyId], '%')).map((r) => r.id)).toEqual([b.companyId])
  })

  it('runs inside a transaction and sees its changes before the commit', async () => {
    const a = await insertAccount(t.db, { companyName: '丙药房' })
    await expect(t.db.transaction().execute(async (trx) => {
      await trx.updateTable('company').set({ name: '丁药房' }).where('id', '=', a.companyId).execute()
      // Reads through the transaction, not the database, and so sees the uncommitted name. The
      // error thrown next undoes it, as the last check shows.
      expect(await names(trx, [a.companyId], '%')).toEqual([{ id: a.companyId, name: '丁药房' }])
      throw new Error('roll back')
    })).rejects.toThrow('roll back')
    expect(await names(t.db, [a.companyId], '%')).toEqual([{ id: a.companyId, name: '丙药房' }])
  })
})

/**
 * The ids come first as an argument, but the name comes first in the SQL, so values must be
 * matched by argument and not by position.
 */
const rename = compiledChange((db: Executor, ids: number[], name: string) => db.updateTable('company').set({ name }).where('id', 'in', ids))

describe('a change compiled once', () => {
  it('gives the number of rows it changed, none when nothing matched', async () => {
    const a = await insertAccount(t.db)
    const b = await insertAccount(t.db)
    expect(await rename(t.db, [a.companyId, b.companyId], '戊药房')).toBe(2)
    expect(await rename(t.db, [b.companyId], '己药房')).toBe(1)
    // No company has this id; matching nothing is a count of 0, not an error.
    expect(await rename(t.db, [424242], '庚药房')).toBe(0)
    const names = await t.db.selectFrom('company').select('name').where('id', 'in', [a.companyId, b.companyId]).orderBy('id').execute()
    // The first company keeps the name from the first call; the second was renamed again by the
    // second call.
    expect(names.map((r) => r.name)).toEqual(['戊药房', '己药房'])
  })
})
