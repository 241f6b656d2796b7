/**
 * Selling within a buyer's licences, end to end: the clerk enters a clinic's
 * licence at a desktop viewport without the device scope; the clinic's add of
 * a class-III device on the phone is refused with the message naming it; the
 * clerk adds the scope, and the same add goes through.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser, logInToConsole } from './harness'
import { saveOperator } from '../../server/operator/accounts'
import { addDays } from '../../server/compliance/rules'
import { formatDate } from '../../server/lib/time'

const road = consoleAndBrowser()

const PASSWORD = 'e2e-compliance-password'
/**
 * The name ties three steps together: the company row whose licences are cleared, the customer
 * opened in the console, and the account the phone logs in with.
 */
const CLINIC = '同济诊所'

/** The clinic starts without licences; one demo device becomes class III. */
async function arrange() {
  // A missing clinic throws here, before any row is deleted.
  const clinic = await road.service.db.selectFrom('company').select('id').where('name', '=', CLINIC).executeTakeFirstOrThrow()
  // This is a query not yet run; the next statement uses it as a subquery, so it is evaluated
  // inside that delete.
  const licences = road.service.db.selectFrom('company_licence').select('id').where('company_id', '=', clinic.id)
  // The classes go before the licences, because the subquery finds them through `company_licence`.
  // In the other order it would select no ids and the class rows would stay behind.
  await road.service.db.deleteFrom('company_licence_class').where('licence_id', 'in', licences).execute()
  await road.service.db.deleteFrom('company_licence').where('company_id', '=', clinic.id).execute()
  // The product needs an offer that is on sale with more than 10 in stock, so that neither stock
  // nor sale state can be the reason for a refusal. The join may repeat a product once per offer,
  // which does no harm when a single row is taken.
  const device = await road.service.db
    .selectFrom('product')
    .innerJoin('offer', 'offer.product_id', 'product.id')
    .select(['product.id'])
    .where('product.order_class', '=', 2)
    .where('offer.on_sale', '=', 1)
    .where('offer.inventory', '>', 10)
    .orderBy('product.id')
    .executeTakeFirstOrThrow()
  const iii = await road.service.db
    .selectFrom('regulatory_class')
    .select('id')
    .where('name', '=', '第三类医疗器械')
    .executeTakeFirstOrThrow()
  // The class is set on the product itself, and its name is the one the refusal message and the
  // licence form use later.
  await road.service.db.updateTable('product').set({ regulatory_class_id: iii.id }).where('id', '=', device.id).execute()
  const accounts = await road.service.db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select(['company.name'])
    .where('login.login_name', '=', 'dual')
    .orderBy('account.id')
    .execute()
  // The index counts the login's accounts in id order: with the clinic second in the list it is 1.
  // `findIndex` gives -1 when the login has no account there, which the test checks before it goes
  // on.
  return { productId: device.id, accountIndex: accounts.findIndex((a) => a.name === CLINIC) }
}

/** The phone adds the device from its detail and waits for the toast that says `expected`. */
async function addDevice(phone: Page, productId: number, expected: string | RegExp): Promise<void> {
  // Each call starts again from the product's list page, so the second add does not depend on
  // where the first one left the phone.
  await phone.goto(appUrl(road.service, `/productList/${productId}`))
  await phone.locator('.product-row').first().click()
  await phone.getByText('商品信息：').waitFor()
  await phone.getByText('加入购物车', { exact: true }).click()
  await phone.locator('.add-panel .plus').click()
  await phone.locator('.add-panel .confirm').click()
  // A toast shown earlier stays in the page, hidden: the one awaited is visible.
  await phone.locator('.van-toast', { hasText: expected }).waitFor({ state: 'visible' })
}

/**
 * Fills in the scope of whichever licence form is open and saves it. A click toggles a checkbox,
 * so `classes` must name just the boxes to change: naming one that is already ticked would remove
 * it from the licence.
 */
async function saveLicenceWith(page: Page, classes: string[]) {
  const form = page.locator('.licence-form')
  await form.waitFor()
  // The name must match whole, because 处方药 is also part of 非处方药 and a plain string could match
  // both boxes.
  for (const name of classes) await form.locator('.el-checkbox', { hasText: new RegExp(`^${name}$`) }).click()
  await page.locator('button[name="licence-save"]').click()
  // The message of an earlier save may still be on the page when the second one succeeds; `last()`
  // picks one of them, where two matches would make the wait fail.
  await page.locator('.el-message--success', { hasText: '证照已保存' }).last().waitFor()
}

describe('selling within a clinic licences', () => {
  it('refuses the class-III device outside the clinic scope with the message, and sells it once the clerk adds the scope', async () => {
    expect(fs.existsSync('dist-admin/index.html'), 'build the console first: npm run build').toBe(true)
    await saveOperator(road.service.db, 'clerk', 'operator', PASSWORD)
    const { productId, accountIndex } = await arrange()
    // Stops on -1 here, with a clear failure, instead of handing an unusable index to
    // `authenticate` later.
    expect(accountIndex).toBeGreaterThanOrEqual(0)

    const { desk, page } = await logInToConsole(road, 'clerk', PASSWORD)
    await page.locator('.el-tabs__item', { hasText: '客户' }).first().click()
    await page.locator('input[name="company-search"]').fill(CLINIC)
    await page.locator('.companies .toolbar button', { hasText: '查询' }).click()
    await page.locator('.companies .el-table__body tr', { hasText: CLINIC }).locator('button', { hasText: CLINIC }).click()
    const licences = page.locator('.el-drawer .licences')
    // The empty text confirms that the drawer has loaded and that the deletes in `arrange` took
    // effect, so the licence added next is the clinic's only one.
    await licences.getByText('还没有证照').waitFor()

    // The clinic's licence, for drugs only.
    await licences.locator('button', { hasText: '新增证照' }).click()
    await page.locator('input[name="licence-number"]').fill('PDY12345')
    const valid = page.locator('input[name="licence-valid"]')
    // The end date is counted from today, so the licence is still valid on whatever day the test
    // runs. Enter then commits the typed date to the picker.
    await valid.fill(addDays(formatDate(), 365))
    await valid.press('Enter')
    await saveLicenceWith(page, ['处方药'])
    await licences.locator('.el-table__body tr', { hasText: 'PDY12345' }).waitFor()
    // `textContent` joins the cells with nothing between them, so the pattern reads straight
    // across columns. The test sets no licence type, so 药品经营许可证 is what the form offered by
    // itself. 有效 directly followed by 处方药 checks the status and that the scope starts with the
    // right class.
    await expect(licences.locator('.el-table__body tr', { hasText: 'PDY12345' }).textContent()).resolves.toMatch(
      /^药品经营许可证PDY12345.*有效处方药/,
    )

    const phoneCtx = await phoneContext(road.browser)
    // The login has accounts at more than one place in the list, so the index decides that the
    // phone acts for the clinic.
    await authenticate(phoneCtx, road.service, 'dual', accountIndex)
    const phone = await phoneCtx.newPage()
    await addDevice(phone, productId, '贵公司经营范围不含第三类医疗器械，请联系业务员更新资质')
    // The refusal must leave nothing behind: no cart line for any offer of this product, whichever
    // account it might belong to. This also gives the later count of one a known start.
    expect(
      await road.service.db
        .selectFrom('cart_line')
        .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
        .select('cart_line.id')
        .where('offer.product_id', '=', productId)
        .execute(),
    ).toEqual([])
    await screenshot(phone, 'compliance-refused')

    // The clerk adds the device scope to the same licence.
    await licences.locator('.el-table__body tr', { hasText: 'PDY12345' }).locator('button', { hasText: '编辑' }).click()
    // Only the new class is passed, since 处方药 is already ticked on this licence and a second click
    // would clear it.
    await saveLicenceWith(page, ['第三类医疗器械'])
    // The phone tries again only after the table lists the new class, so the saved scope is in
    // place by then.
    await licences.locator('.el-table__body tr', { hasText: '第三类医疗器械' }).waitFor()
    await screenshot(page, 'compliance-licences')
    await desk.close()

    // The phone keeps the session it had when it was refused, so the add shows that the new scope
    // applies without another login. Either wording counts as success here; the query below
    // settles that the product is in a cart.
    await addDevice(phone, productId, /加入购物车成功|数量已改为/)
    const lines = await road.service.db
      .selectFrom('cart_line')
      .innerJoin('offer', 'offer.id', 'cart_line.offer_id')
      .select('offer.product_id')
      .where('offer.product_id', '=', productId)
      .execute()
    // One line exactly: the refused attempt added none and the accepted one did not add two.
    expect(lines).toHaveLength(1)
    await phoneCtx.close()
  })
})
