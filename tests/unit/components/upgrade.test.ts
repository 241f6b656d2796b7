/*
 * Checks the path of an app upgrade: the version file is fetched, the prompt is shown or kept
 * quiet, and a tap leads to refusal, quitting or a download that ends in an install. The app shell
 * and fetch are replaced by fakes, so a test plays the server's reply first, mounts the prompt,
 * and then drives the download by calling its callbacks. The back key and the activity pop-up are
 * covered as well, since both share the screen with the prompt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

// The mock is hoisted above the imports, so the component and this file share the same toast
// function and its calls can be read here.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { toast } from '../../../src/common/dialog'
import { downloadTitle, releaseLines } from '../../../src/common/upgrade'
import UpgradeApp from '../../../src/components/UpgradeApp.vue'
import { backAction, resetBackAction } from '../../../src/common/backAction'
import { fakeShell } from '../support/account'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'
let fetched: string[]

/**
 * Has to be called before mounting, because the prompt fetches as it opens. It starts a new list
 * of requested addresses, and 'fail' rejects with a TypeError, as fetch does when the network is
 * down.
 */
function versionFile(file: Record<string, unknown> | 'fail') {
  fetched = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url)
      if (file === 'fail') throw new TypeError('network down')
      return { ok: true, json: async () => file }
    }),
  )
}

// A prompt left mounted would keep the screen's modal turn from the next test.
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
})
// The shell and the stubs are global and would leak into the next test. Clearing toast matters for
// the tests that expect no toast at all.
afterEach(() => {
  delete window.quenlarShell
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.mocked(toast).mockReset()
})

/**
 * A complete version file that the tests vary by spreading it. updateType '0' is the optional kind
 * and '1' the forced one; the checksum is 64 hex characters, the length of a SHA-256.
 */
const newer = {
  versionId: '2.10.0',
  versionName: 'Quenlar 2.10.0',
  updateType: '0',
  content: '更快的下单<br>修复问题',
  apkUrl: 'https://dl.example/quenlar.apk',
  sha256: 'ab'.repeat(32),
}

/**
 * downloadTips is a string, not a boolean: 'true' stands for a check the user asked for, 'false'
 * for a quiet one. The flush lets the version file arrive before the test looks at the prompt.
 */
async function popUp(props: { hasClickShow?: boolean; downloadTips?: string } = {}) {
  const wrapper = mount(UpgradeApp, { props: { hasClickShow: true, downloadTips: 'false', ...props } })
  await flushPromises()
  return wrapper
}

describe('the upgrade helpers', () => {
  // The percentage is cut to a whole number: 421 of 1000 bytes is 42.1 and reads 42%. With a total
  // of 0 there is nothing to divide by, so the title is null, as it is for state 1.
  it.each([
    [2, 0, 1000, '已连接到服务器'],
    [3, 421, 1000, '已下载 42%'],
    [3, 1000, 1000, '已下载 100%'],
    [3, 10, 0, null],
    [4, 1000, 1000, '下载完成'],
    [1, 0, 0, null],
  ])('state %i with %i of %i bytes titles the waiting box %j', (state, received, total, title) => {
    expect(downloadTitle(state, received, total)).toBe(title)
  })

  it('splits the notes at <br> and keeps text without one as one line', () => {
    expect(releaseLines('a<br>b')).toEqual(['a', 'b'])
    expect(releaseLines('one line')).toEqual(['one line'])
  })
})

describe('UpgradeApp', () => {
  it('loads the newer version with a fresh random suffix and shows its name and notes', async () => {
    // 2.9.0 against 2.10.0 shows that the parts are compared as numbers; compared as text, 2.10.0
    // would sort before 2.9.0 and no update would be offered.
    fakeShell({ version: '2.9.0' })
    versionFile(newer)
    const wrapper = await popUp()
    expect(fetched[0]).toMatch(/resources\/appVersion\.json\?0\.\d+$/)
    expect(wrapper.find('.title').text()).toBe('发现新版本：Quenlar 2.10.0')
    expect(wrapper.findAll('.notes p').map((p) => p.text())).toEqual(['更快的下单', '修复问题'])
  })

  it.each([
    ['the same version, asked by the user', { ...newer, versionId: '2.3.1' }, 'true', '当前版本号已是最新'],
    ['the same version, quietly', { ...newer, versionId: '2.3.1' }, 'false', null],
    ['an unreachable file, asked by the user', 'fail' as const, 'true', '网络异常,请稍候再试'],
  ])('for %s loads nothing and toasts %j', async (_case, file, tips, message) => {
    fakeShell({ version: '2.3.1' })
    versionFile(file)
    const wrapper = await popUp({ downloadTips: tips })
    // The bare title, without a version name, shows that nothing was taken over from the file.
    expect(wrapper.find('.title').text()).toBe('发现新版本：')
    if (message) expect(toast).toHaveBeenCalledWith(message)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('quits the app when a forced update is refused by a tap on the mask', async () => {
    const { shell } = fakeShell({ version: '2.3.1' })
    versionFile({ ...newer, updateType: '1' })
    const wrapper = await popUp()
    await wrapper.find('[data-test="mask"]').trigger('click')
    expect(shell.quit).toHaveBeenCalledOnce()
    expect(wrapper.emitted('flaseUpApp')).toBeUndefined()
  })

  // With the check failed, updateType never arrives, so a refusal must not count as refusing a
  // forced update. The button and the mask each report one 0, which gives [[0], [0]].
  it('reports flaseUpApp with 0 for a refused optional update, and never quits when its own check failed', async () => {
    const { shell } = fakeShell({ version: '2.3.1' })
    versionFile('fail')
    const wrapper = await popUp()
    await wrapper.find('.refuse').trigger('click')
    await wrapper.find('[data-test="mask"]').trigger('click')
    expect(wrapper.emitted('flaseUpApp')).toEqual([[0], [0]])
    expect(shell.quit).not.toHaveBeenCalled()
  })

  it.each([
    ['an optional update: the back key closes the prompt first, as refusing does', '0', [[0]], '再按一次退出应用'],
    ['a forced update: the back key leaves the prompt open and never quits by itself', '1', undefined, undefined],
  ])('%s', async (_name, updateType, emitted, later) => {
    const { shell } = fakeShell({ version: '2.3.1' })
    versionFile({ ...newer, updateType })
    // The back action's state outlives a test, so it is reset before the prompt opens and again at
    // the end.
    resetBackAction()
    const wrapper = await popUp()
    window.location.hash = '#/'
    backAction()
    expect(wrapper.emitted('flaseUpApp')).toEqual(emitted)
    expect(shell.quit).not.toHaveBeenCalled()
    // The prompt reports the refusal but is closed by its parent through hasClickShow, which the
    // test does by hand here. The toast appears on the second press and not on the first.
    if (later) {
      // Closed, the prompt no longer stands in the way: the next press is home's own.
      await wrapper.setProps({ hasClickShow: false })
      expect(toast).not.toHaveBeenCalled()
      backAction()
      expect(toast).toHaveBeenCalledWith(later)
    }
    resetBackAction()
  })

  it('downloads with a random suffix, titles the waiting box and installs on status 200 with the checksum', async () => {
    const { shell, waiting, downloads } = fakeShell({ version: '2.3.1' })
    versionFile(newer)
    const wrapper = await popUp()
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    // The tap on the download button fetches the version file a second time, with a new suffix, so
    // the two addresses differ.
    expect(fetched).toHaveLength(2)
    expect(fetched[1]).not.toBe(fetched[0])
    expect(shell.showWaiting).toHaveBeenCalledWith('正在准备环境，请稍后！')
    expect(wrapper.find('.box').exists()).toBe(false)
    const [download] = downloads
    expect(download.url).toMatch(/^https:\/\/dl\.example\/quenlar\.apk\?0\.\d+$/)
    expect(download.start).toHaveBeenCalled()
    download.onState(3, 421, 1000)
    // State 1 has no title, so the waiting box keeps the last one: the two calls of onState lead
    // to a single setTitle.
    download.onState(1, 0, 0)
    expect(waiting.setTitle.mock.calls).toEqual([['已下载 42%']])
    // The shell hands over the local path and the HTTP status; 200 leads to the install, where the
    // checksum from the version file goes along with the path.
    download.onComplete('_downloads/quenlar.apk', 200)
    expect(shell.install).toHaveBeenCalledWith('_downloads/quenlar.apk', newer.sha256, expect.any(Function))
  })

  it('alerts 版本更新失败: with the status of a failed download', async () => {
    const { shell, downloads } = fakeShell({ version: '2.3.1' })
    versionFile(newer)
    const wrapper = await popUp()
    await wrapper.find('.go').trigger('click')
    await flushPromises()
    downloads[0].onComplete('', 404)
    expect(shell.alert).toHaveBeenCalledWith('版本更新失败:404', '提示')
    expect(shell.install).not.toHaveBeenCalled()
  })

  it('fetches nothing outside Android', async () => {
    // Takes the place of the Android user agent that beforeEach has set, so it must come before
    // the prompt is mounted.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)')
    fakeShell()
    versionFile(newer)
    await popUp()
    expect(fetched).toEqual([])
  })
})

describe('one modal at a time', () => {
  it('keeps the upgrade prompt back while the activity pop-up is open, and shows it once that closes', async () => {
    localStorage.setItem('activity', JSON.stringify({ picAddressPC: 'resources/appActivity/fullReduction.jpg', isAmount: 0 }))
    const { default: FullReducion } = await import('../../../src/components/FullReducion.vue')
    const popUpFirst = mount(FullReducion)
    // The prompt is mounted second and has its version file by now, yet it draws nothing until the
    // pop-up gives up its turn. Closing the pop-up is enough: the prompt appears without being
    // mounted again or fetching anew.
    const prompt = await popUp()
    expect(popUpFirst.find('.full-reducion').exists()).toBe(true)
    expect(prompt.find('.upgrade').exists()).toBe(false)
    await popUpFirst.get('.full-reducion__close').trigger('click')
    expect(popUpFirst.find('.full-reducion').exists()).toBe(false)
    expect(prompt.find('.upgrade').exists()).toBe(true)
    expect(localStorage.getItem('activity')).toBeNull()
    prompt.unmount()
    popUpFirst.unmount()
  })
})
