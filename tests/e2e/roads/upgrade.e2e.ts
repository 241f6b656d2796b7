/*
 * Plays an app at 2.3.1 in the simulated shell against a service that offers 2.4.0, and checks
 * what refusing, pressing back and updating lead to. The tests share one service and browser, but
 * each opens its own phone and first sets the update type on the shared settings: '0' can be
 * refused, '1' quits the app when refused. What the shell did is read from its log as well as from
 * the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shellLog } from '../harness'
import { go, openPhone, pressBack, seeToast, shot, useRoad, type Phone } from './steps'

const road = useRoad({ appVersionId: '2.4.0', appVersionName: 'Quenlar 2.4.0', appVersionContent: '新增限时抢购<br>修复已知问题' })

/** A shell that has 2.3.1 installed, on home, with the prompt for the newer version up. */
async function homeWithPrompt(updateType: string): Promise<Phone> {
  // Changes the running service's settings in place, so it must come before go() loads the app.
  // The value stays set for the next test, which is why each test passes its own.
  road.service.settings.appUpdateType = updateType
  const phone = await openPhone(road, 'shell', { shellSimulatorOptions: { installedVersion: '2.3.1', downloadStepMs: 50 } })
  await go(phone, road, '/')
  const prompt = phone.page.locator('.upgrade')
  await prompt.waitFor()
  expect((await prompt.locator('.title').innerText()).replace(/\s+/g, ' ').trim()).toBe('发现新版本： Quenlar 2.4.0')
  expect(await prompt.locator('.notes p').allTextContents()).toEqual(['新增限时抢购', '修复已知问题'])
  return phone
}

/** Records every title the shell's waiting box shows from now on. */
async function watchWaitingTitles(page: Page): Promise<void> {
  // Call this before the tap that starts the download: the observer reports only later changes,
  // and a page load would drop the array with its window.
  await page.evaluate(() => {
    const titles: string[] = []
    ;(window as unknown as { waitingTitles: string[] }).waitingTitles = titles
    // Runs on any change in the body, so a title equal to the last one noted is skipped: 40%, 40%,
    // 50% is kept as 40%, 50%.
    const note = () => {
      const text = document.querySelector('#shell-sim-waiting .shell-sim-title')?.textContent
      if (text && titles[titles.length - 1] !== text) titles.push(text)
    }
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

const quits = async (page: Page) => (await shellLog(page)).filter((e) => e.op === 'quit').length

describe('the new-version prompt inside the shell', () => {
  it('lets an optional update be refused and keeps the app running', async () => {
    const phone = await homeWithPrompt('0')
    await shot(phone.page, 'upgrade-prompt')
    await phone.page.locator('.upgrade .refuse').click()
    await phone.page.locator('.upgrade').waitFor({ state: 'detached' })
    expect(await quits(phone.page)).toBe(0)
    expect(await phone.page.locator('#shell-sim-quit').count()).toBe(0)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it("closes an optional update with the back key first; the next press is home's own", async () => {
    const phone = await homeWithPrompt('0')
    const { page } = phone
    await pressBack(page)
    await page.locator('.upgrade').waitFor({ state: 'detached' })
    // No toast yet means the prompt used up the first press; home's warning may only come from the
    // second.
    expect((await shellLog(page)).filter((e) => e.op === 'toast')).toEqual([])
    await pressBack(page)
    await seeToast(phone, '再按一次退出应用')
    expect(await quits(page)).toBe(0)
    await phone.context.close()
  })

  it('keeps a forced update open on the back key, which never quits by itself', async () => {
    const phone = await homeWithPrompt('1')
    const { page } = phone
    await pressBack(page)
    await seeToast(phone, '再按一次退出应用')
    expect(await page.locator('.upgrade').isVisible()).toBe(true)
    expect(await quits(page)).toBe(0)
    await phone.context.close()
  })

  it.each([
    ['the refuse button', '.upgrade .refuse'],
    ['a tap on the mask', '.upgrade [data-test="mask"]'],
  ])('quits the app when a forced update is refused by %s', async (_how, selector) => {
    const phone = await homeWithPrompt('1')
    // A click lands in an element's middle by default, where the dialog could cover the mask; a
    // point near the corner avoids that.
    await phone.page.locator(selector).click({ position: { x: 5, y: 5 } })
    await phone.page.locator('#shell-sim-quit').waitFor()
    expect(await quits(phone.page)).toBe(1)
    await phone.context.close()
  })

  it('downloads and installs the package with the waiting box titles up to 下载完成', async () => {
    const phone = await homeWithPrompt('0')
    const { page } = phone
    await watchWaitingTitles(page)
    await page.locator('.upgrade .go').click()
    await page.locator('.upgrade').waitFor({ state: 'detached' })
    await page.waitForFunction(() => (window as unknown as { waitingTitles: string[] }).waitingTitles.includes('下载完成'))
    await shot(page, 'upgrade-download-done')
    const titles = await page.evaluate(() => (window as unknown as { waitingTitles: string[] }).waitingTitles)
    expect(titles[0]).toBe('正在准备环境，请稍后！')
    expect(titles[1]).toBe('已连接到服务器')
    expect(titles.at(-1)).toBe('下载完成')
    // Drops the two opening titles and the closing one. With 已下载 50% and 已下载 100% between them,
    // shares is ['50', '100']; a title of another form gives undefined, which the every() check
    // below catches.
    const shares = titles.slice(2, -1).map((t) => /^已下载 (\d+)%$/.exec(t)?.[1])
    // Needed on its own, because every() is true for an empty list.
    expect(shares.length).toBeGreaterThan(0)
    expect(shares.every((s) => s !== undefined)).toBe(true)
    // Progress may not fall. The comparison is numeric, since as text '100' would sort before
    // '50'.
    expect(shares.map(Number)).toEqual([...shares.map(Number)].sort((a, b) => a - b))
    expect(shares.at(-1)).toBe('100')

    // The shell installs the file it downloaded from the service, checked against the version file's digest.
    await expect.poll(async () => (await shellLog(page)).filter((e) => e.op === 'install').length).toBe(1)
    const install = (await shellLog(page)).find((e) => e.op === 'install')!
    expect(install.args[1]).toMatch(/^[0-9a-f]{64}$/)
    const download = (await shellLog(page)).find((e) => e.op === 'createDownload')!
    // The pattern relies on service.url ending in a slash. The query is a changing fraction, so
    // only its form is checked.
    expect(String(download.args[0])).toMatch(new RegExp(`^${road.service.url}resources/quenlar\\.apk\\?0\\.\\d+`))
    await expect.poll(() => page.evaluate(() => window.__shellSimulator!.installed.length)).toBe(1)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
