/*
 * Checks how the settings are put together from the defaults, the host page's
 * window.QUENLAR_SETTINGS, the query and what the visit remembers. Each case sets up the address
 * or the global first and then calls reloadSettings, because a change to either is picked up on a
 * reload. The cases share one window, one session storage and one settings object, so the clean-up
 * after each of them has to put back all three.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, baseUrlFromLocation, reloadSettings, settings } from '../../src/settings'

// The order matters: storage, global and address are reset first, and the reload then builds the
// settings from that clean state. Reloading earlier would carry a simulator switched on by one
// test into the next.
afterEach(() => {
  sessionStorage.clear()
  delete window.QUENLAR_SETTINGS
  window.history.replaceState(null, '', '/')
  reloadSettings()
})

describe('settings', () => {
  // The base is the folder above app/: '/quenlar/app/' gives '/quenlar/' and '/app/index.html'
  // gives the root. A page outside app/ gives undefined, and so does a file: page, even though its
  // path contains /app/.
  it.each([
    [{ origin: 'http://shop.example', pathname: '/app/index.html', protocol: 'http:' }, 'http://shop.example/'],
    [{ origin: 'https://shop.example', pathname: '/quenlar/app/', protocol: 'https:' }, 'https://shop.example/quenlar/'],
    [{ origin: 'http://127.0.0.1:5173', pathname: '/', protocol: 'http:' }, undefined],
    [{ origin: 'null', pathname: '/android_asset/www/app/index.html', protocol: 'file:' }, undefined],
  ])('derives the base URL from a page served under app/: %j', (loc, expected) => {
    expect(baseUrlFromLocation(loc)).toBe(expected)
  })

  it('has every setting with its lazy-picture defaults', () => {
    expect(settings.lazyErrorImage).toBe('./static/images/bgimg/error.png')
    expect(settings.lazyLoadingImage).toBe('./static/images/bgimg/loading.gif')
    // The pattern asks for one visible character, so a blank value fails as well as a missing one.
    // The key is passed as the message so that a failure names the setting.
    for (const key of ['baseUrl', 'wechatAppId', 'serviceTel', 'serviceTel2', 'qqStatusPicture', 'supportLine', 'appId'] as const) {
      expect(settings[key], key).toMatch(/\S/)
    }
    expect(settings.qqAccounts).toHaveLength(3)
    expect(settings.shellSimulator).toBe(false)
    expect(settings.wechatSimulator).toBe(false)
  })

  it('takes the host page settings over the defaults and keeps the base URL ending in "/"', () => {
    window.QUENLAR_SETTINGS = { baseUrl: 'https://svc.example/root', serviceTel: '010-1', shellSimulator: true }
    reloadSettings()
    expect(settings.baseUrl).toBe('https://svc.example/root/')
    expect(settings.serviceTel).toBe('010-1')
    expect(settings.shellSimulator).toBe(true)
    expect(api('account/accountLogin.do')).toBe('https://svc.example/root/account/accountLogin.do')
    // The one endpoint written with a leading slash gives two slashes at the join.
    expect(api('/persons/addFeedBack.n')).toBe('https://svc.example/root//persons/addFeedBack.n')
  })

  it('switches the simulators on by query flag and merges the simulator options', () => {
    // The query and the host page both give a version, and the host's 2.4.0 wins over 2.2.0.
    // payOutcome is set by the query alone and survives the merge.
    window.history.replaceState(null, '', '/?shellSim=1&wechatSim=1&shellSimPay=cancel&shellSimVersion=2.2.0')
    window.QUENLAR_SETTINGS = { shellSimulatorOptions: { installedVersion: '2.4.0' } }
    reloadSettings()
    expect(settings.shellSimulator).toBe(true)
    expect(settings.wechatSimulator).toBe(true)
    expect(settings.shellSimulatorOptions).toEqual({ payOutcome: 'cancel', installedVersion: '2.4.0' })
    // WeChat's authorisation goes to the service's stand-in unless an address is set.
    expect(settings.wechatOAuthBase).toBe(settings.baseUrl + 'oauth-sim/')
    // Replaces the whole global, and the query from above is still in the address. An explicit
    // wechatOAuthBase then takes precedence over the address derived from baseUrl.
    window.QUENLAR_SETTINGS = { wechatSimulator: true, wechatOAuthBase: 'https://open.example/' }
    reloadSettings()
    expect(settings.wechatOAuthBase).toBe('https://open.example/')
  })

  it('keeps the WeChat simulator on for the visit once the query switched it on, until "wechatSim=0"', () => {
    window.history.replaceState(null, '', '/app/index.html?wechatSim=1#/login')
    reloadSettings()
    expect(settings.wechatSimulator).toBe(true)
    // The service's redirects come back without the query.
    window.history.replaceState(null, '', '/app/index.html#/authorization/7/openid')
    reloadSettings()
    expect(settings.wechatSimulator).toBe(true)
    expect(settings.wechatOAuthBase).toBe(settings.baseUrl + 'oauth-sim/')
    // The flag '0' must also clear what was remembered, which is why the plain address is loaded
    // once more below: the simulator has to stay off there too.
    window.history.replaceState(null, '', '/app/index.html?wechatSim=0')
    reloadSettings()
    expect(settings.wechatSimulator).toBe(false)
    window.history.replaceState(null, '', '/app/index.html')
    reloadSettings()
    expect(settings.wechatSimulator).toBe(false)
  })
})
