/*
 * Posts to the account, feedback, count and logout endpoints of an app created anew for each test,
 * and judges them by result code and by the rows left in the database. Accounts are inserted
 * directly; a session comes either from a real login, through its cookie, or from a helper that
 * skips the login. Whether a session is usable is mostly probed with the cart amount request,
 * which answers 00 when an account is bound to the session and 101 when there is no session or no
 * account chosen yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { clientDigest, hashDigest } from '../../../server/lib/password'
import { NAME_LIMIT } from '../../../server/account/loginThrottle'

let t: TestApp
// A new app for each test lets them all use the login name buyer and count rows from zero, without
// login attempts carried over from the test before.
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  // Restored here and not at the end of the one test that fakes the clock, so that the real clock
  // returns even if that test fails.
  vi.useRealTimers()
  await t.close()
})

const PASSWORD = 'geheim-密码'
/**
 * The client sends this digest in place of the password, and the server stores a further hash of
 * it. Logins below therefore pass the digest, never the plain text, except where a refusal is
 * expected.
 */
const digest = clientDigest(PASSWORD)

function cookieFrom(headers: Record<string, unknown>): string {
  // The header may be absent, a single string or a list. An absent one turns into the text
  // "undefined", which matches no cookie name and ends in the error below.
  const raw = headers['set-cookie']
  const first = (Array.isArray(raw) ? raw : [raw]).map(String).find((c) => c.startsWith('JSESSIONID='))
  if (!first) throw new Error('no session cookie set')
  // Cuts off the attributes, so JSESSIONID=abc; Path=/; HttpOnly becomes JSESSIONID=abc, the form
  // in which a cookie is sent back.
  return first.split(';')[0]
}

/** One login with `count` accounts; the first in its own company, the others sharing another. */
async function loginWith(count: number, loginName = 'buyer'): Promise<FixtureAccount[]> {
  const passwordHash = await hashDigest(digest)
  const first = await insertAccount(t.db, { loginName, passwordHash, accountName: '甲' })
  const rest: FixtureAccount[] = []
  // Counting starts at 1 because the first account already exists: a count of 3 gives 甲, 乙1 and
  // 乙2. They are inserted one after another, and the test that compares the order of identities
  // relies on that.
  for (let i = 1; i < count; i++) rest.push(await insertAccount(t.db, { loginId: first.loginId, accountName: `乙${i}` }))
  return [first, ...rest]
}

const login = (loginName: string, loginPassword: string, cookie?: string) =>
  post(t.app, '/account/accountLogin.do', { loginName, loginPassword, source: 'app' }, cookie)

describe('account/accountLogin.do', () => {
  it('logs a one-identity login in with a bound session and announces the running activity', async () => {
    const [account] = await loginWith(1)
    // The period from 2000 to 2099 makes the activity a running one whatever the date of the test
    // run.
    await t.db
      .insertInto('full_reduction_activity')
      .values({
        name: '满减活动',
        pic_address_pc: 'resources/appActivity/x.jpg',
        is_amount: 2,
        start_time: '2000-01-01 00:00:00',
        end_time: '2099-01-01 00:00:00',
      })
      .execute()
    const res = await login('buyer', digest)
    expect(res.body.resultCode).toBe('00')
    expect(res.body.data.account).toHaveLength(1)
    expect(res.body.data.account[0]).toMatchObject({
      id: account.accountId,
      accountName: '甲',
      companyId: account.companyId,
      feeIsOnline: '1',
      feeIsOffline: '1',
    })
    expect(res.body.data.activity).toMatchObject({ picAddressPC: 'resources/appActivity/x.jpg', isAmount: 2 })
    const cookie = cookieFrom(res.headers)
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly/i)
    // The probe succeeds without any choice of company, so a login with a single identity must
    // have been bound at once. The 0 is the empty cart.
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body).toMatchObject({ resultCode: '00', data: 0 })
  })

  it('leaves out the activity when none is running and keeps the session unbound until an identity is chosen', async () => {
    const accounts = await loginWith(3)
    const res = await login('buyer', digest)
    expect(res.body.data).not.toHaveProperty('activity')
    expect(res.body.data.account.map((a: { id: number }) => a.id)).toEqual(accounts.map((a) => a.accountId))
    const cookie = cookieFrom(res.headers)
    // The login itself succeeded, yet the probe is refused: the session exists but has no account
    // so far.
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode).toBe('101')

    // The last of the three is chosen, so a server that simply fell back to the first identity
    // would be noticed.
    const chosen = await post(t.app, '/account/useMerchantCompany.do', { accountId: String(accounts[2].accountId), source: 'app' }, cookie)
    expect(chosen.body.resultCode).toBe('00')
    expect(chosen.body.data.account).toMatchObject({ id: accounts[2].accountId, accountName: '乙2' })
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode).toBe('00')
  })

  it('ends the session the browser brought along', async () => {
    const [account] = await loginWith(1)
    const old = await sessionCookie(t.db, account)
    const res = await login('buyer', digest, old)
    expect(cookieFrom(res.headers)).not.toBe(old)
    // The old cookie must be dead on the server as well; a new cookie alone would leave the
    // earlier session usable.
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, old)).body.resultCode).toBe('101')
  })

  // Both cases expect the same code and the same message, so the reply does not reveal whether a
  // login name exists.
  it.each([
    ['a wrong password', 'buyer', clientDigest('wrong')],
    ['an unknown login name', 'nobody', digest],
  ])('refuses %s without a session', async (_case, name, pass) => {
    await loginWith(1)
    const res = await login(name, pass)
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: '用户名或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
    // The missing cookie only shows what the client was told; the empty table shows that no
    // session was created behind it.
    expect(await t.db.selectFrom('session').selectAll().execute()).toHaveLength(0)
  })

  it('refuses even the right password after too many wrong ones, until the lock runs out', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work in the app and the database still
    // runs while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-05-01T08:00:00Z'))
    await loginWith(1)
    await loginWith(1, 'other')
    const codes: string[] = []
    // The loop makes one attempt more than the limit. If the limit were 5, the first five would
    // answer 104 and the sixth 120.
    for (let i = 0; i <= NAME_LIMIT.max; i++) codes.push((await login('buyer', clientDigest('wrong' + i))).body.resultCode)
    expect(codes).toEqual([...Array(NAME_LIMIT.max).fill('104'), '120'])
    // Even the correct digest is refused now, so the lock does not depend on whether the password
    // is right.
    const locked = await login('buyer', digest)
    expect(locked.body.resultCode).toBe('120')
    expect(locked.body.resultInfo).toContain('次数过多')
    // Another login name is not affected.
    expect((await login('other', digest)).body.resultCode).toBe('00')

    // Date.now() is the faked time here, so this moves the clock one second past the end of the
    // window without waiting.
    vi.setSystemTime(new Date(Date.now() + NAME_LIMIT.windowMs + 1000))
    expect((await login('buyer', digest)).body.resultCode).toBe('00')
  })

  it('starts counting afresh after a successful login', async () => {
    await loginWith(1)
    for (let i = 0; i < NAME_LIMIT.max - 1; i++) await login('buyer', clientDigest('x'))
    expect((await login('buyer', digest)).body.resultCode).toBe('00')
    expect((await login('buyer', clientDigest('x'))).body.resultCode).toBe('104')
  })

  // These bodies fail on their form, before any password is compared, hence 110 and not 104. The
  // fourth sends the plain password where a digest is required.
  it.each([
    ['a missing password', { loginName: 'buyer', source: 'app' }],
    ['an empty login name', { loginName: '', loginPassword: digest, source: 'app' }],
    ['an over-long login name', { loginName: 'x'.repeat(65), loginPassword: digest, source: 'app' }],
    ['a password that is no digest', { loginName: 'buyer', loginPassword: PASSWORD, source: 'app' }],
    ['a number for the login name', { loginName: 12, loginPassword: digest, source: 'app' }],
  ])('answers 110 for %s and counts no attempt', async (_case, body) => {
    await loginWith(1)
    const res = await post(t.app, '/account/accountLogin.do', body)
    expect(res.body.resultCode).toBe('110')
    expect(res.body.resultInfo).toMatch(/请求参数有误/)
    // Without a row here, malformed requests cannot use up the attempts of a login name.
    expect(await t.db.selectFrom('login_throttle').selectAll().execute()).toHaveLength(0)
  })
})

describe('account/useMerchantCompany.do', () => {
  it('refuses an account of another login and leaves the session unbound', async () => {
    await loginWith(2)
    // Giving a login name creates an account under a login of its own, so its id is real but does
    // not belong to buyer.
    const foreign = await insertAccount(t.db, { loginName: 'stranger' })
    const cookie = cookieFrom((await login('buyer', digest)).headers)
    const res = await post(t.app, '/account/useMerchantCompany.do', { accountId: foreign.accountId, source: 'app' }, cookie)
    expect(res.body.resultCode).toBe('104')
    // Only one login was made in this test, so the single session row is the one whose cookie was
    // used.
    const row = await t.db.selectFrom('session').select('account_id').executeTakeFirstOrThrow()
    expect(row.account_id).toBeNull()
  })

  it('answers 101 without a session', async () => {
    const [account] = await loginWith(1)
    expect((await post(t.app, '/account/useMerchantCompany.do', { accountId: account.accountId, source: 'app' })).body.resultCode).toBe(
      '101',
    )
  })
})

describe('account/upLoginPassword.do', () => {
  it('answers 103 for a wrong current password and changes nothing', async () => {
    const [account] = await loginWith(1)
    const cookie = await sessionCookie(t.db, account)
    // The stored hash is kept for comparison, since a reply of 103 alone would not prove that
    // nothing was written.
    const before = await t.db.selectFrom('login').select('password_hash').executeTakeFirstOrThrow()
    const res = await post(
      t.app,
      '/account/upLoginPassword.do',
      { loginPassword: clientDigest('nope'), newLoginPassword: clientDigest('new'), source: 'app' },
      cookie,
    )
    expect(res.body.resultCode).toBe('103')
    expect(await t.db.selectFrom('login').select('password_hash').executeTakeFirstOrThrow()).toEqual(before)
    // A failed change must leave the session usable, unlike the successful one in the next test.
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode).toBe('00')
  })

  it('changes the password and ends every session of the login', async () => {
    const [account] = await loginWith(1)
    // Two sessions of one login, as on two devices. Only the first sends the change, but both must
    // be refused afterwards.
    const here = await sessionCookie(t.db, account)
    const elsewhere = await sessionCookie(t.db, account)
    const res = await post(
      t.app,
      '/account/upLoginPassword.do',
      { loginPassword: digest, newLoginPassword: clientDigest('new-pass'), source: 'app' },
      here,
    )
    expect(res.body.resultCode).toBe('00')
    for (const cookie of [here, elsewhere])
      expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.resultCode).toBe('101')
    // The old digest has to stop working as well as the new one starting to; either check alone
    // would miss half of the change.
    expect((await login('buyer', digest)).body.resultCode).toBe('104')
    expect((await login('buyer', clientDigest('new-pass'))).body.resultCode).toBe('00')
  })
})

describe('persons/addFeedBack.n', () => {
  // The double slash at the start belongs to the address under test; with a single one the test
  // would no longer cover it.
  const url = '//persons/addFeedBack.n'
  // The account id in the body is a bait: the stored row must take its account from the session.
  // The text is typed as unknown so that a case can send a number.
  const body = (val: unknown) => ({ accountId: 'M-FROM-BODY', contact: '', val, createData: '', backType: 'app' })

  it('stores the text, contact, the session account and the time when posted to the two-slash address', async () => {
    const [account] = await loginWith(1)
    const cookie = await sessionCookie(t.db, account)
    // A single blank counts as text and is stored unchanged, while an empty string is refused in
    // the cases below. The contact given here replaces the empty one because it comes after the
    // spread.
    const res = await post(t.app, url, { ...body(' '), contact: 'qq 12345' }, cookie)
    expect(res.body.resultCode).toBe('00')
    const rows = await t.db.selectFrom('feedback').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ account_id: account.accountId, content: ' ', contact: 'qq 12345', back_type: 'app' })
    expect(rows[0].merchant_id).not.toBe('M-FROM-BODY')
    // The body carries an empty createData, so the time has to come from the server; the pattern
    // expects the form 2025-01-01 10:00:00.
    expect(rows[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['an empty text', body(''), '反馈内容不能为空'],
    ['an over-long text', body('长'.repeat(1001)), '过长'],
    ['a number for the text', body(5), '格式不正确'],
    ['a missing contact', { accountId: 'M1', val: 'x', createData: '', backType: 'app' }, '缺失'],
  ])('refuses %s and stores nothing', async (_case, payload, message) => {
    const [account] = await loginWith(1)
    // A valid session is sent, so the 110 can only come from the payload and not from a missing
    // login.
    const res = await post(t.app, url, payload, await sessionCookie(t.db, account))
    expect(res.body.resultCode).toBe('110')
    expect(res.body.resultInfo).toContain(message)
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toHaveLength(0)
  })
})

describe('counts and logout', () => {
  it('counts the orders in a state and the cart lines of the session account only', async () => {
    const [mine] = await loginWith(1)
    const theirs = await insertAccount(t.db, { loginName: 'someone' })
    // Builds a complete order row in which only the account and the state vary, the two things the
    // count has to filter by.
    const order = (accountId: number, status: string) => ({
      account_id: accountId,
      group_key: 'g',
      order_type: 1,
      status,
      fee_type: '1',
      fee_status: '0',
      total_fen: 100,
      confirm_fen: 100,
      oos_fen: 0,
      discount_fen: 0,
      fee_fen: 100,
      account_ticket_id: null,
      invoice_type: '',
      settlement_type: '',
      pay_type: '',
      contact_name: '',
      contact_tel: '',
      create_date: '2025-01-01 00:00:00',
      confirmed_at: null,
      cancelled_at: null,
      paid_at: null,
    })
    // Two orders match both filters. Ignoring the state would give 3, ignoring the account would
    // also give 3, and ignoring both would give 4, so only the right query yields 2.
    await t.db
      .insertInto('sale_order')
      .values([order(mine.accountId, '0'), order(mine.accountId, '0'), order(mine.accountId, '1'), order(theirs.accountId, '0')])
      .execute()
    const cookie = await sessionCookie(t.db, mine)
    // The state is sent as the number 0 although the column holds the text 0; both must meet in
    // the query. A value that is no state, as in the next request, answers 110.
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, cookie)).body).toMatchObject({
      resultCode: '00',
      data: { count: 2 },
    })
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 'x' }, cookie)).body.resultCode).toBe('110')
    expect((await post(t.app, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).body.data).toBe(0)
  })

  it('ends the session on logout', async () => {
    const [account] = await loginWith(1)
    const cookie = await sessionCookie(t.db, account)
    expect((await post(t.app, '/account/accountLogout.do', {}, cookie)).body.resultCode).toBe('00')
    // Repeating the logout with the same cookie shows that the session is gone on the server, not
    // merely forgotten by the client.
    expect((await post(t.app, '/account/accountLogout.do', {}, cookie)).body.resultCode).toBe('101')
  })

  it('serves the login style pieces and the version file', async () => {
    await t.db
      .insertInto('app_style')
      .values({ app_name_style: '#fff/30px', input_style: '#eee', submit_style: '#000/18px/#fff/#fff/20px' })
      .execute()
    // No cookie is sent, as the login screen needs its style before anyone is logged in. The
    // expected names are in camel case, while the columns use underscores.
    expect((await post(t.app, '/announcement/appStyle.activity', {})).body.data).toEqual([
      { appNameStyle: '#fff/30px', inputStyle: '#eee', submitStyle: '#000/18px/#fff/#fff/20px' },
    ])
    // The number after the question mark must not keep the file from being found. The expected
    // version values are taken from the app's settings, so the reply has to reflect those.
    const res = await t.app.inject({ method: 'GET', url: '/resources/appVersion.json?0.123' })
    expect(res.json()).toMatchObject({
      versionId: t.settings.appVersionId,
      updateType: t.settings.appUpdateType,
      apkUrl: 'http://localhost:80/resources/quenlar.apk',
    })
  })
})
