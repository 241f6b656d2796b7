/**
 * The clerk's catalogue at a desktop viewport: find a product, change a batch's
 * price, take another batch off sale; then the buyer's app at a phone viewport
 * shows the new price and no longer offers that batch.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser, logInToConsole } from './harness'
import { saveOperator } from '../../server/operator/accounts'

/**
 * The helper and the test share this one handle: `service.db` to arrange and check rows, `service`
 * and `browser` to open the console and the buyer's app against the same data.
 */
const road = consoleAndBrowser()

const PASSWORD = 'e2e-catalogue-password'

/** A demo product with two offers of different batches: the first is the one its list row shows. */
async function productWithTwoBatches() {
  // The inner query keeps products with at least two different batch numbers; `distinct` matters,
  // since two offers of one batch would otherwise qualify. Ordering by product and then offer id
  // puts one product's offers together at the front, before the limit cuts the list.
  const offers = await road.service.db
    .selectFrom('offer')
    .select(['id', 'product_id', 'batch_number', 'price_fen'])
    .where('product_id', 'in', (eb) =>
      eb
        .selectFrom('offer')
        .select('product_id')
        .groupBy('product_id')
        .having((h) => h.fn.count('batch_number').distinct(), '>=', 2),
    )
    .orderBy('product_id')
    .orderBy('id')
    .limit(10)
    .execute()
  // The product with the lowest id wins. If no product qualifies, `offers[0]` is undefined and
  // this line throws, which ends the test before the console is opened.
  const productId = offers[0].product_id
  const [first, second] = offers.filter((o) => o.product_id === productId)
  // Later steps find the table rows by the class `offer-<batch number>`, so two offers of one
  // batch would make both locators point at the same rows. Offers ordered A, A, B would pass the
  // query but stop here.
  expect(second.batch_number).not.toBe(first.batch_number)
  return { productId, first, second }
}

describe('the catalogue in the console', () => {
  it('edits a price and takes a batch off sale, and the buyer sees both', async () => {
    expect(fs.existsSync('dist-admin/index.html'), 'build the console first: npm run build').toBe(true)
    await saveOperator(road.service.db, 'clerk', 'operator', PASSWORD)
    const { productId, first, second } = await productWithTwoBatches()
    // Fen become yuan after the addition: 1250 fen gives 1373 / 100 = 13.73. A round result prints
    // without padding, so 1277 fen gives 14 and not 14.00, and the texts compared below expect
    // that short form.
    const newPrice = (first.price_fen + 123) / 100

    const { desk, page } = await logInToConsole(road, 'clerk', PASSWORD)
    // The dashboard is the first page, its charts drawn.
    await page.locator('.dashboard .sales-chart canvas').waitFor()
    await screenshot(page, 'operator-dashboard')

    // Its count of orders waiting for the buyer's confirmation opens the order list on them.
    const waiting = Number(await page.locator('.el-card.waiting-confirm .value').textContent())
    await page.locator('.el-card.waiting-confirm').click()
    // The list must hold as many orders as the card said before the click: a card showing 3 needs
    // `共 3 条`. The spaces are part of the match, so a total of 13 does not pass for 3.
    await page.locator('.el-pagination', { hasText: `共 ${waiting} 条` }).waitFor()
    // The low-stock card belongs to the dashboard, so the test has to come back from the order
    // list before it can read it.
    await page.locator('.el-tabs__item', { hasText: '今日概况' }).click()

    // Its low-stock count opens the low-stock list.
    const lowCount = Number(await page.locator('.el-card.low-stock .value').textContent())
    await page.locator('.el-card.low-stock').click()
    await page.locator('.el-table.low-stock').waitFor()
    await page.locator('.el-pagination', { hasText: `共 ${lowCount} 条` }).waitFor()

    // The anchors accept the label whose whole text is 商品; a plain string would match any label
    // that merely contains it.
    await page.locator('.views label', { hasText: /^商品$/ }).click()
    await page.locator('input[name="catalogueKey"]').fill(String(productId))
    // The search may list several products, so the row is chosen by its first cell matching the id
    // exactly. Without the anchors, product 1 would also match the cells of 10 or 21.
    const row = page.locator('.products .el-table__body tr', {
      has: page.locator('td:first-child', { hasText: new RegExp(`^${productId}$`) }),
    })
    await row.waitFor()
    await row.click()

    const firstRow = page.locator(`.offers tr.offer-${first.batch_number}`)
    await firstRow.waitFor()
    const price = firstRow.locator('.price input')
    await price.fill(String(newPrice))
    // Leaving the field fires its change event, so the typed price is committed before the save
    // button is clicked.
    await price.press('Tab')
    await firstRow.locator('.save-offer').click()
    await page.locator('.el-message--success', { hasText: '价格与库存已保存' }).waitFor()
    // The save must also leave a line in the price history. `first()` is needed because a wait on
    // a locator that matches several rows fails.
    await page.locator('.history .el-table__body tr', { hasText: '后台修改' }).first().waitFor()

    const secondRow = page.locator(`.offers tr.offer-${second.batch_number}`)
    await secondRow.locator('.toggle-offer').click()
    // The tag in the row is the sign that the change has gone through; the audit and the database
    // are read after it.
    await secondRow.locator('.el-tag', { hasText: '已下架' }).waitFor()
    await screenshot(page, 'operator-catalogue-product')
    // `:visible` leaves out the close buttons of drawers that are in the page but hidden, which
    // would make the click ambiguous.
    await page.locator('.el-drawer__close-btn:visible').click()

    // The audit names both changes in Chinese, newest first, with the fields they changed.
    await page.locator('.el-tabs__item', { hasText: '操作记录' }).click()
    // `textContent` reads once and does not retry for the expected words, so the first row is
    // awaited before the checks. Row 0 is the batch taken off sale, because that was the later
    // action; row 1 is the price edit.
    const rows = page.locator('.audit .el-table__body tr.el-table__row')
    await rows.first().waitFor()
    await expect(rows.nth(0).textContent()).resolves.toContain('批次下架')
    await expect(rows.nth(0).textContent()).resolves.toContain('在售：是 → 否')
    await expect(rows.nth(1).textContent()).resolves.toContain('修改批次价格与库存')
    await expect(rows.nth(1).textContent()).resolves.toContain(`价格：${first.price_fen / 100} → ${newPrice}`)
    await screenshot(page, 'operator-audit')
    await expect(page.locator('.el-message--error').count()).resolves.toBe(0)
    await desk.close()

    // The rows come back in id order, and `first` has the lower id because the helper sorted by
    // it, so the expected array can be written in that order. It also checks that each action left
    // the other offer's price or sale state alone.
    const stored = await road.service.db
      .selectFrom('offer')
      .select(['id', 'price_fen', 'on_sale'])
      .where('id', 'in', [first.id, second.id])
      .orderBy('id')
      .execute()
    expect(stored).toEqual([
      { id: first.id, price_fen: first.price_fen + 123, on_sale: 1 },
      { id: second.id, price_fen: second.price_fen, on_sale: 0 },
    ])

    const phoneCtx = await phoneContext(road.browser)
    await authenticate(phoneCtx, road.service, 'demo')
    const phone = await phoneCtx.newPage()
    await phone.goto(appUrl(road.service, `/productList/${productId}`))
    const listed = phone.locator('.product-row').first()
    await listed.waitFor()
    // This compares the whole text, so the app must print the price in the same short form as
    // `newPrice`: 13.73, or 14 for a round amount.
    await expect(listed.locator('.price').textContent()).resolves.toBe(`销售价：￥${newPrice}`)
    await listed.click()
    await phone.getByText('商品信息：').waitFor()
    await phone.locator('.tabs').getByText('批次效期', { exact: true }).click()
    // Waiting for the batch still on sale proves that the list has loaded. Without it, an empty
    // list would satisfy the check below that the other batch is absent. The space after the
    // number keeps batch A1 from matching A12.
    await phone.locator('.batch', { hasText: `批次：${first.batch_number} ` }).waitFor()
    const batches = await phone.locator('.batch').allTextContents()
    expect(batches.some((b) => b.startsWith(`批次：${second.batch_number} `))).toBe(false)
    await screenshot(phone, 'operator-catalogue-buyer')
    await phoneCtx.close()
  })
})
