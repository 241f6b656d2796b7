/*
 * Plays one lottery round in a phone-sized browser and follows its result from the wheel to the
 * database and two lists. The steps depend on each other: the prize read from the overlay is
 * looked up in the seeded prizes, checked against the wheel's resting angle and later against the
 * gift list. The gift row written by the claim supplies the timestamps that identify the spent
 * ticket.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, type Service, serviceAndBrowser } from './harness'
import { DEMO_PRIZES } from '../../server/seed/lottery'
import { settled } from './settle'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('the lottery road', () => {
  it('draws a prize, claims it, then finds it claimed in the gift list and the spent ticket in the coupon list', async () => {
    const context = await phoneContext(browser)
    const account = await authenticate(context, service, 'demo')
    const page = await context.newPage()
    const errors: string[] = []
    // Attached before the first navigation, so errors thrown while the app loads are collected
    // too; the list must still be empty at the end.
    page.on('pageerror', (e) => errors.push(e.message))

    await page.goto(appUrl(service, '/adventures'))
    await page.locator('[data-test="sector"]').nth(5).locator('img').waitFor()
    const count = page.locator('[data-test="count"]')
    // Polled because the counter's text may change after the element appears; the draw must then
    // lower it by exactly one.
    await expect.poll(() => count.textContent()).toBe('12')
    await screenshot(page, 'lottery-wheel')

    await page.locator('[data-test="start"]').click()
    const overlay = page.locator('[data-test="overlay"]')
    await overlay.waitFor({ timeout: 20_000 })
    expect(await count.textContent()).toBe('11')
    const detail = (await overlay.locator('[data-test="prize-name"]').textContent())?.trim() ?? ''
    const prize = DEMO_PRIZES.find((p) => p.detail === detail)
    expect(prize, `a seeded prize named ${detail}`).toBeDefined()
    // The plate rests with the drawn prize under the pointer at 12 o'clock.
    const rest = await page.locator('[data-test="plate"]').evaluate((el) => Number(/rotate\(([-\d.]+)deg\)/.exec(el.style.transform)?.[1]))
    const place = DEMO_PRIZES.indexOf(prize!) + 1
    // Turns the plate's final angle into the clockwise distance from the pointer, within 0 to 360
    // even for negative or multi-turn rotations. A rest of 1860 leaves 60, giving 300, which is
    // five 60-degree sectors on, so place 6.
    const offset = (((360 - (rest % 360)) % 360) + 360) % 360
    expect((Math.round(offset / 60) % 6) + 1).toBe(place)
    // The overlay has finished rising and its pictures are in before the picture is taken.
    await settled(page)
    await screenshot(page, 'lottery-overlay')

    await overlay.locator('[data-test="claim"]').click()
    await page.getByText('礼品领取成功!').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await overlay.waitFor({ state: 'detached' })

    // The highest id is the account's newest gift, the one just claimed.
    const gift = await service.db
      .selectFrom('account_gift')
      .innerJoin('account_ticket', 'account_ticket.id', 'account_gift.account_ticket_id')
      .select(['account_gift.status', 'account_ticket.create_time', 'account_ticket.update_time', 'account_ticket.status as ticket_status'])
      .where('account_gift.account_id', '=', Number(account.id))
      .orderBy('account_gift.id', 'desc')
      .executeTakeFirstOrThrow()
    expect(gift).toMatchObject({ status: '1', ticket_status: '1' })

    // Changing only the hash keeps the same document, so the app routes without a reload.
    await page.evaluate(() => {
      location.hash = '#/giftList'
    })
    const firstGift = page.locator('[data-test="gift"]').first()
    await firstGift.waitFor()
    expect(await firstGift.locator('.gift-name').textContent()).toBe(prize!.name)
    expect(await firstGift.locator('[data-test="claimed"]').textContent()).toBe('已领取')
    await screenshot(page, 'lottery-gifts')

    await page.evaluate(() => {
      location.hash = '#/ticketList'
    })
    const spent = page.locator('[data-test="ticket"]', { hasText: `使用时间：${gift.update_time}` })
    await page.locator('[data-test="ticket"]').first().waitFor()
    // `count()` does not wait, hence the wait for a first ticket above. Each pass loads one more
    // page, and a missing button fails the test instead of looping forever.
    while ((await spent.count()) === 0) {
      const more = page.locator('[data-test="more"]')
      expect(await more.count(), 'the spent ticket is on a later page').toBe(1)
      await more.click()
      await page.locator('[data-test="loading"]').waitFor({ state: 'detached' })
    }
    expect(await spent.locator('[data-test="state"]').textContent()).toBe('已使用')
    expect(await spent.locator('[data-test="link"]').textContent()).toBe('点击查看>')
    expect(await spent.textContent()).toContain(`获取时间：${gift.create_time}`)
    await screenshot(page, 'lottery-tickets')

    expect(errors).toEqual([])
    await context.close()
  })
})
