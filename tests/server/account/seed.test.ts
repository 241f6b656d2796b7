/*
 * Seeds a fresh database for each test and checks what the demo data promises: its logins, its
 * dates and its order history. The first block seeds accounts alone and reads the tables. The
 * second runs the whole demo seed with a fixed seeding day, so its date limits can be written as
 * constants, and reads the history back through the order list endpoint with a session for the
 * account in question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, post, sessionCookie, type TestApp } from '../testApp'
import { seedAccounts } from '../../../server/seed/accounts'
import { seedDemo } from '../../../server/seed'
import { defaultSeedOptions } from '../../../server/seed/options'
import { seededRandom } from '../../../server/lib/random'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

describe('demo accounts', () => {
  it('seeds the three demo logins with every combination of payment flags', async () => {
    // A fixed random seed makes the run repeatable.
    await seedAccounts(t.db, seededRandom(1), defaultSeedOptions)
    const rows = await t.db
      .selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .innerJoin('company', 'company.id', 'account.company_id')
      .select(['login.login_name', 'account.account_name', 'company.name', 'company.fee_is_online', 'company.fee_is_offline'])
      .orderBy('account.id')
      .execute()
    const byLogin = (name: string) => rows.filter((r) => r.login_name === name)
    expect(byLogin('demo').map((r) => r.name)).toEqual(['康宁大药房'])
    expect(byLogin('chain')).toHaveLength(3)
    expect(new Set(byLogin('chain').map((r) => r.name))).toEqual(new Set(['仁和连锁药业']))
    // The pairs are compared in order, which holds because the query sorts by account id.
    expect(byLogin('dual').map((r) => [r.account_name, r.name])).toEqual([
      ['李华', '同济诊所'],
      ['李华', '惠民医药'],
    ])
    // The flags are strings, so `+` joins them: online '1' and offline '0' give '10'. The set
    // drops repeats, so several accounts may share a combination as long as all four occur.
    const flags = new Set(rows.map((r) => r.fee_is_online + r.fee_is_offline))
    expect(flags).toEqual(new Set(['11', '10', '01', '00']))
    const hashes = await t.db.selectFrom('login').select('password_hash').execute()
    // A missing hash becomes an empty string, which the pattern refuses, so a login without a
    // password fails here too.
    expect(hashes.every((h) => /^[0-9a-f]{32}:[0-9a-f]{64}$/.test(h.password_hash ?? ''))).toBe(true)
  })
})

describe('the demo seeded on any day', () => {
  // Months count from zero, so this is 15 March 2031, 10:00 local time.
  const seedingDay = new Date(2031, 2, 15, 10, 0, 0)

  it('dates batches and coupons relative to the seeding day, with no batch expired on it', async () => {
    await seedDemo(t.db, { products: 60, now: seedingDay })
    const batches = await t.db.selectFrom('batch').select(['product_date', 'expire_date']).execute()
    expect(batches.length).toBeGreaterThan(0)
    // Dates written year first sort as text in calendar order, so plain string comparison is
    // enough. An expiry on the seeding day itself would fail.
    expect(batches.every((b) => b.product_date < '2031-03-15' && b.product_date > '2029-03-01' && b.expire_date > '2031-03-15')).toBe(true)
    const coupons = await t.db.selectFrom('account_ticket').select('create_time').execute()
    // The lower limit lies 91 days before the seeding day. The upper one shuts out that day at any
    // hour, as '2031-03-15 08:00:00' sorts after '2031-03-15'.
    expect(coupons.every((c) => c.create_time >= '2030-12-14' && c.create_time < '2031-03-15')).toBe(true)
  })

  it('gives every demo account a short history in each order list, paid and unpaid among the confirmed', async () => {
    await seedDemo(t.db, { products: 60, now: seedingDay })
    const accounts = await t.db
      .selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .innerJoin('company', 'company.id', 'account.company_id')
      .select(['account.id as accountId', 'login.id as loginId', 'company.id as companyId', 'company.fee_is_online'])
      .where('login.login_name', 'in', ['demo', 'chain', 'dual'])
      .execute()
    // One account for demo, three for chain and two for dual. The count also keeps the loop below
    // from passing on an empty list.
    expect(accounts).toHaveLength(6)
    for (const account of accounts) {
      const cookie = await sessionCookie(t.db, account)
      const listed = async (status: string) => {
        const { body } = await post(t.app, '/order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', status, source: 'app' }, cookie)
        // The message names the status and account, since the same check runs many times in the
        // loop.
        expect(body.resultCode, `status ${status} of account ${account.accountId}`).toBe('00')
        return body.data.data as Array<{ feeStatus: string; createDate: string }>
      }
      const confirmed = await listed('1')
      expect((await listed('0')).length).toBeGreaterThan(0)
      expect((await listed('-1')).length).toBeGreaterThan(0)
      const feeStates = new Set(confirmed.map((o) => o.feeStatus))
      expect(feeStates.has('0')).toBe(true)
      // A paid order is demanded only where the company pays online; for the others an unpaid one
      // among the confirmed is enough.
      if (account.fee_is_online === '1') expect(feeStates.has('1')).toBe(true)
      // Compared down to the second: an order dated at the seeding moment itself would fail.
      expect(confirmed.every((o) => o.createDate < '2031-03-15 10:00:00' && o.createDate > '2031-02-01')).toBe(true)
    }
  })

  it('leaves the history out when asked', async () => {
    await seedDemo(t.db, { products: 60, now: seedingDay, orderHistory: false })
    expect(await t.db.selectFrom('sale_order').select('id').execute()).toEqual([])
  })
})
