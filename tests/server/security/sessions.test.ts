/**
 * Sessions and the guards in front of the endpoints: how a session starts and
 * ends, its cookie, cross-site requests, login throttling and the write limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertOffer } from '../checkout/fixtures'
import { clientDigest, hashDigest } from '../../../server/lib/password'
import { NAME_LIMIT } from '../../../server/account/loginThrottle'
import type { ServiceSettings } from '../../../server/settings'
import { SESSION_COOKIE, createSession } from '../../../server/lib/session'
import { sessionKey } from '../../../server/lib/sessionKey'
import { fingerprint } from './dbState'

const PASSWORD = 'quenlar-安全'
/**
 * Requests carry this digest in place of the password, and the account row stores a further hash
 * of it, made by hashDigest.
 */
const digest = clientDigest(PASSWORD)

let t: TestApp
let me: FixtureAccount

/**
 * Meant to be called once per test, because it replaces t and afterEach closes only the latest
 * application. Overrides are spread last, so the write limit tests can replace the 0 given here.
 */
async function setUp(overrides: Partial<ServiceSettings> = {}) {
  t = await createTestApp({ writesPerMinute: 0, ...overrides })
  me = await insertAccount(t.db, { loginName: 'safe', passwordHash: await hashDigest(digest) })
}
afterEach(async () => {
  // Restores the clock before closing, and does so even when a test failed halfway, so that a
  // frozen Date does not leak into the next test.
  vi.useRealTimers()
  await t.close()
})

/**
 * Accepts the header as one string, a list or nothing at all. A reply may also clear the cookie,
 * so an entry starting with "JSESSIONID=;" is skipped and only one with a value counts. The cookie
 * part is ready to send back, while raw keeps the attributes for the tests that look at them.
 */
function sessionFrom(headers: Record<string, unknown>): { cookie: string; raw: string } {
  const raw = (Array.isArray(headers['set-cookie']) ? headers['set-cookie'] : [headers['set-cookie']])
    .map(String)
    .find((c) => c.startsWith('JSESSIONID=') && !c.startsWith('JSESSIONID=;'))
  if (!raw) throw new Error('no session cookie set')
  return { cookie: raw.split(';')[0], raw }
}

/**
 * Expects the login to succeed, so tests of refused logins send their own requests. Passing an
 * earlier cookie logs in on top of that session, and the extra headers let a test pretend to come
 * through a proxy.
 */
const login = async (cookie?: string, extraHeaders: Record<string, string> = {}) => {
  const res = await t.app.inject({
    method: 'POST',
    url: '/account/accountLogin.do',
    payload: { loginName: 'safe', loginPassword: digest, source: 'app' },
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...extraHeaders },
  })
  expect(res.json().resultCode).toBe('00')
  return sessionFrom(res.headers)
}
/**
 * Serves as the probe for a session throughout this file: '00' means that the cookie is still
 * accepted, '101' that it is not.
 */
const amount = async (cookie: string) => (await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode

describe('a session', () => {
  beforeEach(() => setUp())

  it('gets a new id at every login and the id it replaced stops working', async () => {
    const first = await login()
    const second = await login(first.cookie)
    expect(second.cookie).not.toBe(first.cookie)
    expect(await amount(second.cookie)).toBe('00')
    expect(await amount(first.cookie)).toBe('101')
  })

  it('ends on logout', async () => {
    const { cookie } = await login()
    expect(await amount(cookie)).toBe('00')
    expect((await post(t.app, '/account/accountLogout.do', {}, cookie)).body.resultCode).toBe('00')
    expect(await amount(cookie)).toBe('101')
  })

  it('ends everywhere on a password change, and the new password logs in', async () => {
    const here = await login()
    // Logs in without the first cookie, so the two sessions exist side by side. A login that sent
    // it would have replaced the first session, and the test would prove nothing about other
    // devices.
    const elsewhere = await login()
    const newDigest = clientDigest('another-密码')
    const changed = await post(
      t.app,
      '/account/upLoginPassword.do',
      { loginPassword: digest, newLoginPassword: newDigest, source: 'app' },
      here.cookie,
    )
    expect(changed.body.resultCode).toBe('00')
    expect(await amount(here.cookie)).toBe('101')
    expect(await amount(elsewhere.cookie)).toBe('101')
    const res = await post(t.app, '/account/accountLogin.do', { loginName: 'safe', loginPassword: newDigest, source: 'app' })
    expect(res.body.resultCode).toBe('00')
  })

  // The changes are functions because this table is built before beforeEach has created the
  // application; t is read only when a case runs.
  it.each([
    ['its row is removed', (id: string) => t.db.deleteFrom('session').where('id', '=', id).execute()],
    [
      'it expires',
      (id: string) => t.db.updateTable('session').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', id).execute(),
    ],
    ['its account is taken off it', (id: string) => t.db.updateTable('session').set({ account_id: null }).where('id', '=', id).execute()],
  ])('ends at the next request when %s after it was used', async (_name, change) => {
    const { cookie } = await login()
    expect(await amount(cookie)).toBe('00')
    // The session is used twice before its row changes, so an answer remembered from an earlier
    // request would show up as a '00' below.
    expect(await amount(cookie)).toBe('00')
    // The session row is not filed under the cookie's value but under the key derived from it, so
    // the value has to go through sessionKey to find the row.
    await change(sessionKey(cookie.split('=')[1]))
    expect(await amount(cookie)).toBe('101')
  })

  it.each([
    ['made up', async () => 'JSESSIONID=not-a-session'],
    ['too long', async () => 'JSESSIONID=' + 'a'.repeat(5000)],
    ['empty', async () => 'JSESSIONID='],
    ['of a login whose identity is not chosen yet', async () => `${SESSION_COOKIE}=${await createSession(t.db, me.loginId, null, 1)}`],
    [
      'expired',
      async () => {
        // The session is created valid and then moved into the past, so its expiry is the one
        // thing that can make it fail.
        const id = await createSession(t.db, me.loginId, me.accountId, 1)
        await t.db.updateTable('session').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', sessionKey(id)).execute()
        return `${SESSION_COOKIE}=${id}`
      },
    ],
  ])('answers "101" to a session cookie that is %s', async (_name, cookie) => {
    expect(await amount(await cookie())).toBe('101')
  })

  it("keeps the cookie from scripts and from other sites' requests", async () => {
    const { raw } = await login()
    expect(raw).toMatch(/;\s*HttpOnly/i)
    expect(raw).toMatch(/;\s*SameSite=Lax/i)
    expect(raw).toMatch(/;\s*Path=\//i)
    expect(raw).not.toMatch(/;\s*Secure/i)
  })
})

describe('the cookie over HTTPS', () => {
  it.each([
    ['behind a trusted proxy that says https', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['behind a trusted proxy that says http', { trustProxy: true }, { 'x-forwarded-proto': 'http' }, false],
    ['claimed by a client talking directly', { trustProxy: false }, { 'x-forwarded-proto': 'https' }, false],
    ['set to always', { cookieSecure: 'always' as const }, {}, true],
    [
      'set to never, even behind a proxy that says https',
      { trustProxy: true, cookieSecure: 'never' as const },
      { 'x-forwarded-proto': 'https' },
      false,
    ],
  ])('sets Secure or not when %s', async (_name, settings, headers, secure) => {
    // There is no beforeEach in this group, since each case needs an application with different
    // proxy and cookie settings.
    await setUp(settings)
    const { raw } = await login(undefined, headers)
    expect(/;\s*Secure/i.test(raw)).toBe(secure)
  })
})

describe('cross-site requests', () => {
  let cookie: string
  let line: number
  beforeEach(async () => {
    await setUp()
    cookie = await sessionCookie(t.db, me)
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    line = await insertCartLine(t.db, me.accountId, offer.offerId, 1)
  })

  // A function, because the cart line's id is known only after beforeEach. Each of these requests
  // would change the database if it ran, which is what lets the fingerprints below tell a refusal
  // from a write.
  const writes = () =>
    [
      ['order/createSaleOrder.do', { shoppingCartId: String(line), feeType: '1', source: 'app' }],
      ['shoppingCart/deleteShoppingCart.do', { shoppingId: String(line), flashSaleId: '', flashSaleDetailId: '', source: 'app' }],
      ['account/accountLogout.do', {}],
      ['account/upLoginPassword.do', { loginPassword: digest, newLoginPassword: clientDigest('x'), source: 'app' }],
    ] as const

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, '130'],
    ['a foreign Origin on the same host name but another port', { origin: 'http://localhost:9999' }, '130'],
    ['a cross-site fetch mark', { 'sec-fetch-site': 'cross-site' }, '130'],
  ])('refuses a POST with %s before the endpoint runs', async (_name, headers, code) => {
    // The reply code alone could hide a write made before the refusal, so the state of the
    // database is compared before and after all the requests.
    const before = await fingerprint(t.db)
    for (const [path, body] of writes()) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/' + path,
        payload: body,
        headers: { 'content-type': 'application/json', cookie, host: 'localhost', ...headers },
      })
      expect(res.json().resultCode).toBe(code)
    }
    expect(await fingerprint(t.db)).toBe(before)
    // The list includes a logout and a password change, and either would have ended this session.
    expect(await amount(cookie)).toBe('00')
  })

  it.each([['text/plain'], ['application/x-www-form-urlencoded'], ['multipart/form-data; boundary=x']])(
    'refuses a body sent as %s, as a form on another site would send it',
    async (type) => {
      const before = await fingerprint(t.db)
      for (const [path, body] of writes()) {
        // Each type gets a body in its own format, with the multipart text using the boundary x
        // that its header announces. No Origin is sent, so the content type has to be the reason
        // for the refusal.
        const payload = type.startsWith('multipart')
          ? '--x\r\nContent-Disposition: form-data; name="shoppingCartId"\r\n\r\n1\r\n--x--'
          : type === 'text/plain'
            ? JSON.stringify(body)
            : new URLSearchParams(body as Record<string, string>).toString()
        const res = await t.app.inject({ method: 'POST', url: '/' + path, payload, headers: { 'content-type': type, cookie } })
        expect(res.json().resultCode).toBe('110')
      }
      expect(await fingerprint(t.db)).toBe(before)
    },
  )

  it("serves the service's own page, the native shell's packaged page and a request without an Origin", async () => {
    // The value 'null' is the literal text that browsers send as the Origin of a page without one
    // of its own, while undefined leaves the header out altogether.
    for (const origin of ['http://localhost', 'null', undefined]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/shoppingCart/getShoppingCartAmount.do',
        payload: {},
        headers: { 'content-type': 'application/json', cookie, host: 'localhost', ...(origin ? { origin } : {}) },
      })
      expect(res.json().resultCode).toBe('00')
    }
  })
})

describe('login throttling', () => {
  beforeEach(() => setUp())

  it('holds under a burst of wrong passwords, then lets the right one in once the lock has passed', async () => {
    // Only Date is replaced. Real timers keep running, so the requests and the database can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-06-01T08:00:00Z'))
    // The guesses come from another address than the owner's, which its own limit would stop.
    const wrong = () =>
      t.app
        .inject({
          method: 'POST',
          url: '/account/accountLogin.do',
          remoteAddress: '198.51.100.7',
          payload: { loginName: 'safe', loginPassword: clientDigest('guess'), source: 'app' },
        })
        .then((r) => ({ body: r.json() as { resultCode: string } }))
    // Thirty guesses start together. Those actually tried answer '104' and those held back answer
    // '120', so counting the '104' replies gives the number that got through.
    const burst = await Promise.all(Array.from({ length: 30 }, wrong))
    expect(burst.every((r) => ['104', '120'].includes(r.body.resultCode))).toBe(true)
    // However the burst interleaves, exactly as many wrong guesses are tried as the limit allows.
    expect(burst.filter((r) => r.body.resultCode === '104').length).toBe(NAME_LIMIT.max)

    // The guessing address is held off the name, even with the right password; the owner's own address is not.
    const right = () =>
      t.app
        .inject({
          method: 'POST',
          url: '/account/accountLogin.do',
          remoteAddress: '198.51.100.7',
          payload: { loginName: 'safe', loginPassword: digest, source: 'app' },
        })
        .then((r) => ({ body: r.json() as { resultCode: string }, headers: r.headers }))
    expect((await right()).body.resultCode).toBe('120')
    expect(
      (await post(t.app, '/account/accountLogin.do', { loginName: 'safe', loginPassword: digest, source: 'app' })).body.resultCode,
    ).toBe('00')
    // The owner's successful login from another address must not lift the lock on this one.
    expect((await right()).body.resultCode).toBe('120')
    // Date.now() reads the faked clock, so the two steps add up: this one stops 10 seconds before
    // the window ends, and the next lands 10 seconds after it. The refused attempts in between
    // must not extend the lock, or the last login would fail.
    vi.setSystemTime(new Date(Date.now() + NAME_LIMIT.windowMs - 10_000))
    expect((await right()).body.resultCode).toBe('120')
    vi.setSystemTime(new Date(Date.now() + 20_000))
    const res = await right()
    expect(res.body.resultCode).toBe('00')
    expect(res.headers['set-cookie']).toBeDefined()
  }, 30_000)

  it('locks one login name without locking another', async () => {
    await insertAccount(t.db, { loginName: 'other', passwordHash: await hashDigest(digest) })
    // The wrong guesses and the login for the other name go through the same helper and so share
    // an address. Whatever limit applies to that address has to leave room for the other name.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        post(t.app, '/account/accountLogin.do', { loginName: 'safe', loginPassword: clientDigest('guess'), source: 'app' }),
      ),
    )
    expect(
      (await post(t.app, '/account/accountLogin.do', { loginName: 'other', loginPassword: digest, source: 'app' })).body.resultCode,
    ).toBe('00')
  }, 30_000)
})

describe('the write limit per account', () => {
  it('refuses writes beyond the limit per minute, leaves reads and other accounts alone, and refills', async () => {
    await setUp({ writesPerMinute: 3 })
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is set before the sessions are created, so that they and the requests that use
    // them go by the same time.
    vi.setSystemTime(new Date('2025-06-01T08:00:00Z'))
    const cookie = await sessionCookie(t.db, me)
    const other = await insertAccount(t.db)
    const otherCookie = await sessionCookie(t.db, other)
    // The id matches no cart line that this test inserted. The call still answers '00' and counts
    // as a write, so it can be repeated without preparing any data.
    const write = (who: string) =>
      post(
        t.app,
        '/shoppingCart/deleteShoppingCart.do',
        { shoppingId: '999999', flashSaleId: '', flashSaleDetailId: '', source: 'app' },
        who,
      )

    const burst = await Promise.all(Array.from({ length: 6 }, () => write(cookie)))
    // Which three of the six get through is not fixed, so the codes are sorted before they are
    // compared.
    expect(burst.map((r) => r.body.resultCode).sort()).toEqual(['00', '00', '00', '120', '120', '120'])
    expect(await amount(cookie)).toBe('00')
    expect((await write(otherCookie)).body.resultCode).toBe('00')
    // Three writes a minute come back at one every 20 seconds. After 21 seconds exactly one is
    // available again, so the first write passes and the second is refused.
    vi.setSystemTime(new Date(Date.now() + 21_000))
    expect((await write(cookie)).body.resultCode).toBe('00')
    expect((await write(cookie)).body.resultCode).toBe('120')
  })
  it('counts a write however its path is spelled, as the route it reaches', async () => {
    await setUp({ writesPerMinute: 2 })
    const cookie = await sessionCookie(t.db, me)
    // No such order exists, so a write that is let through answers '104'. It uses up the limit all
    // the same.
    const cancel = (url: string) => post(t.app, url, { orderId: '999999', source: 'app' }, cookie)
    const codes = [
      (await cancel('/order/cancelSaleOrder.do')).body.resultCode,
      (await cancel('/order/cancelSale%4Frder.do')).body.resultCode,
      (await cancel('/order/cancelSale%4Frder.do')).body.resultCode,
      (await cancel('/order/cancelSaleOrder.do')).body.resultCode,
    ]
    // %4F is an encoded capital O, so both spellings reach one route. Counted per spelling, each
    // would have had two writes of its own and none of the four would have been refused.
    expect(codes).toEqual(['104', '104', '120', '120'])
  })
})

describe('request size', () => {
  beforeEach(() => setUp())

  it.each([
    ['a body over the size limit', 'x'.repeat(70 * 1024), '请求内容过大'],
    ['a body nested deeper than any request', '{"data":' + '['.repeat(40) + ']'.repeat(40) + '}', '请求内容嵌套过深'],
    [
      'a text holding a NUL character',
      '{"accountId":"M","contact":"a\\u0000b","val":"x","createData":"","backType":"1"}',
      '请求内容含有无效字符',
    ],
  ])('refuses %s before it is read into a record', async (_name, val, message) => {
    const cookie = await sessionCookie(t.db, me)
    // Texts that start with a brace are sent as complete bodies. The long run of x is wrapped in
    // an otherwise valid feedback request, so only its size can get it refused.
    const payload = val.startsWith('{') ? val : JSON.stringify({ accountId: 'M', contact: '', val, createData: '', backType: '1' })
    const res = await t.app.inject({
      method: 'POST',
      url: '/persons/addFeedBack.n',
      payload,
      headers: { 'content-type': 'application/json', cookie },
    })
    // A refusal still travels with HTTP status 200 and is told by resultCode. The nosniff header
    // must be present on these early answers too.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ resultCode: '110', resultInfo: message })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(await t.db.selectFrom('feedback').select('id').execute()).toEqual([])
  })

  it('keeps a backslash written before "u0000" as the text it is', async () => {
    const cookie = await sessionCookie(t.db, me)
    const payload = '{"accountId":"M","contact":"a\\\\u0000b","val":"x","createData":"","backType":"1"}'
    const res = await t.app.inject({
      method: 'POST',
      url: '/persons/addFeedBack.n',
      payload,
      headers: { 'content-type': 'application/json', cookie },
    })
    expect(res.json()).toMatchObject({ resultCode: '00' })
    // The stored contact is eight characters long: a, a backslash, u0000 and b.
    expect(await t.db.selectFrom('feedback').select('contact').execute()).toEqual([{ contact: 'a\\u0000b' }])
  })
})
