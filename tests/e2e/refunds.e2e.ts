/**
 * A refund at a desktop viewport: money came for an order the buyer had
 * cancelled meanwhile; the clerk finds it under 退款 and refunds it, WeChat's
 * stand-in pays it back and notifies, and the buyer's order detail says so.
 */
import { describe, expect, it } from 'vitest'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser, logInToConsole } from './harness'
import { saveOperator } from '../../server/operator/accounts'
import { saleOrderRow } from '../saleOrderRow'

const road = consoleAndBrowser()

const PASSWORD = 'e2e-refund-password'

describe('refunds in the console', () => {
  it('refunds money that no order took, and the buyer sees it refunded', async () => {
    await saveOperator(road.service.db, 'cashier', 'operator', PASSWORD)
    const buyerContext = await phoneContext(road.browser)
    const account = await authenticate(buyerContext, road.service, 'demo')
    // Inserted straight into the database as an already confirmed order with online payment.
    // Total, confirmed and payable amounts are all 5230 fen, so one figure can be followed through
    // to the refund.
    const { id: orderId } = await road.service.db
      .insertInto('sale_order')
      .values(
        saleOrderRow(Number(account.id), {
          group_key: 'e2e-refund',
          status: '1',
          fee_type: '1',
          total_fen: 5230,
          confirm_fen: 5230,
          fee_fen: 5230,
          confirmed_at: new Date().toISOString(),
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    // The buyer pays; before WeChat's notification lands, the order is cancelled.
    const prepared = await buyerContext.request.post(`${road.service.url}order/payment.do`, {
      data: { feeSource: '6', orderId: String(orderId), source: 'app' },
    })
    // `pay_info` is itself a JSON string inside the JSON answer, hence the second parse. Its
    // `prepayid` later finds the transaction to notify about.
    const params = JSON.parse((await prepared.json()).data.fee.pay_info)
    const standIn = road.service.app.wechatStandIn!
    // Withholding the notification leaves the payment made but unreported, so the cancellation
    // below can come between the two. Posting before the update would test an ordinary paid order
    // instead.
    await standIn.confirm({ kind: 'shell', params, withholdNotification: true })
    await road.service.db.updateTable('sale_order').set({ status: '-1' }).where('id', '=', orderId).execute()
    const n = standIn.notification(standIn.transactionOf(params.prepayid)!)
    // The late notification must be acknowledged with 204 even though its order is cancelled.
    expect((await fetch(`${road.service.url}weixin/payNotify.weixin`, { method: 'POST', headers: n.headers, body: n.body })).status).toBe(
      204,
    )

    const { desk, page } = await logInToConsole(road, 'cashier', PASSWORD)
    await page.locator('.el-tabs__item', { hasText: '退款' }).click()
    // Both conditions matter: the row must name this order and still offer a refund button.
    const due = page
      .locator('.el-table__body tr', { hasText: String(orderId) })
      .filter({ has: page.locator('button', { hasText: '退款' }) })
    await due.waitFor()
    // 5230 fen / 100 = 52.3 yuan.
    await expect(due.textContent()).resolves.toContain('52.3')
    await screenshot(page, 'operator-refund-due')
    await due.locator('button', { hasText: '退款' }).click()
    await page.locator('.el-message-box button', { hasText: '确定退款' }).click()

    // The stand-in pays it back a moment later and notifies; 刷新 reads the state again.
    const done = page.locator('.el-table__body tr', { hasText: '已退款' })
    // `count()` doesn't wait for the reloaded table, so a round may still see the old rows; the
    // next one clicks and counts again.
    await expect
      .poll(
        async () => {
          await page.locator('button', { hasText: '刷新' }).click()
          return done.count()
        },
        { timeout: 15_000 },
      )
      .toBe(1)
    await expect(done.textContent()).resolves.toContain('52.3')
    // The anchors limit this to buttons reading exactly 退款; a plain text match would also take in
    // 确定退款. None left means the money can't be refunded a second time from here.
    await expect(page.locator('button', { hasText: /^退款$/ }).count()).resolves.toBe(0)
    await expect(page.locator('.el-message--error').count()).resolves.toBe(0)
    await screenshot(page, 'operator-refunds')
    await desk.close()

    // The buyer's context is still logged in from `authenticate`, so the detail opens directly.
    const phone = await buyerContext.newPage()
    await phone.goto(appUrl(road.service, `/orderDetail/${orderId}`))
    await phone.locator('.row-refund').waitFor()
    await expect(phone.locator('.row-refund').textContent()).resolves.toBe('退款状态:已退款 52.3元')
    await screenshot(phone, 'buyer-order-refunded')
    await buyerContext.close()
  })
})
