/*
 * Fills a fresh database with the lottery demo data and checks it from two sides: through the
 * buyer endpoints with a session cookie, and by reading the ticket and gift tables. The demo
 * account has to be inserted before the seeding, since the checks expect rows that belong to its
 * id. The wheel answer is kept and used again at the end, to fetch the picture of each prize.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { seedLottery } from '../../../server/seed/lottery'
import { seededRandom } from '../../../server/lib/random'
import { defaultSeedOptions } from '../../../server/seed/options'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

describe('lottery demo data', () => {
  it('lets a demo login draw today and holds tickets, coupons and gifts in every state', async () => {
    const demo = await insertAccount(t.db, { loginName: 'demo' })
    // A fixed seed keeps the drawn data, and so the counts and states checked below, the same from
    // run to run.
    await seedLottery(t.db, seededRandom(6), defaultSeedOptions)
    const cookie = await sessionCookie(t.db, demo)

    expect((await post(t.app, '/choujiang/isAcountDep.activity', { id: demo.accountId }, cookie)).body.data).toBe(1)
    const wheel = (await post(t.app, '/choujiang/activityAmount.activity', { accountId: demo.accountId }, cookie)).body.data
    expect(wheel.activityInfo).toHaveLength(6)
    expect(wheel.ticketAmount.length).toBeGreaterThan(10)

    const states = await t.db
      .selectFrom('account_ticket')
      .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
      .select(['ticket.ticket_type', 'account_ticket.status'])
      .distinct()
      .where('account_ticket.account_id', '=', demo.accountId)
      .execute()
    // Both ticket types must show the same four states. The statuses are texts, so sort() puts
    // '-1' before '-2', and both before '0'.
    for (const type of ['1', '2']) {
      expect(
        states
          .filter((s) => s.ticket_type === type)
          .map((s) => s.status)
          .sort(),
      ).toEqual(['-1', '-2', '0', '1'])
    }
    const gifts = await t.db.selectFrom('account_gift').select('status').where('account_id', '=', demo.accountId).execute()
    // The query returns a row per gift, with repeats; the set leaves just the distinct statuses,
    // in no particular order.
    expect(new Set(gifts.map((g) => g.status))).toEqual(new Set(['0', '1']))
    // Every picture the data names is one the service draws.
    for (const p of wheel.activityInfo) expect((await t.app.inject({ method: 'GET', url: '/' + p.gift_icon })).statusCode).toBe(200)
  })
})
