/*
 * Drives the WeChat binding flow end to end against the built-in OAuth2 simulator. The first suite
 * checks the simulator itself: consent page, redirect, and codes that can be exchanged once. The
 * second logs in as the WeChat browser would, takes the one-time state from the reply, calls the
 * callback with a simulated code, and reads the binding table to see what was stored. State and
 * session cookie must come from the same login, so the helpers hand both on together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, insertAccount, post, type TestApp } from '../testApp'
import { clientDigest, hashDigest } from '../../../server/lib/password'
import { OAUTH_STATE_LIFETIME_MS } from '../../../server/account/oauthState'
import { exchangeCode } from '../../../server/lib/wechatOAuth'
import { issueSimulatedCode } from '../../../server/standIn/oauth'

let t: TestApp
beforeEach(async () => {
  t = await createTestApp({ wechatSimulator: true })
})
afterEach(async () => {
  await t.close()
})

const own = 'http://localhost:80/weixin/getCode.weixin'
/**
 * The redirect is encoded here but the state goes in as given, so a caller with special characters
 * must encode them first.
 */
const authorize = (redirect: string, state = '7') =>
  t.app.inject({
    method: 'GET',
    url: `/oauth-sim/connect/oauth2/authorize?appid=wx1&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo&state=${state}`,
  })

describe('the OAuth2 simulator', () => {
  it('shows a consent page and then returns to the service with a one-time code and the state', async () => {
    const page = await authorize(own)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('允许')
    const res = await t.app.inject({
      method: 'GET',
      url: `/oauth-sim/connect/oauth2/consent?appid=wx1&redirect_uri=${encodeURIComponent(own)}&state=7&user=Ann&choice=allow`,
    })
    expect(res.statusCode).toBe(302)
    const target = new URL(String(res.headers.location))
    // `URL` drops port 80 as the default for http, so the origin has no port although `own` spells
    // it out.
    expect(target.origin + target.pathname).toBe('http://localhost/weixin/getCode.weixin')
    expect(target.searchParams.get('state')).toBe('7')
    const code = target.searchParams.get('code')!
    const openId = await exchangeCode(t.app.settings, code)
    expect(openId).toMatch(/^o/)
    // The first exchange used the code up, so the second finds nothing.
    expect(await exchangeCode(t.app.settings, code)).toBeNull()
  })

  // Another host, a scheme-relative address, a script scheme, and the right host on port 81: the
  // last shows that the port counts in the comparison. Consent is tried separately because it can
  // be requested without passing through the authorize page.
  it.each(['https://evil.example/steal', '//evil.example/x', 'javascript:alert(1)', 'http://localhost:81/weixin/getCode.weixin'])(
    'refuses to redirect to %s',
    async (redirect) => {
      expect((await authorize(redirect)).statusCode).toBe(400)
      const consent = await t.app.inject({
        method: 'GET',
        url: `/oauth-sim/connect/oauth2/consent?appid=wx1&redirect_uri=${encodeURIComponent(redirect)}&state=1&choice=allow`,
      })
      expect(consent.statusCode).toBe(400)
      expect(consent.headers.location).toBeUndefined()
    },
  )

  it('escapes the echoed fields of the consent page', async () => {
    // Decoded, this state would close a quoted attribute and open a script element if echoed as it
    // stands.
    const page = await authorize(own, encodeURIComponent('"><script>x</script>'))
    expect(page.body).not.toContain('<script>x')
  })
})

describe('weixin/getCode.weixin', () => {
  const PASSWORD_DIGEST = clientDigest('wx-密码')

  /** Logs in inside the WeChat browser: the session cookie and the one-time state of the reply. */
  async function wechatLogin(loginName: string) {
    // This `source` value is what makes the reply carry a state; a login with 'app' gets none.
    const res = await post(t.app, '/account/accountLogin.do', { loginName, loginPassword: PASSWORD_DIGEST, source: 'MicroMessenger' })
    // Set-Cookie continues with attributes after the first semicolon; a Cookie header takes just
    // the name=value part.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    return { cookie, state: res.body.data.wechatState as string | undefined, accountId: res.body.data.account[0].id as number }
  }

  async function callback(state: string, cookie?: string, openId = 'openid-of-ann') {
    // Each call issues a new code, so when nothing is bound the cause is the state and not a spent
    // code.
    const code = await issueSimulatedCode(t.db, openId)
    return t.app.inject({
      method: 'GET',
      url: `/weixin/getCode.weixin?code=${code}&state=${encodeURIComponent(state)}`,
      headers: cookie ? { cookie } : {},
    })
  }

  const bindings = () => t.db.selectFrom('wechat_binding').select(['open_id', 'account_id']).execute()

  beforeEach(async () => {
    const hash = await hashDigest(PASSWORD_DIGEST)
    await insertAccount(t.db, { loginName: 'victim', passwordHash: hash })
    await insertAccount(t.db, { loginName: 'attacker', passwordHash: hash })
  })

  it('binds only with the one-time state the same browser session was given, once', async () => {
    const victim = await wechatLogin('victim')
    const attacker = await wechatLogin('attacker')
    // 32 characters of URL-safe Base64 carry 24 bytes.
    expect(victim.state).toMatch(/^[A-Za-z0-9_-]{32}$/)
    // A link that names the victim's account, or carries a state given to another session, binds nothing.
    for (const [state, cookie] of [
      [String(victim.accountId), victim.cookie],
      [attacker.state!, victim.cookie],
      [victim.state!, undefined],
    ] as const) {
      const res = await callback(state, cookie, 'openid-of-attacker')
      // Refusal and success redirect to the same address, so the binding table is the one place
      // where they differ.
      expect(res.headers.location).toBe('http://localhost:80/app/index.html#/')
    }
    expect(await bindings()).toEqual([])

    // The loop already sent this state once without a cookie. It must still work here, so a
    // refused attempt may not use it up.
    const res = await callback(victim.state!, victim.cookie)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('http://localhost:80/app/index.html#/')
    expect(await bindings()).toEqual([{ open_id: 'openid-of-ann', account_id: victim.accountId }])
    // Used once: the same state cannot bind another identity afterwards.
    await callback(victim.state!, victim.cookie, 'openid-of-attacker')
    expect(await bindings()).toEqual([{ open_id: 'openid-of-ann', account_id: victim.accountId }])
  })

  it('gives no state outside the WeChat browser, and one with the identity chosen inside it', async () => {
    const plain = await post(t.app, '/account/accountLogin.do', { loginName: 'victim', loginPassword: PASSWORD_DIGEST, source: 'app' })
    expect(plain.body.data.wechatState).toBeUndefined()
    const login = await t.db.selectFrom('login').select('id').where('login_name', '=', 'victim').executeTakeFirstOrThrow()
    // A second account under the same login leaves the identity open, so the login reply has no
    // state yet; it comes with the reply that picks the account.
    const second = await insertAccount(t.db, { loginId: login.id })
    const { cookie, state } = await wechatLogin('victim')
    expect(state).toBeUndefined()
    const chosen = await post(t.app, '/account/useMerchantCompany.do', { accountId: second.accountId, source: 'MicroMessenger' }, cookie)
    expect(chosen.body.resultCode).toBe('00')
    await callback(chosen.body.data.wechatState, cookie)
    // The binding belongs to the account picked, not to the first one of the login.
    expect(await bindings()).toEqual([{ open_id: 'openid-of-ann', account_id: second.accountId }])
  })

  it('refuses a state past its lifetime', async () => {
    // Faking `Date` alone leaves real timers running, so the asynchronous work of the requests can
    // still finish. The faked clock stands still, so the jump below lands exactly one second past
    // the lifetime.
    vi.useFakeTimers({ toFake: ['Date'] })
    const victim = await wechatLogin('victim')
    vi.setSystemTime(new Date(Date.now() + OAUTH_STATE_LIFETIME_MS + 1000))
    await callback(victim.state!, victim.cookie)
    vi.useRealTimers()
    expect(await bindings()).toEqual([])
  })
})
