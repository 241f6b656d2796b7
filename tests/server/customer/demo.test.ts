/** The demo companies as the console shows them, and a company saved in the console keeping its accounts' salesman. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { seedAccounts } from '../../../server/seed/accounts'
import { defaultSeedOptions } from '../../../server/seed/options'
import { seededRandom } from '../../../server/lib/random'
import { operatorCookie } from '../operator/fixtures'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  // A fixed random seed, so each run starts from the same demo accounts.
  await seedAccounts(t.db, seededRandom(1), defaultSeedOptions)
})
afterEach(async () => t.close())

describe('the demo companies in the console', () => {
  it('carry their salesman and initials, and saving one as shown leaves its accounts as they were', async () => {
    const cookie = await operatorCookie(t.db, 'operator')
    // The search text is the pinyin initials of 康宁大药房, so finding the company also shows that its
    // initials were stored.
    const list = await post(t.app, '/admin/api/companies/list', { q: 'kndyf', page: 1 }, cookie)
    const [company] = list.body.data.data
    expect(company).toMatchObject({ name: '康宁大药房', kind: 'pharmacy', salesmanName: '王建国', salesmanDepartment: '华东销售一部' })
    const before = await t.db.selectFrom('account').selectAll().where('company_id', '=', company.id).execute()
    // All listed fields except the disabled flag and the account count go back unchanged, as when
    // an operator saves without editing.
    const { id, disabled: _d, accountCount: _a, ...fields } = company
    expect((await post(t.app, '/admin/api/companies/save', { id, ...fields }, cookie)).body.resultCode).toBe('00')
    // Whole rows are compared, so a salesman or any other account column altered by the save would
    // fail here.
    expect(await t.db.selectFrom('account').selectAll().where('company_id', '=', company.id).execute()).toEqual(before)
  })
})
