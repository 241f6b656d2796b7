import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, sessionCookie, type TestApp } from '../testApp'
import { exchangeCode } from '../../../server/lib/wechatOAuth'
import { issueSimulatedCode } from '../../../server/standIn/oauth'

let t: TestApp
beforeEach(async () => { t = await createTestApp({ wechatSimulator: true }) })
afterEach(async () => { await t.close() })

const own = 'http://localhost:80/weixin/getCode.weixin'
const authorize = (redirect: string, state = '7') =>
  t.app.inject({ method: 'GET', url: `/oauth-sim/connect/oauth2/authorize?appid=wx1&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo&state=${state}` })

describe('the OAuth2 simulator', () => {
  it('shows a consent page and then returns to the service with a one-time code and the state', async () => {
    const page = await authorize(own)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('允许')
    const res = await t.app.inject({ method: 'GET', url: `/oauth-sim/connect/oauth2/consent?appid=wx1&redirect_uri=${encodeURIComponent(own)}&state=7&user=Ann&choice=allow` })
    expect(res.statusCode).toBe(302)
    const target = new URL(String(res.headers.location))
    expect(target.origin + target.pathname).toBe('http://localhost/weixin/getCode.weixin')
    expect(target.searchParams.get('state')).toBe('7')
    const code = target.searchParams.get('code')!
    const openId = await exchangeCode(t.app.settings, code)
    expect(openId).toMatch(/^o/)
    expect(await exchangeCode(t.app.settings, code)).toBeNull()
  })

  it.each(['https://evil.example/steal', '//evil.example/x', 'javascript:alert(1)', 'http://localhost:81/weixin/getCode.weixin'])('refuses to redirect to %s', async (redirect) => {
    expect((await authorize(redirect)).statusCode).toBe(400)
    const consent = await t.app.inject({ method: 'GET', url: `/oauth-sim/connect/oauth2/consent?appid=wx1&redirect_uri=${encodeURIComponent(redirect)}&state=1&choice=allow` })
    expect(consent.statusCode).toBe(400)
    expect(consent.headers.location).toBeUndefined()
  })

  it('escapes the echoed fields of the consent page', async () => {
    const page = await authorize(own, encodeURIComponent('"><script>x</script>'))
    expect(page.body).not.toContain('<script>x')
  })
})

describe('weixin/getCode.weixin', () => {
  async function callback(state: number, cookie?: string) {
    const code = await issueSimulatedCode(t.db, 'openid-of-ann')
    return t.app.inject({ method: 'GET', url: `/weixin/getCode.weixin?code=${code}&state=${state}`, headers: cookie ? { cookie } : {} })
  }

  it('binds the WeChat identity only when the browser is logged in as the account of the state', async () => {
    const mine = await insertAccount(t.db)
    const other = await insertAccount(t.db)
    const cookie = await sessionCookie(t.db, mine)
    for (const [state, c] of [[other.accountId, cookie], [mine.accountId, undefined]] as const) {
      const res = await callback(state, c)
      expect(res.headers.location).toBe('http://localhost:80/app/index.html#/')
    }
    expect(await t.db.selectFrom('wechat_binding').selectAll().execute()).toHaveLength(0)

    const res = await callback(mine.accountId, cookie)
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('http://localhost:80/app/index.html#/')
    expect(await t.db.selectFrom('wechat_binding').select(['open_id', 'account_id']).execute()).toEqual([{ open_id: 'openid-of-ann', account_id: mine.accountId }])
  })
})
