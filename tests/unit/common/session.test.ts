/*
 * Checks how a login is kept and how it ends: the account text in localStorage, the tag taken from
 * the user agent, the timeout alert and the place where remembered credentials go. The timeout
 * tests depend on state inside the session module: after sessionTimeout has alerted, further calls
 * stay quiet until the close callback given to alert has run. As alert is a mock, the tests run
 * that callback themselves. The remembered login is tried with a shell, in a plain browser and
 * with a browser credential API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert } from '../../../src/common/dialog'
import {
  isLoggedIn,
  messageForLogin,
  rememberLogin,
  rememberedLogin,
  sessionTimeout,
  sourceTag,
  storeAccount,
} from '../../../src/common/session'
import type { ShellBridge, RememberedLogin } from '../../../src/platform/shell'
import type { Router } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { useDataStatus } from '../../../src/common/store'

afterEach(() => {
  // Without the shell object the environment is a plain browser again, which the credential tests
  // further down rely on.
  delete window.quenlarShell
  vi.restoreAllMocks()
  // Forgets the calls as well, so index 0 of the recorded calls is the running test's own first
  // alert.
  vi.mocked(alert).mockReset()
})

describe('the login state', () => {
  it.each([
    [null, false],
    ['', false],
    ['{"id":1}', true],
  ])('counts userData %j as logged in: %s', (value, expected) => {
    // null means no entry at all; passing it to setItem would store the text "null", which is not
    // empty.
    if (value !== null) localStorage.setItem('userData', value)
    expect(isLoggedIn()).toBe(expected)
  })

  it('stores the account as JSON text under userData', () => {
    storeAccount({ id: 3, accountName: '李华' } as never)
    expect(JSON.parse(localStorage.getItem('userData')!)).toEqual({ id: 3, accountName: '李华' })
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0', 'MicroMessenger'],
    ['Mozilla/5.0 (Linux; Android 13) MICROMESSENGER', 'MicroMessenger'],
    ['Mozilla/5.0 (Linux; Android 13; Quenlar shell)', 'app'],
  ])('tags requests from %j as %s', (ua, tag) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    expect(sourceTag()).toBe(tag)
  })
})

describe('sessionTimeout', () => {
  it('alerts once for replies arriving together and opens login', () => {
    const push = vi.fn()
    const router = { push } as unknown as Router
    sessionTimeout(router)
    sessionTimeout(router)
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['登录超时，请重新登录！'])
    expect(push).toHaveBeenCalledWith({ name: 'login' })
    // Once the user closed it, a later timeout alerts again.
    const onClose = vi.mocked(alert).mock.calls[0][2]!
    // The third argument of alert is its close callback. Running it arms the alert again, so the
    // next timeout makes the second call.
    onClose()
    sessionTimeout(router)
    expect(alert).toHaveBeenCalledTimes(2)
    // Closes the second alert too; otherwise the next test would begin with the module still
    // waiting for a close.
    vi.mocked(alert).mock.calls[1][2]!()
  })

  it('leaves the timeout message for the login screen in place of an older one', () => {
    setActivePinia(createPinia())
    const store = useDataStatus()
    store.RESULT_INFO('请登录后操作!')
    sessionTimeout({ push: vi.fn() } as unknown as Router)
    expect(store.resultInfo).toBe('登录超时，请重新登录！')
    // While the timeout alert is in view the login screen does not repeat it; later builds show it.
    expect(messageForLogin(store.resultInfo)).toBe('')
    // The stored text stays the same, but once the latest alert is closed messageForLogin passes
    // it through instead of giving an empty string.
    vi.mocked(alert).mock.calls.at(-1)![2]!()
    expect(messageForLogin(store.resultInfo)).toBe('登录超时，请重新登录！')
    expect(messageForLogin('注销成功!')).toBe('注销成功!')
  })
})

describe('the remembered login', () => {
  it('goes to the shell credential store inside the shell, never in the clear to local storage', async () => {
    let stored: RememberedLogin | null = null
    window.quenlarShell = {
      saveCredentials: (l: RememberedLogin) => {
        stored = l
      },
      loadCredentials: (cb: (l: RememberedLogin | null) => void) => cb(stored),
    } as unknown as ShellBridge
    await rememberLogin({ userName: 'demo', password: 'quenlar123' })
    expect(await rememberedLogin()).toEqual({ userName: 'demo', password: 'quenlar123' })
    // Spreading localStorage copies its entries into a plain object, so the password would be
    // found under whatever key it was written; the cookies are searched with it.
    expect(JSON.stringify({ ...localStorage }) + document.cookie).not.toContain('quenlar123')
  })

  it('keeps only the user name in a browser without a credential store', async () => {
    await rememberLogin({ userName: 'demo', password: 'quenlar123' })
    expect(await rememberedLogin()).toEqual({ userName: 'demo', password: '' })
    expect(JSON.stringify({ ...localStorage })).not.toContain('quenlar123')
  })

  it('uses the browser Credential Management API where it exists', async () => {
    const saved: Array<{ id: string; password: string }> = []
    class FakePasswordCredential {
      id: string
      password: string
      constructor(d: { id: string; password: string }) {
        this.id = d.id
        this.password = d.password
      }
    }
    vi.stubGlobal('PasswordCredential', FakePasswordCredential)
    // The property has to be configurable, or the delete at the end of the test could not remove
    // it.
    Object.defineProperty(navigator, 'credentials', {
      configurable: true,
      value: {
        store: async (c: FakePasswordCredential) => {
          saved.push(c)
        },
        get: async () => saved.at(-1) ?? null,
      },
    })
    // The user name travels as the credential's id, so chain is saved under id and has to come
    // back as userName.
    await rememberLogin({ userName: 'chain', password: 'quenlar123' })
    expect(saved).toHaveLength(1)
    expect(await rememberedLogin()).toEqual({ userName: 'chain', password: 'quenlar123' })
    expect(JSON.stringify({ ...localStorage })).not.toContain('quenlar123')
    vi.unstubAllGlobals()
    delete (navigator as { credentials?: unknown }).credentials
  })
})
