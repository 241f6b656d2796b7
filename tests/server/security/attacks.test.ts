/**
 * The attacks the service must withstand: bursts of guessed passwords on the
 * login and on the change of password, many names from one address, strangers
 * locking an owner out, a flood of unknown names, a host the request chooses,
 * a page of the same host over another scheme, and a database that is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { clientDigest, hashDigest } from '../../../server/lib/password'
import { NAME_LIMIT, PASSWORD_CHANGE_LIMIT, THROTTLE_ROW_LIFETIME_MS } from '../../../server/account/loginThrottle'
import { sessionKey } from '../../../server/lib/sessionKey'
import { boundAttempts } from '../../../server/account/repo'
import { sweepExpired } from '../../../server/jobs/expiredRows'
import { seedContent } from '../../../server/seed/content'
import { seededRandom } from '../../../server/lib/random'
import { defaultSeedOptions } from '../../../server/seed/options'
import type { ServiceSettings } from '../../../server/settings'

/**
 * The login endpoint receives this digest and not the password, and the database holds a further
 * hash of it made by hashDigest.
 */
const digest = clientDigest('quenlar-正确')
const wrongDigest = (i: number) => clientDigest('guess' + i)

let t: TestApp
let open: TestApp | undefined
let owner: FixtureAccount
async function setUp(overrides: Partial<ServiceSettings> = {}) {
  // A test that sets up twice closes the first app (and removes its database folder) first.
  await open?.close()
  t = open = await createTestApp({ writesPerMinute: 0, ...overrides })
  owner = await insertAccount(t.db, { loginName: 'owner', passwordHash: await hashDigest(digest) })
}
afterEach(async () => {
  vi.useRealTimers()
  await open?.close()
  open = undefined
})

/**
 * The remoteAddress given to inject is what the service sees as the client's address, so a test
 * can pose as many clients without a network.
 */
async function loginFrom(address: string, loginName: string, loginPassword: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/account/accountLogin.do',
    remoteAddress: address,
    payload: { loginName, loginPassword, source: 'app' },
  })
  return res.json().resultCode as string
}
const count = (codes: string[], code: string) => codes.filter((c) => c === code).length
/**
 * Ordered by key so that the rows can be compared as a list.
 */
const throttleRows = () => t.db.selectFrom('login_throttle').select(['throttle_key', 'attempts']).orderBy('throttle_key').execute()

describe('guessing one login name in a concurrent burst', () => {
  it.each([
    [200, 1],
    [200, 4],
    [60, 3],
  ])(
    'of %i wrong passwords from %i addresses tries no more than the limit and one per address, then holds those addresses off',
    async (size, addresses) => {
      // No address limit here: the name's own count must hold.
      await setUp({ loginAddressFailures: 0 })
      const from = (i: number) => `198.51.100.${i % addresses}`
      const codes = await Promise.all(Array.from({ length: size }, (_, i) => loginFrom(from(i), 'owner', wrongDigest(i))))
      expect(count(codes, '00')).toBe(0)
      // An address's first try is always let through (it may be the owner's); after it the name's count holds.
      expect(count(codes, '104')).toBeGreaterThanOrEqual(NAME_LIMIT.max)
      expect(count(codes, '104')).toBeLessThanOrEqual(NAME_LIMIT.max + addresses)
      expect(count(codes, '104') + count(codes, '120')).toBe(size)
      // Every address with a wrong try counted against the name is held off it, right password or not (a try the
      // hashing queue turned away was given back, and its address is as one that has not failed).
      const failed = (await throttleRows()).filter((r) => r.throttle_key.startsWith('pr:b:') && r.attempts > 0)
      expect(failed.length).toBeGreaterThan(0)
      for (const row of failed) expect(await loginFrom(row.throttle_key.split(':').pop()!, 'owner', digest)).toBe('120')
      // The owner, from an address that has not failed, gets in at once.
      expect(await loginFrom('192.0.2.77', 'owner', digest)).toBe('00')
    },
    30_000,
  )

  it('answers a known and an unknown name alike, try by try', async () => {
    await setUp({ loginAddressFailures: 0 })
    const tries = async (name: string) => {
      const codes: string[] = []
      for (let i = 0; i <= NAME_LIMIT.max; i++) codes.push(await loginFrom('198.51.100.9', name, wrongDigest(i)))
      return codes
    }
    const known = await tries('owner')
    expect(known).toEqual([...Array(NAME_LIMIT.max).fill('104'), '120'])
    expect(await tries('nobody-here')).toEqual(known)
  }, 30_000)
})

describe('throttling by client address', () => {
  it('slows one address trying many names, made-up ones counted as well', async () => {
    await setUp({ loginAddressFailures: 30 })
    // In concurrent bursts small enough for the hashing queue, which would otherwise turn some away uncounted.
    const codes: string[] = []
    for (let burst = 0; burst < 4; burst++) {
      codes.push(
        ...(await Promise.all(Array.from({ length: 10 }, (_, i) => loginFrom('203.0.113.5', `nobody${burst}-${i}`, wrongDigest(i))))),
      )
    }
    expect(count(codes, '104')).toBe(30)
    expect(count(codes, '120')).toBe(10)
    const rows = await throttleRows()
    expect(rows.find((r) => r.throttle_key === 'addr:203.0.113.5')?.attempts).toBe(30)
    // One counter of each tried name and one of the name from this address; the ten turned away stored nothing.
    expect(rows.filter((r) => r.throttle_key.startsWith('nm:b:'))).toHaveLength(30)
    expect(rows.filter((r) => r.throttle_key.startsWith('pr:b:') && r.throttle_key.endsWith(':203.0.113.5'))).toHaveLength(30)
    // Another address is not slowed by it.
    expect(await loginFrom('203.0.113.6', 'owner', digest)).toBe('00')
  }, 30_000)

  it('never keeps the owner out from an address that has not failed, however many addresses guess', async () => {
    await setUp({ loginAddressFailures: 30 })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-07-01T08:00:00Z'))
    const strangers = ['203.0.113.9', '203.0.113.10', '203.0.113.11']
    // Five tries a minute from each of three addresses, for three minutes.
    for (let minute = 0; minute < 3; minute++) {
      for (const address of strangers) {
        for (let i = 0; i < NAME_LIMIT.max; i++) await loginFrom(address, 'owner', wrongDigest(minute * 100 + i))
      }
      expect(await loginFrom('192.0.2.1', 'owner', digest)).toBe('00')
      // The strangers' addresses, having failed, are held off the name for the rest of the minute, right password or not.
      for (const address of strangers) expect(await loginFrom(address, 'owner', digest)).toBe('120')
      vi.setSystemTime(new Date(Date.now() + NAME_LIMIT.windowMs + 1000))
    }
  }, 30_000)
})

describe('the change of password', () => {
  it('slows a concurrent burst of wrong current passwords, the right one included, until the window has passed', async () => {
    await setUp()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-07-01T08:00:00Z'))
    const cookie = await sessionCookie(t.db, owner)
    const change = (current: string) =>
      post(t.app, '/account/upLoginPassword.do', { loginPassword: current, newLoginPassword: clientDigest('新的'), source: 'app' }, cookie)
    const codes = (await Promise.all(Array.from({ length: 12 }, (_, i) => change(wrongDigest(i))))).map((r) => r.body.resultCode)
    // Of the 12 wrong passwords only PASSWORD_CHANGE_LIMIT.max are checked and answered 103; the
    // others get 120 without learning whether they were right.
    expect(count(codes, '103')).toBe(PASSWORD_CHANGE_LIMIT.max)
    expect(count(codes, '120')).toBe(12 - PASSWORD_CHANGE_LIMIT.max)
    expect((await change(digest)).body.resultCode).toBe('120')

    // One second past the window, so the result does not hang on how the exact end is compared.
    vi.setSystemTime(new Date(Date.now() + PASSWORD_CHANGE_LIMIT.windowMs + 1000))
    expect((await change(digest)).body.resultCode).toBe('00')
  }, 30_000)
})

describe('a flood of logins with unknown names', () => {
  it('answers every one without a fault and prunes the counters once old', async () => {
    await setUp({ loginAddressFailures: 0 })
    const codes = await Promise.all(Array.from({ length: 120 }, (_, i) => loginFrom(`10.0.${i % 200}.1`, `random${i}`, wrongDigest(i))))
    // Turned away beyond the hashing queue, or refused after the hash: never anything else.
    expect(codes.every((c) => c === '104' || c === '120')).toBe(true)
    expect((await throttleRows()).length).toBeGreaterThan(0)

    await setUp({ loginAddressFailures: 30 })
    await loginFrom('10.9.9.9', 'random', wrongDigest(1))
    // The address, the name, and the name from this address.
    expect(await throttleRows()).toHaveLength(3)
    await sweepExpired(t.db, t.settings.sessionIdleHours, new Date(Date.now() + THROTTLE_ROW_LIFETIME_MS - 1000))
    expect(await throttleRows()).toHaveLength(3)
    await sweepExpired(t.db, t.settings.sessionIdleHours, new Date(Date.now() + THROTTLE_ROW_LIFETIME_MS + 1000))
    expect(await throttleRows()).toEqual([])
  }, 60_000)

  it('keeps the counters table within its bound, the oldest windows going first', async () => {
    await setUp()
    const at = (minute: number) => new Date(Date.UTC(2025, 6, 1, 8, minute)).toISOString()
    await t.db
      .insertInto('login_throttle')
      .values(
        Array.from({ length: 30 }, (_, i) => ({ throttle_key: `nm:b:${String(i).padStart(2, '0')}`, attempts: 1, window_start: at(i) })),
      )
      .execute()
    await boundAttempts(t.db, 20)
    const kept = (await throttleRows()).map((r) => r.throttle_key)
    // Over the bound by ten: those ten go, and a tenth of the bound more, so the next insert does not count again.
    expect(kept).toEqual(Array.from({ length: 18 }, (_, i) => `nm:b:${String(i + 12).padStart(2, '0')}`))
  })
})

describe('the host a request names', () => {
  const evil = { host: 'evil.example' }
  const version = async (headers: Record<string, string>) =>
    (await t.app.inject({ method: 'GET', url: '/resources/appVersion.json', headers })).json().apkUrl
  const floorPicture = async (headers: Record<string, string>) => {
    const res = await t.app.inject({ method: 'POST', url: '/floor/getFloorAllData.do', payload: { source: 'app' }, headers })
    return res.json().data[0].data[0].picAddress as string
  }
  // inject does not follow redirects, so the target can be read from the location header.
  const homeRedirect = async (headers: Record<string, string>) =>
    (await t.app.inject({ method: 'GET', url: '/weixin/getCode.weixin', headers })).headers.location

  it('is never written into a link or a redirect unless it is allowed', async () => {
    await setUp()
    // The floor reply needs pictures to link to; the fixed seed makes the content the same on
    // every run.
    await seedContent(t.db, seededRandom(3), defaultSeedOptions)
    // With a host that is not allowed, the links become paths without any host. The loopback host
    // below is accepted, port included, without being listed.
    expect(await version(evil)).toBe('/resources/quenlar.apk')
    expect(await floorPicture(evil)).toMatch(/^\/resources\/content\/floor\/\d+\.svg$/)
    expect(await homeRedirect(evil)).toBe('/app/index.html#/')
    expect(await version({ host: '127.0.0.1:8080' })).toBe('http://127.0.0.1:8080/resources/quenlar.apk')
  })

  // The public address is given with a trailing slash and expected without it, since the paths
  // appended below begin with one.
  it.each([
    ['an allowed host', { allowedHosts: ['shop.example'] }, 'shop.example', 'http://shop.example'],
    [
      'the public address, whatever the request names',
      { publicUrl: 'https://quenlar.example/' },
      'evil.example',
      'https://quenlar.example',
    ],
  ])('comes from %s', async (_case, settings, host, origin) => {
    await setUp(settings)
    expect(await version({ host })).toBe(origin + '/resources/quenlar.apk')
    expect(await homeRedirect({ host })).toBe(origin + '/app/index.html#/')
  })
})

describe('the cross-site check', () => {
  // Scheme and port count as well as the host name. The session is valid in all three cases, so
  // the 130 can come only from the origin.
  it.each([
    ['the same host over https', 'https://localhost', '130'],
    ['the same host on another port', 'http://localhost:8081', '130'],
    ['the service itself', 'http://localhost', '00'],
  ])('for %s (%s) answers %s', async (_case, origin, code) => {
    await setUp()
    const cookie = await sessionCookie(t.db, owner)
    const res = await t.app.inject({
      method: 'POST',
      url: '/shoppingCart/getShoppingCartAmount.do',
      payload: {},
      headers: { cookie, origin, host: 'localhost' },
    })
    expect(res.json().resultCode).toBe(code)
  })
})

describe('sessions in the database', () => {
  it('are kept as a hash: the stored key is no cookie', async () => {
    await setUp()
    const cookie = await sessionCookie(t.db, owner)
    const id = cookie.split('=')[1]
    const rows = await t.db.selectFrom('session').select('id').execute()
    // sessionKey turns the cookie's value into the stored id, so the two differ.
    expect(rows).toEqual([{ id: sessionKey(id) }])
    // A stored key sent as a cookie is hashed once more and then matches no row, hence the 101 for
    // a request without a session.
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, `JSESSIONID=${rows[0].id}`)).body.resultCode).toBe('101')
  })

  it('end after the idle time, live on while used, and are swept', async () => {
    await setUp({ sessionIdleHours: 4 })
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-07-01T08:00:00Z'))
    const used = await sessionCookie(t.db, owner)
    const idle = await sessionCookie(t.db, owner)
    const amount = async (cookie: string) => (await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode
    // Requests at 3, 6, 9 and 12 hours are never more than 4 apart, so each one renews the
    // session, while the other session lies unused for the full 12 hours.
    for (let hour = 3; hour <= 12; hour += 3) {
      vi.setSystemTime(new Date(Date.parse('2025-07-01T08:00:00Z') + hour * 3600_000))
      expect(await amount(used)).toBe('00')
    }
    expect(await amount(idle)).toBe('101')
    await sweepExpired(t.db, 4, new Date())
    // The sweep must delete the idle row and keep the used one, last renewed at the very time the
    // sweep is given.
    expect(await t.db.selectFrom('session').select('id').execute()).toEqual([{ id: sessionKey(used.split('=')[1]) }])
  })
})
