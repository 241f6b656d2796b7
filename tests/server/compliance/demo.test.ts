/** The demo sells lawfully as it stands: every demo company may buy every classed product it is offered. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { seedDemo } from '../../../server/seed'
import { licencesForSale } from '../../../server/compliance/sell'
import { operatorCookie } from '../operator/fixtures'

let t: TestApp
beforeAll(async () => {
  // The review is on, so a demo company left unapproved would be refused and show up in the case
  // below.
  t = await createTestApp({ writesPerMinute: 0, firstOrderReview: true })
  await seedDemo(t.db, { products: 60, orderHistory: false })
})
afterAll(() => t.close())

describe('the demo licences', () => {
  it('class its drugs and devices and let every demo account buy every one of them', async () => {
    const products = await t.db.selectFrom('product').select(['id', 'regulatory_class_id']).execute()
    // Checked first because a product without class is sold with no licence number at all, which
    // the check on the numbers below would take for a failure.
    expect(products.every((p) => p.regulatory_class_id !== null)).toBe(true)
    const ids = products.map((p) => p.id)
    const accounts = await t.db.selectFrom('account').select('id').execute()
    // Guards the loop: with no accounts it would pass without checking anything.
    expect(accounts.length).toBeGreaterThan(2)
    for (const a of accounts) {
      const sold = await licencesForSale(t.db, a.id, ids, { firstOrderReview: true })
      // A sale is allowed under a licence only if its number is a non-empty string; one other
      // value for one product fails the account.
      expect([...sold.values()].every((n) => typeof n === 'string' && n !== '')).toBe(true)
    }
  })

  it('show one licence ending soon on the dashboard', async () => {
    const cookie = await operatorCookie(t.db, 'viewer')
    const warnings = (await post(t.app, '/admin/api/compliance/warnings', {}, cookie)).body.data
    // An exact list: a second demo licence ending within the warning period, or another number of
    // days left, fails here.
    expect(warnings.expiringLicences).toEqual([
      expect.objectContaining({ companyName: '惠民医药', kind: '医疗器械经营许可证', daysLeft: 20 }),
    ])
    expect(warnings.awaitingReview).toEqual([])
  })
})
