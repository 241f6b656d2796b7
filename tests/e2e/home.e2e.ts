/*
 * Opens home without logging in and checks that its blocks are filled from the seeded service,
 * then follows a floor product to its detail route. The counts come from the page itself where
 * possible and from the demo seed otherwise. Page errors are gathered from before the first load
 * until the end.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, phoneContext, screenshot, type Service, serviceAndBrowser } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

describe('home', () => {
  it('loads the carousel, icons, flash sale and floors from the service, and a floor product opens its detail', async () => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(appUrl(service, '/'))

    // The checks below count elements without waiting, so one element of each block has to be
    // there first.
    await page.locator('.home-carousel__picture').first().waitFor()
    await page.locator('.icon-pages__icon').first().waitFor()
    await page.locator('.flash-block').waitFor()
    await page.locator('.home-floors__cell').first().waitFor()

    expect(await page.locator('.home-carousel__dot').count()).toBe(await page.locator('.home-carousel__picture').count())
    expect(await page.locator('.icon-pages__page').first().locator('.icon-pages__icon').count()).toBe(8)
    // The demo's running sale has seven products: rows of 3, 3 and 1.
    expect(await page.locator('.flash-block__row').count()).toBe(3)
    // Polled until the clock has its full text; the days may run to more than two digits.
    await page.waitForFunction(() =>
      /结束倒计时：\d{2,}天\d\d时\d\d分\d\d秒/.test(document.querySelector('.flash-block__clock')?.textContent ?? ''),
    )
    expect(await page.locator('.home-floors__title').allTextContents()).toEqual(expect.arrayContaining(['热销药品', '促销专区']))
    await screenshot(page, 'home')

    const cell = page.locator('.home-floors__cell').first()
    await cell.scrollIntoViewIfNeeded()
    await cell.click()
    await page.waitForFunction(() => location.hash.startsWith('#/productDetail/'))
    const detail = decodeURIComponent(await page.evaluate(() => location.hash.slice('#/productDetail/'.length)))
    // Decoded before splitting because the slashes inside the parameter may be encoded:
    // `1/null/null/null` gives four parts.
    expect(detail.split('/')).toHaveLength(4)
    expect(errors).toEqual([])
    await context.close()
  })
})
