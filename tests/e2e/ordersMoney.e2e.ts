/**
 * The wholesaler's money road at a desktop viewport: a buyer on 款到发货 terms
 * orders offline through the buyer's endpoints; in the console the clerk finds
 * the order owed on the receivables page and books a first transfer there,
 * cannot ship it part-paid, books the rest from the order's detail, ships it and
 * prints its delivery note; the buyer's app shows it paid and shipped.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser } from './harness'
import { saveOperator } from '../../server/operator/accounts'

const road = consoleAndBrowser()

const PASSWORD = 'e2e-cashier-password'

/** The buyer's own calls, with the buyer's session cookie of the context. */
async function buyerPost(context: BrowserContext, endpoint: string, data: object) {
  const res = await context.request.post(`${road.service.url}${endpoint}`, { data })
  const body = (await res.json()) as { resultCode: string; resultInfo: string; data: any }
  expect(body.resultCode, body.resultInfo).toBe('00')
  return body.data
}

/** Two units of the first offer of the catalogue, ordered offline and confirmed by the buyer. */
async function offlineOrder(context: BrowserContext, accountId: number): Promise<number> {
  const offer = await road.service.db.selectFrom('offer').select(['id']).where('inventory', '>', 10).orderBy('id').executeTakeFirstOrThrow()
  const line = await road.service.db
    .insertInto('cart_line')
    .values({ account_id: accountId, offer_id: offer.id, flash_sale_item_id: null, amount: 2, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const created = await buyerPost(context, 'order/createSaleOrder.do', { shoppingCartId: String(line.id), feeType: '0', source: 'app' })
  const orderId = Number(created.order0?.id ?? created.order1.id)
  await buyerPost(context, 'order/confirmSaleOrder.do', { orderId: String(orderId), ticketDiscountId: '', source: 'app' })
  return orderId
}

describe('offline money in the console', () => {
  it('books the receipt of a prepay order, ships it, prints it, and the buyer sees it paid and shipped', async () => {
    await saveOperator(road.service.db, 'cashier', 'operator', PASSWORD)
    const buyer = await phoneContext(road.browser)
    const account = await authenticate(buyer, road.service, 'demo')
    const orderId = await offlineOrder(buyer, Number(account.id))
    const second = await offlineOrder(buyer, Number(account.id))
    const due =
      (await road.service.db.selectFrom('sale_order').select('fee_fen').where('id', '=', orderId).executeTakeFirstOrThrow()).fee_fen / 100

    const desk = await road.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    // The print window's dialog would wait for a person: it is noted instead.
    await desk.addInitScript(() => {
      window.print = () => document.body.setAttribute('data-printed', '1')
    })
    const page = await desk.newPage()
    await page.goto(`${road.service.url}admin/`)
    await page.locator('input[name="name"]').fill('cashier')
    await page.locator('input[name="password"]').fill(PASSWORD)
    await page.locator('button', { hasText: '登录' }).click()
    await page.locator('.el-tabs').waitFor()

    // Owed by 康宁大药房, on 款到发货 terms.
    await page.locator('.el-tabs__item', { hasText: '应收账款' }).click()
    const owing = page.locator('.receivables .el-table__row', { hasText: '康宁大药房' }).first()
    await owing.waitFor()
    await expect(owing.textContent()).resolves.toContain('款到发货')
    // A first transfer of 10 yuan, booked from what the company owes.
    await owing.locator('.el-table__expand-icon').click()
    const owed = page
      .locator('.receivables .el-table__row')
      .filter({ has: page.locator('td:first-child .cell', { hasText: new RegExp(`^${orderId}$`) }) })
      .filter({ hasText: '登记收款' })
    await owed.waitFor()
    await owed.locator('.book-receipt').click()
    await page.locator('.el-dialog .el-input-number input').fill('10')
    await page.locator('.confirm-receipt').click()
    await page.locator('.el-message--success', { hasText: `还有 ${Math.round((due - 10) * 100) / 100} 元未收` }).waitFor()

    await page.locator('.el-tabs__item', { hasText: '订单' }).click()
    await page.locator('input[name="orderNo"]').fill(String(orderId))
    await page.locator('button', { hasText: '查询' }).click()
    const row = page.locator(`.orders tr.order-${orderId}`)
    await row.waitFor()
    await page.locator(`.orders tr.order-${second}`).waitFor({ state: 'detached' })
    await expect(row.locator('.fee').textContent()).resolves.toBe('线下付款 · 未付款')
    // Unpaid on prepay terms: the ship button waits for the money.
    await expect(row.locator('button', { hasText: '发货' }).isDisabled()).resolves.toBe(true)

    await row.locator('.open-detail').click()
    const drawer = page.locator('.order-detail')
    await drawer.locator('.detail-due', { hasText: `${due} 元` }).waitFor()
    // The rest is what the form offers.
    await expect(drawer.locator('.movement .el-input-number input').inputValue()).resolves.toBe((due - 10).toFixed(2))
    await drawer.locator('input[name="reference"]').fill('ICBC20260102001')
    await drawer.locator('.book-movement').click()
    await drawer.locator('.detail-fee', { hasText: '已付款' }).waitFor()
    await expect(drawer.locator('.el-table__body', { hasText: 'ICBC20260102001' }).textContent()).resolves.toContain('银行转账')
    await expect(drawer.locator('.el-table__body .el-table__row', { hasText: '收款' }).count()).resolves.toBe(2)
    await screenshot(page, 'operator-receipt')
    await drawer.locator('.el-drawer__close-btn').click()

    await row.locator('.fee', { hasText: '线下付款 · 已付款' }).waitFor()
    await row.locator('button', { hasText: '发货' }).click()
    await page.locator('input[name="carrier"]').fill('顺丰速运')
    await page.locator('input[name="trackingNo"]').fill('SF5566778899')
    await page.locator('.confirm-ship').click()
    await row.locator('.state', { hasText: '已发货' }).waitFor()

    // The delivery note, in a window of its own, with the batch and expiry of every line.
    await row.locator('.el-checkbox').click()
    const [sheet] = await Promise.all([desk.waitForEvent('page'), page.locator('.print-delivery').click()])
    const note = sheet.locator(`.sheet[data-order-id="${orderId}"]`)
    await note.waitFor()
    await sheet.locator('body[data-printed="1"]').waitFor({ state: 'attached' })
    await expect(note.locator('h1').textContent()).resolves.toContain('送货单')
    const batches = await note.locator('.line .batch').allTextContents()
    expect(batches.length).toBeGreaterThan(0)
    expect(batches.every((b) => b.trim() !== '')).toBe(true)
    expect((await note.locator('.line .expiry').allTextContents()).every((e) => /^\d{4}-\d{2}-\d{2}$/.test(e))).toBe(true)
    await screenshot(sheet, 'operator-delivery-note')
    await sheet.close()

    // Two orders picked in one walk: a summary sheet by product and batch, then one sheet per order.
    await page.locator('button', { hasText: '重置' }).click()
    const secondRow = page.locator(`.orders tr.order-${second}`)
    await secondRow.waitFor()
    await row.locator('.el-checkbox').click()
    await secondRow.locator('.el-checkbox').click()
    const [picking] = await Promise.all([desk.waitForEvent('page'), page.locator('.print-picking').click()])
    await picking.locator('.sheet.summary .line').first().waitFor()
    await expect(picking.locator('.sheet[data-order-id]').count()).resolves.toBe(2)
    await expect(picking.locator('.sheet.summary h1').textContent()).resolves.toContain('汇总拣货单')
    await screenshot(picking, 'operator-picking-list')
    await expect(page.locator('.el-message--error').count()).resolves.toBe(0)
    await desk.close()

    const phone = await buyer.newPage()
    await phone.goto(appUrl(road.service, `/orderDetail/${orderId}`))
    await phone.locator('.row-tracking').waitFor()
    await expect(phone.locator('.row-fee-status').textContent()).resolves.toBe('付款状态:已付款')
    await expect(phone.locator('.row-carrier').textContent()).resolves.toBe('物流公司:顺丰速运')
    await screenshot(phone, 'buyer-offline-paid-shipped')
    await buyer.close()
  })
})
