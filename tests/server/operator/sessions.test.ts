/** Operator sessions kept as a hash with an idle clock, and the operator login's lock. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { saveOperator } from '../../../server/operator/accounts'
import { OPERATOR_COOKIE } from '../../../server/operator/session'
import { sessionKey } from '../../../server/lib/sessionKey'
import { sweepExpired } from '../../../server/jobs/expiredRows'
import { NAME_LIMIT } from '../../../server/account/loginThrottle'

let t: TestApp
// A new app for each test keeps the failed logins and sessions of one from counting in the next.
beforeEach(async () => {
  t = await createTestApp({ writesPerMinute: 0, operatorIdleMinutes: 30 })
  await saveOperator(t.db, 'clerk', 'operator', 'right-password')
})
afterEach(async () => {
  vi.useRealTimers()
  await t.close()
})

/**
 * A refused login sets no cookie, so cookie is then '' and value undefined. The address is a
 * parameter because the lock depends on where the attempts come from.
 */
async function logIn(address = '127.0.0.1', name = 'clerk', password = 'right-password') {
  const res = await t.app.inject({ method: 'POST', url: '/admin/api/login', remoteAddress: address, payload: { name, password } })
  const value = /QUENLAR_OPERATOR=([^;]+)/.exec(String(res.headers['set-cookie']))?.[1]
  return { code: res.json().resultCode as string, cookie: value ? `${OPERATOR_COOKIE}=${value}` : '', value }
}
const me = async (cookie: string) => (await post(t.app, '/admin/api/me', {}, cookie)).body.resultCode

describe('operator sessions', () => {
  it('are stored as the hash of the cookie: the stored key opens nothing', async () => {
    const { cookie, value } = await logIn()
    const rows = await t.db.selectFrom('operator_session').select('id').execute()
    expect(rows.map((r) => r.id)).toEqual([sessionKey(value!)])
    expect(await me(cookie)).toBe('00')
    // The stored id sent as a cookie is refused, so a copy of the table does not log anyone in.
    expect(await me(`${OPERATOR_COOKIE}=${rows[0].id}`)).toBe('101')
  })

  it('end after the idle time, live on while used, and are swept', async () => {
    // Just Date is faked; real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-07-01T08:00:00Z'))
    const used = await logIn()
    const idle = await logIn()
    // Four steps of 20 minutes make 80 in all, well over the 30 allowed, yet no gap between two
    // uses reaches 30. The other session is first used at the end, 80 minutes after its login.
    for (let step = 0; step < 4; step++) {
      vi.setSystemTime(new Date(Date.now() + 20 * 60_000))
      expect(await me(used.cookie)).toBe('00')
    }
    expect(await me(idle.cookie)).toBe('101')
    await sweepExpired(t.db, t.settings.sessionIdleHours, new Date(), 30)
    expect(await t.db.selectFrom('operator_session').select('id').execute()).toEqual([{ id: sessionKey(used.value!) }])
  })
})

describe('the operator login lock', () => {
  it('answers a known and an unknown name alike, and lets the owner in from an address that has not failed', async () => {
    const tries = async (name: string) => {
      const codes: string[] = []
      // The bound is inclusive, so this makes max + 1 attempts: max wrong passwords answered 104,
      // then one answered 120.
      for (let i = 0; i <= NAME_LIMIT.max; i++) codes.push((await logIn('198.51.100.3', name, `wrong${i}`)).code)
      return codes
    }
    const known = await tries('clerk')
    expect(known).toEqual([...Array(NAME_LIMIT.max).fill('104'), '120'])
    expect(await tries('nobody')).toEqual(known)
    // The right password does not help from the address that failed; from another address the same
    // name gets in at once.
    expect((await logIn('198.51.100.3')).code).toBe('120')
    expect((await logIn('192.0.2.8')).code).toBe('00')
  })
})
