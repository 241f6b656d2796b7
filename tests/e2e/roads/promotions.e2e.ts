/*
 * Runs two promotions as the demo account: a flash sale followed from the home countdown to the
 * product detail, and a ticket draw followed to the gift list. Both start already authenticated,
 * without the login screen, and compare what the page shows with rows in the service's database.
 * They share one service and database, while each opens its own browser context. The draw
 * therefore measures tickets against a count taken just before it, not against a fixed number.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { authenticate } from '../harness'
import { DEMO_PRIZES } from '../../../server/seed/lottery'
import { closeAlert, currentRoute, detailShown, go, openPhone, shot, useRoad } from './steps'

const road = useRoad()

/** The home block's countdown in seconds, or null while it shows no values. */
async function countdownSeconds(page: Page): Promise<number | null> {
  // Null stands for a clock that is missing, incomplete or not yet numeric, which lets callers
  // poll until it fills in.
  const values = await page.locator('.flash-block__clock b').allTextContents()
  if (values.length !== 4 || values.some((v) => !/^\d+$/.test(v))) return null
  const [d, h, m, s] = values.map(Number)
  // Each unit is folded into the next smaller one: 1 day, 2 hours, 3 minutes and 4 seconds give 26
  // hours, 1563 minutes and then 93784 seconds.
  return ((d * 24 + h) * 60 + m) * 60 + s
}

describe('promotions', () => {
  it('counts the flash sale down on home and opens a flash-sale product with the sale keys', async () => {
    const phone = await openPhone(road, 'shell')
    await authenticate(phone.context, road.service, 'demo')
    const { page } = phone
    await go(phone, road, '/')
    await page.locator('.flash-block').waitFor()
    // The four values fill in at the first tick.
    await expect.poll(() => countdownSeconds(page)).not.toBeNull()
    expect((await page.locator('.flash-block__clock').textContent())?.trim()).toMatch(/^结束倒计时：\d{2,}天\d\d时\d\d分\d\d秒$/)
    const first = (await countdownSeconds(page))!
    // Any smaller value passes, because more than one tick may go by between two reads.
    await expect.poll(() => countdownSeconds(page), { timeout: 5000 }).toBeLessThan(first)
    await shot(page, 'promotions-home-flash')

    await page.locator('.flash-block__title').click()
    await page.waitForFunction(() => location.hash === '#/flashSale')
    const row = page.locator('.flash-sale:not(.is-coming) .flash-row').first()
    await row.waitFor()
    // The name is read before the tap leaves the list; the detail is later checked against it.
    const name = (await row.locator('.flash-row__name').textContent()) ?? ''
    await shot(page, 'promotions-flash-sale')
    await row.locator('.flash-row__button').click()
    await page.waitForFunction(() => location.hash.startsWith('#/productDetail/'))
    // The route comes back decoded, so separators that were percent-encoded in the hash split too.
    // For example, 8/null/null/null/3/12 gives product 8, sale 3 and sale item 12.
    const keys = (await currentRoute(page)).slice('#/productDetail/'.length).split('/')
    expect(keys).toHaveLength(6)

    // The two last keys name the running sale and its item for this very product.
    const item = await road.service.db
      .selectFrom('flash_sale_item')
      .innerJoin('offer', 'offer.id', 'flash_sale_item.offer_id')
      .select(['flash_sale_item.id', 'flash_sale_item.flash_sale_id', 'offer.product_id'])
      .where('flash_sale_item.id', '=', Number(keys[5]))
      .executeTakeFirstOrThrow()
    expect([keys[0], keys[4]]).toEqual([String(item.product_id), String(item.flash_sale_id)])
    await detailShown(page, name)
    await page.getByText('加入购物车', { exact: true }).click()
    await page.locator('.add-panel .activity-lines').waitFor()
    expect(await page.locator('.add-panel .activity-lines').textContent()).toMatch(/^活动剩余库存: \d+\s限购数量: \d+$/)
    await shot(page, 'promotions-flash-detail')

    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('spends a ticket on a draw, claims the prize and finds it in the gift list', async () => {
    const phone = await openPhone(road, 'shell')
    const account = await authenticate(phone.context, road.service, 'demo')
    const { page } = phone
    // Every call queries again, so the same function serves before and after the draw.
    const tickets = async () =>
      (
        await road.service.db
          .selectFrom('account_ticket')
          .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
          .select('account_ticket.id')
          .where('account_ticket.account_id', '=', Number(account.id))
          .where('ticket.ticket_type', '=', '1')
          .where('account_ticket.status', '=', '0')
          .execute()
      ).length
    const before = await tickets()

    await go(phone, road, '/adventures')
    const count = page.locator('[data-test="count"]')
    await expect.poll(() => count.textContent()).toBe(String(before))
    await page.locator('[data-test="start"]').click()
    const overlay = page.locator('[data-test="overlay"]')
    await overlay.waitFor({ timeout: 20_000 })
    // The overlay's appearance marks the end of the draw; only then are the shown and the stored
    // count both expected to be one lower.
    expect(await count.textContent()).toBe(String(before - 1))
    expect(await tickets()).toBe(before - 1)
    const detail = (await overlay.locator('[data-test="prize-name"]').textContent())?.trim()
    // The overlay shows a prize's detail while the gift list shows its name, so the seed entry
    // found here links the two screens.
    const prize = DEMO_PRIZES.find((p) => p.detail === detail)
    expect(prize, `a seeded prize named ${detail}`).toBeDefined()
    await shot(page, 'promotions-lottery-prize')

    await overlay.locator('[data-test="claim"]').click()
    await closeAlert(phone, '礼品领取成功!')
    await overlay.waitFor({ state: 'detached' })

    await go(phone, road, '/giftList')
    const gift = page.locator('[data-test="gift"]').first()
    await gift.waitFor()
    expect(await gift.locator('.gift-name').textContent()).toBe(prize!.name)
    expect(await gift.locator('[data-test="claimed"]').textContent()).toBe('已领取')
    await shot(page, 'promotions-gift-list')

    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
