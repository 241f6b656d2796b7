/*
 * Tests the way from a typed password to a stored login: the digest and the picker labels as plain
 * functions, then the mounted login screen. A screen test sets the service's replies, mounts
 * Login, acts on its inputs and buttons, and then looks at the recorded requests, localStorage,
 * the router and the alert mock. Replies arrive through promises, so flushPromises has to run
 * between an action and the check of its outcome.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Vitest hoists this call above the imports, so the alert imported below is already the mock that
// the tests inspect.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert } from '../../../src/common/dialog'
import { simulatedBrowser } from '../support/browser'
import { passwordDigest } from '../../../src/common/passwordDigest'
import { identityOptions } from '../../../src/login/identityPicker'
import { sessionTimeout } from '../../../src/common/session'
import { useDataStatus } from '../../../src/common/store'
import { setTransport } from '../../../src/common/request'
import Login from '../../../src/login/Login.vue'
import { account, fakeShell, makeRouter, mountAt, serve } from '../support/account'

const page = simulatedBrowser()

afterEach(() => {
  delete window.quenlarShell
  vi.restoreAllMocks()
  // alert comes from the mock factory and lives as long as the module, so its calls are dropped
  // here; a test that compares the whole call list would otherwise see earlier messages.
  vi.mocked(alert).mockReset()
})

const LOGIN = 'account/accountLogin.do'
const CHOOSE = 'account/useMerchantCompany.do'
const STYLE = 'announcement/appStyle.activity'

describe('the password digest', () => {
  it.each([
    ['password', '5aa765d61d8327de'],
    ['', '8f00b204e9800998'],
  ])('of %j is characters 8 to 23 of the lower-case hex MD5', (password, digest) => {
    // The full MD5 of "password" is 5f4dcc3b5aa765d61d8327deb882cf99; without its first and last
    // eight characters, 5aa765d61d8327de is left.
    expect(passwordDigest(password)).toBe(digest)
  })

  it('digests the UTF-8 bytes of non-ASCII passwords', () => {
    const password = '药房密码 ü'
    // slice leaves out index 24, so 16 characters remain. Node's own MD5 over the UTF-8 bytes is
    // the reference, because a digest over character codes would agree for ASCII and differ here.
    expect(passwordDigest(password)).toBe(crypto.createHash('md5').update(Buffer.from(password, 'utf8')).digest('hex').slice(8, 24))
  })
})

describe('the identity picker labels', () => {
  it.each([
    [
      'one company: account names',
      [account({ id: 1, accountName: '陈静' }), account({ id: 2, accountName: '刘洋' }), account({ id: 3, accountName: '赵蕾' })],
      ['陈静', '刘洋', '赵蕾'],
    ],
    [
      'one account name in two companies: company names',
      [account({ id: 1, accountName: '李华', companyName: '同济诊所' }), account({ id: 2, accountName: '李华', companyName: '惠民医药' })],
      ['同济诊所', '惠民医药'],
    ],
    [
      'neither shared: no entries',
      [account({ id: 1, accountName: 'A', companyName: 'X' }), account({ id: 2, accountName: 'B', companyName: 'Y' })],
      [],
    ],
    // The first two records decide for the whole list.
    [
      'a third record of another company keeps account names',
      [
        account({ id: 1, accountName: 'A' }),
        account({ id: 2, accountName: 'B' }),
        account({ id: 3, accountName: 'C', companyName: '别家' }),
      ],
      ['A', 'B', 'C'],
    ],
  ])('%s', (_case, accounts, labels) => {
    const options = identityOptions(accounts)
    expect(options.map((o) => o.text)).toEqual(labels)
    // labels can be shorter than accounts: in the case without entries slice(0, 0) gives an empty
    // list, while in the others the ids must follow the order of the records.
    expect(options.map((o) => o.value)).toEqual(accounts.slice(0, labels.length).map((a) => a.id))
  })
})

describe('building the login screen', () => {
  it('logs out locally, fills in the remembered login after a "101" and shows the message left for it', async () => {
    fakeShell({ credentials: { userName: 'chain', password: 'quenlar123' } })
    localStorage.setItem('userData', JSON.stringify(account()))
    document.cookie = 'JSESSIONID=abc'
    serve({ [STYLE]: { resultCode: '00', data: [] } })
    const router = makeRouter()
    await router.push('/userCenter')
    sessionTimeout(router)
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')

    const { wrapper, pinia } = await mountAt(Login, '/login', { router })
    // Mounting alone has to log out: nothing is clicked before userData and the cookie are gone.
    expect(localStorage.getItem('userData')).toBeNull()
    expect(document.cookie).not.toContain('JSESSIONID=abc')
    const inputs = wrapper.findAll('input')
    expect((inputs[0].element as HTMLInputElement).value).toBe('chain')
    expect((inputs[1].element as HTMLInputElement).value).toBe('quenlar123')
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['登录超时，请重新登录！'])

    vi.mocked(alert).mockReset()
    // The message goes into the store before the second mount, and the same pinia is passed on; a
    // new store would not hold it.
    useDataStatus(pinia).dispatch('resultInfo', '注销成功!')
    wrapper.unmount()
    await mountAt(Login, '/login', { router, pinia })
    expect(alert).toHaveBeenCalledWith('注销成功!', '提示信息:')
  })

  it('applies the style pieces the service gives and keeps defaults for the missing ones', async () => {
    // A style value is a list split at the slashes. In submitStyle the third piece, #222222,
    // becomes the background, 34 in each colour channel, and the fifth the radius. inputStyle
    // holds a colour alone, so the field's radius stays unset.
    serve({
      [STYLE]: {
        resultCode: '00',
        data: [{ appNameStyle: '#ff0000/40px', inputStyle: '#00ff00', submitStyle: '#111111/18px/#222222/#333333/10px' }],
      },
    })
    const { wrapper } = await mountAt(Login, '/login')
    const heading = wrapper.find('.heading').element as HTMLElement
    expect(heading.style.color).toBe('rgb(255, 0, 0)')
    expect(heading.style.fontSize).toBe('40px')
    expect((wrapper.find('.form').element as HTMLElement).style.top).toBe('')
    const field = wrapper.find('.field').element as HTMLElement
    expect(field.style.color).toBe('rgb(0, 255, 0)')
    expect(field.style.borderRadius).toBe('')
    expect((wrapper.find('.links').element as HTMLElement).style.color).toBe('rgb(0, 255, 0)')
    const submit = wrapper.find('.submit').element as HTMLElement
    expect(submit.style.backgroundColor).toBe('rgb(34, 34, 34)')
    expect(submit.style.borderRadius).toBe('10px')
  })
})

describe('logging in', () => {
  async function typeAndLogin(replies: Parameters<typeof serve>[0]) {
    // replies is spread last, so a test can replace the default refusal of the style request.
    const calls = serve({ [STYLE]: { resultCode: '104' }, ...replies })
    const mounted = await mountAt(Login, '/login')
    const inputs = mounted.wrapper.findAll('input')
    // The leading space shows whether the name is trimmed before sending; it must not be.
    await inputs[0].setValue(' chain')
    await inputs[1].setValue('quenlar123')
    await mounted.wrapper.find('.submit').trigger('click')
    await flushPromises()
    return { ...mounted, calls }
  }

  it('sends the name as typed with the digest, stores the one identity and the activity, and opens home', async () => {
    const only = account({ id: 42 })
    const { router, calls } = await typeAndLogin({ [LOGIN]: { resultCode: '00', data: { account: [only], activity: null } } })
    expect(calls.find((c) => c.path === LOGIN)?.body).toEqual({
      loginName: ' chain',
      loginPassword: passwordDigest('quenlar123'),
      source: 'app',
    })
    expect(JSON.parse(localStorage.getItem('userData')!)).toEqual(only)
    // The string 'null' is the JSON of the activity the service sent. An absent key would read as
    // null, which is what the WeChat case below expects.
    expect(localStorage.getItem('activity')).toBe('null')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([
    ['the one-time state the service gave', { wechatState: 'one-time_Value' }, 'one-time_Value'],
    ['the account id when the service gave none', {}, '42'],
  ])('inside WeChat leaves for the authorisation page with %s as state instead of home', async (_case, extra, state) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40')
    const { router } = await typeAndLogin({ [LOGIN]: { resultCode: '00', data: { account: [account({ id: 42 })], ...extra } } })
    expect(localStorage.getItem('activity')).toBeNull()
    // Leaving for the authorisation page is a page load, which page.visits records, so the router
    // stays on /login.
    const url = page.visits[0]
    // The $ makes the state the last parameter before the fragment, so a longer state or anything
    // after it fails.
    expect(url).toMatch(
      new RegExp(
        `connect/oauth2/authorize\\?appid=[^&]+&redirect_uri=[^&]+&response_type=code&scope=snsapi_userinfo&state=${state}#wechat_redirect$`,
      ),
    )
    // redirect_uri is percent-encoded, so the next & ends it, and it must be decoded before its
    // path is checked.
    expect(decodeURIComponent(/redirect_uri=([^&]+)/.exec(url)![1])).toMatch(/weixin\/getCode\.weixin$/)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('opens the picker for several identities and stores the one the service confirms', async () => {
    const three = [
      account({ id: 1, accountName: '陈静' }),
      account({ id: 2, accountName: '刘洋' }),
      account({ id: 3, accountName: '赵蕾' }),
    ]
    const { wrapper, router, calls } = await typeAndLogin({
      [LOGIN]: { resultCode: '00', data: { account: three } },
      [CHOOSE]: { resultCode: '00', data: { account: three[0] } },
    })
    // With several identities the login reply alone stores none; that waits for the choice to be
    // confirmed.
    expect(localStorage.getItem('userData')).toBeNull()
    expect(wrapper.findAll('.van-picker-column__item').map((w) => w.text())).toEqual(['陈静', '刘洋', '赵蕾'])
    // Confirming without scrolling takes the first entry, hence accountId 1.
    await wrapper.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(calls.find((c) => c.path === CHOOSE)?.body).toEqual({ accountId: 1, source: 'app' })
    expect(JSON.parse(localStorage.getItem('userData')!)).toEqual(three[0])
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('shows a timeout no more once logged in again, and takes the button once while the login is out', async () => {
    let answer = () => {}
    // The executor runs at once, so answer is the resolver before the first request. Holding the
    // login reply alone lets the style reply through and keeps the login in flight for both
    // clicks.
    const held = new Promise<void>((resolve) => (answer = resolve))
    const calls: string[] = []
    setTransport(async (url) => {
      calls.push(url)
      if (url.endsWith(LOGIN)) await held
      const data = url.endsWith(LOGIN) ? { account: [account({ id: 42 })] } : []
      return { status: 200, text: JSON.stringify({ resultCode: url.endsWith(LOGIN) ? '00' : '104', resultInfo: '', data }) }
    })
    const router = makeRouter()
    const { wrapper, pinia } = await mountAt(Login, '/login', { router })
    // The message is set after mounting, so the empty resultInfo at the end comes from what
    // happens during the login, not from building the screen.
    useDataStatus(pinia).dispatch('resultInfo', '登录超时，请重新登录！')
    await wrapper.find('.submit').trigger('click')
    await wrapper.find('.submit').trigger('click')
    expect(wrapper.find('.submit .van-loading').exists()).toBe(true)
    answer()
    await flushPromises()
    expect(calls.filter((u) => u.endsWith(LOGIN))).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/')
    expect(useDataStatus(pinia).resultInfo).toBe('')
  })

  it.each([
    ['.register', '开通账号'],
    ['.forgot', '重置密码'],
  ])('%s says whom to ask to %s', async (link, what) => {
    serve({ [STYLE]: { resultCode: '104' } })
    const { wrapper } = await mountAt(Login, '/login')
    vi.mocked(alert).mockClear()
    await wrapper.find(link).trigger('click')
    expect(alert).toHaveBeenCalledWith(expect.stringContaining(`请联系您的业务员${what}`), '提示信息')
  })

  it('shows a refusal titled 提示信息 and stores nothing', async () => {
    const { router } = await typeAndLogin({ [LOGIN]: { resultCode: '104', resultInfo: '用户名或密码错误' } })
    expect(alert).toHaveBeenCalledWith('用户名或密码错误', '提示信息')
    expect(localStorage.getItem('userData')).toBeNull()
    expect(localStorage.getItem('accountInfo')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
