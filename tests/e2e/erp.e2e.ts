/**
 * The ERP link end to end: an ERP stand-in (this file's small script: a key,
 * a webhook receiver on loopback, calls to the integration API) sets a
 * product's stock, the buyer sees it and orders, the stand-in hears of the
 * order by a signed webhook and ships it through the API, and the buyer sees
 * it shipped. The service's own delivery job sends the webhooks.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { appUrl, authenticate, phoneContext, screenshot, consoleAndBrowser, logInToConsole } from './harness'
import { saveOperator } from '../../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../../server/operator/session'

const road = consoleAndBrowser()

/** The receiver's check of docs/erp.md, as an ERP would write it. */
function verify(secret: string, headers: http.IncomingHttpHeaders, rawBody: string): boolean {
  // The signature covers the timestamp, a dot and the body exactly as received, for instance
  // `1700000000.{"event":…}`. Parsing the body and writing it out again could change its bytes and
  // break the match.
  const timestamp = headers['x-quenlar-timestamp']
  const expected = 'sha256=' + crypto.createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex')
  const given = String(headers['x-quenlar-signature'] ?? '')
  // Accepts a clock difference of under 300 seconds either way. A missing timestamp becomes NaN,
  // for which the comparison is false, so such a request counts as invalid.
  const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different sizes.
  // A missing signature fails at that point.
  return fresh && given.length === expected.length && crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected))
}

/**
 * One webhook as received. `valid` is only recorded, not acted on, so a bad signature shows up in
 * the test's final comparison.
 */
interface Heard {
  event: string
  orderId: number
  valid: boolean
}

/** The ERP's side: its key, its receiver, and what it heard. */
async function erpStandIn() {
  // The session is written straight to the database and turned into a cookie header, so this setup
  // needs no login page and the password is not used.
  const operator = `${OPERATOR_COOKIE}=${await createOperatorSession(road.service.db, await saveOperator(road.service.db, 'erp-setup', 'operator', 'not-used'))}`
  // Posts to the console's integration API and returns the reply's `data`. Any result other than
  // 00 fails the test here, so callers can use the returned key or hook without checking it.
  const consoleCall = async (path: string, body: object) => {
    const res = await fetch(new URL(`admin/api/integration/${path}`, road.service.url), {
      method: 'POST',
      // As the console's page sends it: operator writes need the service's own Origin.
      headers: { 'content-type': 'application/json', cookie: operator, origin: new URL(road.service.url).origin },
      body: JSON.stringify(body),
    })
    const reply = (await res.json()) as { resultCode: string; data: any }
    expect(reply.resultCode).toBe('00')
    return reply.data
  }
  // Each scope serves a later step: writing the catalogue for the stock call, writing orders for
  // shipping, reading orders for the webhook that is tied to this key.
  const made = await consoleCall('keys/create', { name: 'ERP', scopes: ['catalogue:write', 'orders:read', 'orders:write'] })
  const heard: Heard[] = []
  // The secret arrives only when the webhook is registered, and registering needs the receiver's
  // port, so the receiver has to start first. The handler reads the variable when a request comes
  // in, by which time it has been set.
  let secret = ''
  let onEvent: (h: Heard) => void = () => {}
  const receiver = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const parsed = JSON.parse(body) as { event: string; orderId: number }
      // The signature is checked against the text as it arrived, not against `parsed`.
      const h = { event: parsed.event, orderId: parsed.orderId, valid: verify(secret, req.headers, body) }
      // The event is stored before the waiter is told, so a test that resumes from `next` already
      // finds it in `heard`.
      heard.push(h)
      res.writeHead(204).end()
      onEvent(h)
    })
  })
  // Port 0 asks the system for a free port. The port can be read only once the server is
  // listening, so the registration below waits for this.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  const hook = await consoleCall('webhooks/create', {
    keyId: made.key.id,
    url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/quenlar`,
  })
  secret = hook.secret
  // A call as the ERP makes it, authorised by the key's secret. The status and body are returned
  // unchecked, so each test states what it expects. The JSON content type is sent only when there
  // is a body.
  const api = async (method: 'GET' | 'POST', path: string, body?: object) => {
    const res = await fetch(new URL(`api/erp/v1/${path}`, road.service.url), {
      method,
      headers: { authorization: `Bearer ${made.secret}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return { status: res.status, body: (await res.json()) as { resultCode: string; resultInfo: string; data: any } }
  }
  return {
    heard,
    api,
    /** Resolves with the first event that `match` accepts, heard from now on. */
    next(match: (h: Heard) => boolean): Promise<Heard> {
      // There is one listener at a time: a new call replaces the one before it, so the earlier
      // promise has to be settled first. It does not look back into `heard`, so it must be called
      // before the action that causes the event.
      return new Promise((resolve) => {
        onEvent = (h) => {
          if (match(h)) resolve(h)
        }
      })
    },
    close: () => new Promise((resolve) => receiver.close(resolve)),
  }
}

describe('the ERP link', () => {
  it('sets stock the buyer sees, hears of the order by webhook, ships it, and the buyer sees it shipped', async () => {
    const erp = await erpStandIn()
    const context = await phoneContext(road.browser)
    const account = await authenticate(context, road.service, 'demo')
    // Shipping on account, so the ERP may ship an offline order before its money comes.
    await road.service.db.updateTable('company').set({ offline_terms: 'on_account' }).where('id', '=', Number(account.companyId)).execute()
    // The product needs an offer with at least 10 in stock. Its offer id is kept because the cart
    // line below is written for that offer.
    const product = await road.service.db
      .selectFrom('product')
      .innerJoin('offer', 'offer.product_id', 'product.id')
      .select(['product.id', 'offer.id as offerId'])
      .where('product.order_class', '=', 1)
      .where('offer.inventory', '>=', 10)
      .orderBy('product.id')
      .executeTakeFirstOrThrow()
    // The stock call names products by code and not by id, so the product gets the code those
    // records will use.
    await road.service.db.updateTable('product').set({ code: 'ERP-0001' }).where('id', '=', product.id).execute()
    // All the product's batches get the same stock and price, so the page shows 4321 and 23.45
    // whichever batch it picks.
    const batches = await road.service.db.selectFrom('offer').select('batch_number').where('product_id', '=', product.id).execute()
    const set = await erp.api('POST', 'stock', {
      records: batches.map((b) => ({ code: 'ERP-0001', batchNumber: b.batch_number, stock: 4321, price: 23.45 })),
    })
    // The accepted count must equal the number of batches sent, with none refused; three batches
    // need `accepted: 3`.
    expect(set).toMatchObject({ status: 200, body: { resultCode: '00', data: { accepted: batches.length, refused: [] } } })

    const page = await context.newPage()
    // The encoding turns the slashes into `%2F`, so the four values travel as one part of the
    // route: `7/null/null/null` becomes `7%2Fnull%2Fnull%2Fnull`.
    await page.goto(appUrl(road.service, '/productDetail/' + encodeURIComponent(`${product.id}/null/null/null`)))
    // The stock shows in the add-to-cart panel.
    await page.locator('.add').click()
    await page.locator('.add-panel .stock', { hasText: '库存: 4321' }).waitFor()
    await expect(page.locator('.add-panel .unit-price').textContent()).resolves.toContain('23.45')
    await screenshot(page, 'erp-stock')

    // The line is put into the cart directly, since this test is about what follows the order. Its
    // amount of 3 is well within the 4321 just set.
    await road.service.db
      .insertInto('cart_line')
      .values({
        account_id: Number(account.id),
        offer_id: product.offerId,
        flash_sale_item_id: null,
        amount: 3,
        created_at: new Date().toISOString(),
      })
      .execute()
    // The wait is set up before the order is placed; set up afterwards, it could miss a webhook
    // that had already arrived.
    const confirmed = erp.next((h) => h.event === 'order.confirmed')
    await page.goto(appUrl(road.service, '/shopCart'))
    await page.locator('.cart-line').first().waitFor()
    await page.locator('.create-btn').click()
    await page.locator('.zone.offline').click()
    await page.locator('.order-card').first().waitFor()
    await page.locator('.confirm-btn').click()
    // The app's move to the order list shows that it has finished with the confirmation.
    await page.waitForFunction(() => location.hash === '#/orderList/null')

    // The order's id is learned from the webhook, the way an ERP would learn it, and every later
    // step uses it.
    const { orderId } = await confirmed
    // Again the listener comes before the call that triggers the event. It also checks the order
    // id, so another order's shipping would not end the wait.
    const shippedHeard = erp.next((h) => h.event === 'order.shipped' && h.orderId === orderId)
    const shipped = await erp.api('POST', `orders/${orderId}/ship`, { carrier: '顺丰速运', trackingNo: 'SF1234567890' })
    expect(shipped.body).toMatchObject({ resultCode: '00', data: { id: orderId, state: 'shipped', trackingNo: 'SF1234567890' } })
    // The API's answer and the webhook travel separately, so the full list is compared only after
    // the last event has been heard.
    await shippedHeard
    // The comparison is exact: three events in this order, each once and each with a valid
    // signature. A repeated delivery would fail it.
    expect(erp.heard.filter((h) => h.orderId === orderId)).toEqual([
      { event: 'order.created', orderId, valid: true },
      { event: 'order.confirmed', orderId, valid: true },
      { event: 'order.shipped', orderId, valid: true },
    ])

    await page.goto(appUrl(road.service, `/orderDetail/${orderId}`))
    await page.locator('.row-tracking', { hasText: 'SF1234567890' }).waitFor()
    await expect(page.locator('.row-carrier').textContent()).resolves.toContain('顺丰速运')
    await screenshot(page, 'erp-shipped')
    await context.close()
    await erp.close()
  })

  it('a clerk makes a key and a webhook in the console, each shown once, and sees a failing delivery with its tries', async () => {
    await saveOperator(road.service.db, 'integrator', 'operator', 'e2e-integration-password')
    const { desk, page } = await logInToConsole(road, 'integrator', 'e2e-integration-password')
    await page.locator('.el-tabs__item', { hasText: '系统对接' }).click()

    await page.getByPlaceholder('如：用友 ERP').fill('仓库ERP')
    await page.locator('button', { hasText: '生成密钥' }).click()
    const shown = page.locator('.el-dialog', { hasText: '集成密钥（只显示这一次）' })
    // The key is read while the dialog is open, since the test relies on it not being shown
    // afterwards.
    const key = (await shown.locator('[data-secret]').textContent())!
    expect(key).toMatch(/^qk_[A-Za-z0-9_-]{43}$/)
    await shown.locator('button', { hasText: '已复制，关闭' }).click()
    await page.locator('.el-table__row', { hasText: '仓库ERP' }).first().waitFor()
    // The key works at once, and is never shown again.
    const res = await fetch(new URL('api/erp/v1/orders', road.service.url), { headers: { authorization: `Bearer ${key}` } })
    expect(res.status).toBe(200)
    // The row for the key is in the table by now, so this checks that the listing does not contain
    // the key's text either.
    expect(await page.locator('body').textContent()).not.toContain(key)

    // A receiver that is not there: the port is closed.
    const closed = http.createServer()
    // A server is opened on a free port just to learn its number and then closed. The close is
    // awaited, so connections to that port are refused by the time the webhook uses it.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    // The list asks for a key with the right to read orders. The test ticked no scopes when it
    // made the key, so the form's own choice has to include that one.
    await page.locator('.el-select', { hasText: '选择带“读取订单”权限的密钥' }).click()
    await page.locator('.el-select-dropdown__item', { hasText: '仓库ERP' }).first().click()
    await page.getByPlaceholder('https://erp.example.com/quenlar/notify').fill(`http://127.0.0.1:${port}/notify`)
    await page.locator('button', { hasText: '登记地址' }).click()
    // The dialog is found by its title, which sets it apart from the key's dialog that was closed
    // earlier and also has a `data-secret` element.
    const secret = page.locator('.el-dialog', { hasText: '签名密钥（只显示这一次）' })
    expect(await secret.locator('[data-secret]').textContent()).toMatch(/^whsec_/)
    await secret.locator('button', { hasText: '已复制，关闭' }).click()

    const buyer = await phoneContext(road.browser)
    const account = await authenticate(buyer, road.service, 'demo')
    // The order below is sent without a browser, so the context's cookies are joined into one
    // header by hand, as `a=1; b=2`.
    const cookie = (await buyer.cookies(road.service.url)).map((c) => `${c.name}=${c.value}`).join('; ')
    const offer = await road.service.db
      .selectFrom('offer')
      .select('id')
      .where('inventory', '>=', 10)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // `returning` gives the id of the new line, which the order request needs to say what is being
    // bought.
    const line = await road.service.db
      .insertInto('cart_line')
      .values({
        account_id: Number(account.id),
        offer_id: offer.id,
        flash_sale_item_id: null,
        amount: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `inject` hands the request to the service's routes directly. The buyer's pages are not under
    // test here; the order is needed just to cause a webhook.
    const made = await road.service.app.inject({
      method: 'POST',
      url: '/order/createSaleOrder.do',
      payload: { shoppingCartId: String(line.id), feeType: '0', source: 'app' },
      headers: { 'content-type': 'application/json', cookie },
    })
    const orderId = Number(made.json().data.order0.id)
    await buyer.close()

    // The service's job tries it within a second; the list then shows the try.
    const hook = await road.service.db.selectFrom('webhook').select('id').where('url', 'like', `%:${port}/notify`).executeTakeFirstOrThrow()
    // Reads the number of tries for this webhook and this order. Before the delivery row exists
    // the result is 0, so the poll goes on instead of failing.
    const tried = async () =>
      (
        await road.service.db
          .selectFrom('webhook_delivery')
          .select('attempts')
          .where('webhook_id', '=', hook.id)
          .where('order_id', '=', orderId)
          .executeTakeFirst()
      )?.attempts ?? 0
    // The job runs on its own schedule, so the count is polled for up to 10 seconds. The console
    // is looked at only after a try has been recorded.
    await expect.poll(tried, { timeout: 10_000 }).toBeGreaterThan(0)
    await page.locator('.el-radio-button', { hasText: '待发送' }).click()
    // The filter must show as active before the rows are looked up. A delivery that failed still
    // belongs under 待发送, because it is waiting for another try.
    await page.locator('.el-radio-button.is-active', { hasText: '待发送' }).waitFor()
    const row = page.locator('.deliveries .el-table__row', { hasText: `http://127.0.0.1:${port}/notify` }).first()
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('无法连接接收方')
    // Expanding the row opens a nested table of the single tries, which has to repeat the failure
    // the row itself reports.
    await row.locator('.el-table__expand-icon').click()
    await page.locator('.deliveries .el-table__expanded-cell .el-table__row', { hasText: '无法连接接收方' }).first().waitFor()
    await screenshot(page, 'operator-integration')
    await row.locator('button.resend').click()
    // The message carries the order's id, so it confirms that the delivery queued again is the one
    // made by this test's order.
    await page.locator('.el-message--success', { hasText: `订单 ${orderId} 的通知已重新排队` }).waitFor()
    await desk.close()
  })
})
