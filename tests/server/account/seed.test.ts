import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testApp'
import { seedAccounts } from '../../../server/seed/accounts'
import { defaultSeedOptions } from '../../../server/seed'
import { seededRandom } from '../../../server/lib/random'

let t: TestApp
beforeEach(async () => { t = await createTestApp() })
afterEach(async () => { await t.close() })

describe('demo accounts', () => {
  it('seeds the three demo logins with every combination of payment flags', async () => {
    await seedAccounts(t.db, seededRandom(1), defaultSeedOptions)
    const rows = await t.db.selectFrom('account')
      .innerJoin('login', 'login.id', 'account.login_id')
      .innerJoin('company', 'company.id', 'account.company_id')
      .select(['login.login_name', 'account.account_name', 'company.name', 'company.fee_is_online', 'company.fee_is_offline'])
      .orderBy('account.id').execute()
    const byLogin = (name: string) => rows.filter((r) => r.login_name === name)
    expect(byLogin('demo').map((r) => r.name)).toEqual(['康宁大药房'])
    expect(byLogin('chain')).toHaveLength(3)
    expect(new Set(byLogin('chain').map((r) => r.name))).toEqual(new Set(['仁和连锁药业']))
    expect(byLogin('dual').map((r) => [r.account_name, r.name])).toEqual([['李华', '同济诊所'], ['李华', '惠民医药']])
    const flags = new Set(rows.map((r) => r.fee_is_online + r.fee_is_offline))
    expect(flags).toEqual(new Set(['11', '10', '01', '00']))
    const hashes = await t.db.selectFrom('login').select('password_hash').execute()
    expect(hashes.every((h) => /^[0-9a-f]{32}:[0-9a-f]{64}$/.test(h.password_hash ?? ''))).toBe(true)
  })
})
