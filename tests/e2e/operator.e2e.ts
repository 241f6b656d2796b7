/**
 * The wholesaler's road at a desktop viewport: log in to the console, import a
 * small catalogue file with one bad row, ship an order, and see the order
 * shipped in the buyer's app.
 */
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser, logInToConsole } from './harness'
import { saveOperator } from '../../server/operator/accounts'
import { OPERATOR_COOKIE } from '../../server/operator/session'
import { saleOrderRow } from '../saleOrderRow'

/**
 * Helpers and the test read `road.service` and `road.browser` at the moment of use, inside
 * functions; nothing is taken out of `road` at module level.
 */
const road = consoleAndBrowser()

/**
 * Used both to save the operator and to log in, so the two cannot drift apart.
 */
const PASSWORD = 'e2e-operator-password'

/** The ERP's own export: Chinese headers of its own spelling, as an XLSX workbook. */
async function catalogueFile(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('商品')
  // Each row below gives its eleven values in this order. The refused-rows CSV checked in the test
  // repeats these headers and adds two of its own, so a column changed here has to change there
  // too.
  sheet.addRow(['商品编号', '品名', '生产企业', '规格', '类型', '分类', '批号', '生产日期', '有效期', '库存', '批发价'])
  sheet.addRow([
    'E2E001',
    '罗红霉素片',
    '测试药业',
    '0.15g*12片',
    '药品',
    '化学药品',
    'L001',
    new Date(Date.UTC(2025, 0, 1)),
    '2029/01/01',
    300,
    8.8,
  ])
  // The one bad row: it expires on 2024-01-01, a year before its production date of 2025-01-01.
  // With the headers on sheet row 1 it stands on row 3, the number the refusal is expected to
  // show.
  sheet.addRow(['E2E002', '维生素B1片', '测试药业', '10mg*100片', '药品', '化学药品', 'L002', '2025-01-01', '2024-01-01', 50, 3.2])
  // Dates as `20250201` and `2028-2-1`, unlike the date cell and the slashes of the first row. The
  // test counts this row as imported, so the import has to read each of these spellings.
  sheet.addRow(['E2E003', '一次性注射器', '测试器械', '5ml*100支', '器械', '医疗器械', 'L003', '20250201', '2028-2-1', 80, 25])
  return Buffer.from(await book.xlsx.writeBuffer())
}

/** A confirmed offline order of the demo account, ready to ship. */
async function confirmedOrder(accountId: number): Promise<number> {
  // The lowest offer id makes the choice repeatable. The product is joined in because the order
  // line below stores its name and factory; an empty catalogue throws here.
  const offer = await road.service.db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.product_id', 'product.name', 'product.factory_name', 'offer.price_fen'])
    .orderBy('offer.id')
    .executeTakeFirstOrThrow()
  // Two units, in whole fen: an offer at 850 gives 1700 for both total and confirmed sum. The
  // factor 2 has to match `sale_amount` and `sale_fen` of the line below.
  const order = await road.service.db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: 'e2e-ship',
        status: '1',
        total_fen: offer.price_fen * 2,
        confirm_fen: offer.price_fen * 2,
        create_date: '2026-01-05 10:00:00',
        confirmed_at: new Date().toISOString(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // Inserted second because the line needs the id the order insert has just returned.
  await road.service.db
    .insertInto('sale_order_item')
    .values({
      order_id: order.id,
      offer_id: offer.id,
      product_id: offer.product_id,
      product_name: offer.name,
      factory_name: offer.factory_name,
      sale_price_fen: offer.price_fen,
      sale_amount: 2,
      sale_fen: offer.price_fen * 2,
      oos_amount: 0,
      oos_fen: 0,
      is_oos: 0,
    })
    .execute()
  return order.id
}

describe('operator console', () => {
  it('imports a file with one bad row, ships an order, and the buyer sees it shipped', async () => {
    // Without a built console the test stops here with the command to run, rather than at a
    // locator that never appears.
    expect(fs.existsSync('dist-admin/index.html'), 'build the console first: npm run build').toBe(true)
    // The account has to exist before the login further down.
    await saveOperator(road.service.db, 'wholesaler', 'operator', PASSWORD)
    const buyerContext = await phoneContext(road.browser)
    const account = await authenticate(buyerContext, road.service, 'demo')
    const orderId = await confirmedOrder(Number(account.id))

    const { desk, page } = await logInToConsole(road, 'wholesaler', PASSWORD)
    await page.locator('.el-tabs').waitFor()

    // The console's cookie goes only to the operator's address space.
    const cookies = await desk.cookies(`${road.service.url}admin/`)
    expect(cookies.find((c) => c.name === OPERATOR_COOKIE)).toMatchObject({ path: '/admin/', httpOnly: true, sameSite: 'Strict' })
    // Playwright returns the cookies a request to this address would carry. An empty list means
    // the login left nothing at all for the buyer's endpoints, not just no operator cookie.
    expect(await desk.cookies(`${road.service.url}order/getSaleOrderList.do`)).toEqual([])

    await page.locator('.el-tabs__item', { hasText: '商品导入' }).click()
    // The file is handed over from memory. Its base name matters: the download below is expected
    // to be called `erp-` plus a suffix.
    await page.locator('input[type="file"][name="catalogue"]').setInputFiles({
      name: 'erp.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: await catalogueFile(),
    })
    const summary = page.locator('.summary')
    await summary.waitFor()
    await expect(summary.textContent()).resolves.toContain('读取 3 行，导入 2 行，拒绝 1 处')
    const refused = page.locator('.refused .el-table__body tr')
    // `count()` does not wait, so it relies on the summary having been drawn first.
    await expect(refused.count()).resolves.toBe(1)
    await expect(refused.first().locator('td').allTextContents()).resolves.toEqual([
      '3',
      'E2E002',
      '维生素B1片',
      '有效期',
      '2024-01-01',
      '有效期须晚于生产日期',
    ])
    // The refused rows come down in the file's own columns, to fix and import again.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('button', { hasText: '下载未导入的行（CSV）' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('erp-未导入的行.csv')
    // `path()` resolves once the download has finished. Playwright deletes the file when its
    // context closes, so it is read while the desk is open.
    const refusedCsv = fs.readFileSync((await download.path())!, 'utf8')
    // The byte order mark lets spreadsheet programs recognise UTF-8. Only the header and the first
    // refused row are compared; whatever follows the second line break is cut off.
    expect(refusedCsv.split('\r\n').slice(0, 2)).toEqual([
      '\ufeff商品编号,品名,生产企业,规格,类型,分类,批号,生产日期,有效期,库存,批发价,行号,拒绝原因',
      'E2E002,维生素B1片,测试药业,10mg*100片,药品,化学药品,L002,2025-01-01,2024-01-01,50,3.2,3,有效期：有效期须晚于生产日期',
    ])
    await screenshot(page, 'operator-import')
    const imported = await road.service.db
      .selectFrom('product')
      .select(['code', 'initials'])
      .where('code', 'like', 'E2E%')
      .orderBy('code')
      .execute()
    // E2E002 is absent, so a refused row leaves no product behind. The file has no column for
    // initials, they come from the name: 罗红霉素片 is luo hong mei su pian, hence `lhmsp`.
    expect(imported).toEqual([
      { code: 'E2E001', initials: 'lhmsp' },
      { code: 'E2E003', initials: 'ycxzsq' },
    ])

    await page.locator('.el-tabs__item', { hasText: '订单' }).click()
    const row = page.locator(`.orders tr.order-${orderId}`)
    await row.waitFor()
    await row.locator('button', { hasText: '发货' }).click()
    await page.locator('input[name="carrier"]').fill('顺丰速运')
    await page.locator('input[name="trackingNo"]').fill('SF1029384756')
    await page.locator('.confirm-ship').click()
    // The text below is read once, without retrying, so the new state has to be on screen first.
    await row.locator('.state', { hasText: '已发货' }).waitFor()
    await expect(row.textContent()).resolves.toContain('顺丰速运 SF1029384756')
    await screenshot(page, 'operator-orders')

    await page.locator('.el-tabs__item', { hasText: '操作记录' }).click()
    // Playwright refuses a locator that matches several elements here, so this also demands a
    // single shipping entry. Another order shipped on the same service would break it.
    const audited = page.locator('.el-table__body tr', { hasText: 'order.ship' })
    await audited.waitFor()
    await expect(audited.textContent()).resolves.toContain(`sale_order:${orderId}`)
    await page.locator('.el-tabs__item', { hasText: '首页内容' }).click()
    await page.locator('.phone .icons .icon').first().waitFor()
    await screenshot(page, 'operator-home-preview')
    await page.locator('.el-tabs__item', { hasText: '促销活动' }).click()
    await page.locator('.editor:has(h3:text-is("秒杀")) .el-table__body tr').first().waitFor()
    await screenshot(page, 'operator-content')
    // No tab met a refusal or a fault on the way.
    await expect(page.locator('.el-message--error').count()).resolves.toBe(0)
    await desk.close()

    // The buyer's context was logged in at the start and kept open, so this page needs no login of
    // its own.
    const phone = await buyerContext.newPage()
    await phone.goto(appUrl(road.service, `/orderDetail/${orderId}`))
    await phone.locator('.order-summary h2', { hasText: `订单编号：${orderId}` }).waitFor()
    await phone.locator('.row-tracking').waitFor()
    await expect(phone.locator('.row-carrier').textContent()).resolves.toBe('物流公司:顺丰速运')
    await expect(phone.locator('.row-tracking').textContent()).resolves.toBe('运单号:SF1029384756')
    await screenshot(phone, 'operator-buyer-shipped')
    await buyerContext.close()
  })
})
