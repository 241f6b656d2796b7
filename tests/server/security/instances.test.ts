/**
 * Two instances of the service, each its own process, on one database: every
 * scarce thing is spent once whichever instance the requests reach, the order
 * sweep may run on both at once, and one instance killed in the middle of order
 * creation leaves whole orders while the other goes on serving. Several instances
 * are what PostgreSQL is for: on SQLite the service is one instance on one machine,
 * so these run in the PostgreSQL pass.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { insertAccount, sessionCookie } from '../testApp'
import { countRows } from '../countRows'
import { createTestDatabase, testEngine } from '../testDatabase'
import { withTwoInstances, wechatEnv, type Instance } from '../instances'
import { insertBuyers, insertCartLine, insertCoupon, insertOffer, inventoryOf } from '../checkout/fixtures'
import { giveGift, giveTickets, insertActivity, insertTicketKind } from '../lottery/fixtures'
import { insertOrder } from '../payment/fixtures'
import { startStandIns } from '../../../server/standIn'
import { loadSettings } from '../../../server/settings'
import { expireStaleOrders } from '../../../server/order/rules'
import { expectServed, expectWholeOrders } from './dbState'
import { exited, freePort, startChild } from './child'

const shared = withTwoInstances()
const races: string[] = []

afterAll(() => {
  if (races.length) console.log(`instances: ${races.length} run (${races.join('; ')})`)
})

async function call(
  instance: Instance,
  path: string,
  body: unknown,
  withCookie = shared.cookie,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  const res = await fetch(instance.base + path, {
    method: 'POST',
    headers: { ...headers, cookie: withCookie },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  return {
    status: res.status,
    text,
    code: res.headers.get('content-type')?.includes('json') && text ? ((JSON.parse(text) as { resultCode?: string }).resultCode ?? '') : '',
  }
}

const count = (list: { code: string }[], code: string) => list.filter((r) => r.code === code).length

describe.runIf(testEngine === 'postgres')('two instances on one database', () => {
  it('sell exactly the 50 left to 200 buyers spread over both, never below zero', async () => {
    const offer = await insertOffer(shared.database.db, { priceFen: 1250, inventory: 50 })
    const buyers = await insertBuyers(shared.database.db, offer.offerId, 200)
    const instances = await shared.start()
    const replies = await Promise.all(
      buyers.map(async (b, i) => ({
        ...b,
        ...(await call(
          instances[i % 2],
          '/order/createSaleOrder.do',
          { shoppingCartId: String(b.line), feeType: '1', source: 'app' },
          b.cookie,
        )),
      })),
    )

    expect(replies.every((r) => r.status === 200)).toBe(true)
    const sold = replies.filter((r) => r.code === '00')
    expect(sold).toHaveLength(50)
    expect(replies.filter((r) => r.code !== '00').every((r) => r.code === '104')).toBe(true)
    expect(await inventoryOf(shared.database.db, offer.offerId)).toBe(0)
    await expectServed(shared.database.db, offer.offerId, 50, sold)
    // Both instances sold some: the requests really were split.
    expect(new Set(sold.map((r) => buyers.findIndex((b) => b.accountId === r.accountId) % 2)).size).toBe(2)
    races.push('200 buyers over two instances for 50 units: 50 sold')
  }, 90_000)

  it('make one pair of orders of a cart ordered on both at once', async () => {
    const medicine = await insertOffer(shared.database.db, { priceFen: 1200, inventory: 100, orderClass: 1 })
    const device = await insertOffer(shared.database.db, { priceFen: 5000, inventory: 100, orderClass: 2 })
    const lines = [
      await insertCartLine(shared.database.db, shared.buyer.accountId, medicine.offerId, 2),
      await insertCartLine(shared.database.db, shared.buyer.accountId, device.offerId, 1),
    ].join(',')
    const [a, b] = await shared.start()
    const order = (instance: Instance) =>
      call(instance, '/order/createSaleOrder.do', { shoppingCartId: lines, feeType: '1', source: 'app' })
    const replies = await Promise.all([order(a), order(b), order(a), order(b)])
    expect(count(replies, '00')).toBe(1)
    expect(
      await shared.database.db.selectFrom('sale_order').select('id').where('account_id', '=', shared.buyer.accountId).execute(),
    ).toHaveLength(2)
    expect([await inventoryOf(shared.database.db, medicine.offerId), await inventoryOf(shared.database.db, device.offerId)]).toEqual([
      98, 99,
    ])
    races.push('one cart ordered 4 times over two instances: one pair of orders')
  }, 60_000)

  it('spend a coupon once when it is confirmed on two orders through both', async () => {
    const coupon = await insertCoupon(shared.database.db, shared.buyer.accountId, { orderMoneyFen: 5000, discountFen: 1000 })
    const first = await insertOrder(shared.database.db, shared.buyer.accountId, { status: '0', confirmFen: 10000 })
    const second = await insertOrder(shared.database.db, shared.buyer.accountId, { status: '0', confirmFen: 10000 })
    const [a, b] = await shared.start()
    const confirm = (instance: Instance, orderId: number) =>
      call(instance, '/order/confirmSaleOrder.do', { orderId: String(orderId), ticketDiscountId: coupon, source: 'app' })
    const replies = await Promise.all([confirm(a, first), confirm(b, second), confirm(b, first), confirm(a, second)])
    expect(count(replies, '00')).toBe(1)
    const orders = await shared.database.db
      .selectFrom('sale_order')
      .select(['status', 'discount_fen', 'account_ticket_id'])
      .where('account_id', '=', shared.buyer.accountId)
      .execute()
    expect(orders.filter((o) => o.account_ticket_id === coupon)).toHaveLength(1)
    expect(orders.reduce((s, o) => s + o.discount_fen, 0)).toBe(1000)
    races.push('coupon confirmed 4 times over two instances: spent once')
  }, 60_000)

  it('give one prize for draws with one lottery ticket through both', async () => {
    await insertActivity(shared.database.db)
    const [ticket] = await giveTickets(shared.database.db, shared.buyer.accountId, await insertTicketKind(shared.database.db, '1'), 1)
    const [a, b] = await shared.start()
    const draw = (instance: Instance) =>
      call(instance, '/choujiang/activityLottery.activity', {
        id: ticket,
        accountId: shared.buyer.accountId,
        salesmanDepartmentName: '华东销售部',
      })
    const replies = await Promise.all([draw(a), draw(b), draw(a), draw(b)])
    expect(count(replies, '00')).toBe(1)
    expect(
      await shared.database.db.selectFrom('account_gift').select('id').where('account_id', '=', shared.buyer.accountId).execute(),
    ).toHaveLength(1)
    races.push('4 draws over two instances, one ticket: 1 prize')
  }, 60_000)

  it('claim a gift once through both', async () => {
    const { prizeIds } = await insertActivity(shared.database.db)
    const gift = await giveGift(shared.database.db, shared.buyer.accountId, prizeIds[0])
    const [a, b] = await shared.start()
    const replies = await Promise.all([
      call(a, '/choujiang/receiveGift.activity', { accountGiftId: gift }),
      call(b, '/choujiang/activityReceive.activity', { accountGiftId: gift }),
      call(b, '/choujiang/receiveGift.activity', { accountGiftId: gift }),
    ])
    expect(count(replies, '00')).toBe(1)
    races.push('gift claimed 3 times over two instances: once')
  }, 60_000)

  it('mark the orders paid once when the payment notification reaches both', async () => {
    // Both instances talk to one WeChat (its stand-in, here), as they would in production.
    const wechat = await startStandIns(loadSettings({}), shared.database.db)
    try {
      const [a, b] = await shared.start(wechatEnv(wechat))
      const first = await insertOrder(shared.database.db, shared.buyer.accountId, { confirmFen: 2000, discountFen: 500 })
      const second = await insertOrder(shared.database.db, shared.buyer.accountId, { confirmFen: 3000 })
      const reply = await call(a, '/order/payment.do', { feeSource: '6', orderId: `${first},${second}`, source: 'app' })
      expect(reply.code).toBe('00')
      const params = JSON.parse((JSON.parse(reply.text) as { data: { fee: { pay_info: string } } }).data.fee.pay_info)
      await wechat.merchantApi.confirm({ kind: 'shell', params, withholdNotification: true })
      const n = wechat.merchantApi.notification(wechat.merchantApi.transactionOf(params.prepayid)!)
      const answers = await Promise.all([a, b, a, b].map((instance) => call(instance, '/weixin/payNotify.weixin', n.body, '', n.headers)))
      expect(answers.map((r) => r.status)).toEqual([204, 204, 204, 204])
      const orders = await shared.database.db.selectFrom('sale_order').select(['id', 'fee_status', 'fee_fen']).orderBy('id').execute()
      expect(orders.map((o) => [o.id, o.fee_status, o.fee_fen])).toEqual([
        [first, '1', 1500],
        [second, '1', 3000],
      ])
      expect(await shared.database.db.selectFrom('payment').select(['status', 'total_fen']).execute()).toEqual([
        { status: '1', total_fen: 4500 },
      ])
    } finally {
      await wechat.close()
    }
    races.push('payment notification delivered 4 times over two instances: paid once')
  }, 60_000)

  it('log a browser in on one and know it on the other, and take a WeChat code once on either', async () => {
    const [a, b] = await shared.start({ QUENLAR_WECHAT_SIMULATOR: '1' })
    expect((await call(b, '/shoppingCart/getShoppingCartAmount.do', {})).code).toBe('00')
    const own = `${a.base}/weixin/getOpenidInZf.weixin`
    const consent = await fetch(
      `${a.base}/oauth-sim/connect/oauth2/consent?appid=wx1&redirect_uri=${encodeURIComponent(own)}&state=7&user=Ann&choice=allow`,
      { redirect: 'manual' },
    )
    const code = new URL(String(consent.headers.get('location'))).searchParams.get('code')
    const take = (instance: Instance) => fetch(`${instance.base}/weixin/getOpenidInZf.weixin?code=${code}&state=7`, { redirect: 'manual' })
    const statuses = (await Promise.all([take(b), take(a), take(b)])).map((r) => r.status)
    expect(statuses.sort()).toEqual([302, 400, 400])
  }, 60_000)

  it('seed an empty database once when both start on it at once', async () => {
    const empty = await createTestDatabase()
    try {
      const ports = [await freePort(), await freePort()]
      await Promise.all(ports.map((port) => startChild(empty, port, shared.children)))
      const counted = (table: 'login' | 'product' | 'operator') => countRows(empty.db, table)
      expect(await empty.db.selectFrom('login').select('id').where('login_name', '=', 'demo').execute()).toHaveLength(1)
      expect([await counted('product'), await counted('operator')]).toEqual([2000, 1])
    } finally {
      for (const child of shared.children.splice(0)) {
        child.kill('SIGTERM')
        await exited(child)
      }
      await empty.drop()
    }
    races.push('two instances started at once on an empty database: seeded once')
  }, 90_000)

  it('cancel each stale pending order once, its stock returned once, when both sweep at once', async () => {
    const offer = await insertOffer(shared.database.db, { priceFen: 1000, inventory: 10 })
    const orders: number[] = []
    for (let i = 0; i < 5; i++) {
      const id = await insertOrder(shared.database.db, shared.buyer.accountId, { status: '0', confirmFen: 2000 })
      await shared.database.db
        .insertInto('sale_order_item')
        .values({
          order_id: id,
          offer_id: offer.offerId,
          product_id: offer.productId,
          flash_sale_item_id: null,
          product_name: '阿莫西林胶囊',
          factory_name: '药厂',
          sale_price_fen: 1000,
          sale_amount: 2,
          oos_amount: 0,
          sale_fen: 2000,
          oos_fen: 0,
          is_oos: 0,
        })
        .execute()
      orders.push(id)
    }
    const other = shared.database.open()
    try {
      const later = new Date(Date.now() + 30 * 24 * 3600_000)
      const done = await Promise.all([expireStaleOrders(shared.database.db, later), expireStaleOrders(other, later)])
      expect(done[0] + done[1]).toBe(5)
    } finally {
      await other.destroy()
    }
    expect(await inventoryOf(shared.database.db, offer.offerId)).toBe(20)
    const states = await shared.database.db.selectFrom('sale_order').select('status').where('id', 'in', orders).execute()
    expect(states.every((o) => o.status === '-1')).toBe(true)
    races.push('two sweeps at once over 5 stale orders: each cancelled once')
  })

  it('leave whole orders when one is killed during order creation, while the other goes on serving', async () => {
    const medicine = await insertOffer(shared.database.db, { priceFen: 1200, inventory: 1000, orderClass: 1 })
    const device = await insertOffer(shared.database.db, { priceFen: 5000, inventory: 40, orderClass: 2 })
    const buyers: { accountId: number; cookie: string; lines: string }[] = []
    for (let i = 0; i < 60; i++) {
      const a = await insertAccount(shared.database.db)
      const lines = [
        await insertCartLine(shared.database.db, a.accountId, medicine.offerId, 2),
        await insertCartLine(shared.database.db, a.accountId, device.offerId, 1),
      ]
      buyers.push({ accountId: a.accountId, cookie: await sessionCookie(shared.database.db, a), lines: lines.join(',') })
    }
    const [doomed, survivor] = await shared.start()
    let doomedReplies = 0
    const outcomes = await Promise.all(
      buyers.map(async (b, i) => {
        const instance = i % 2 === 0 ? doomed : survivor
        try {
          const reply = await call(
            instance,
            '/order/createSaleOrder.do',
            { shoppingCartId: b.lines, feeType: '1', source: 'app' },
            b.cookie,
          )
          if (instance === doomed && ++doomedReplies === 8) doomed.process.kill('SIGKILL')
          return { ...b, instance, code: reply.code }
        } catch {
          return { ...b, instance, code: 'lost' }
        }
      }),
    )
    await exited(doomed.process)
    expect(doomed.process.signalCode).toBe('SIGKILL')
    // Every request to the survivor was answered, and it answers still.
    expect(outcomes.filter((o) => o.instance === survivor).every((o) => o.code === '00' || o.code === '104')).toBe(true)
    expect((await call(survivor, '/shoppingCart/getShoppingCartAmount.do', {}, buyers[0].cookie)).code).toBe('00')
    const lost = outcomes.filter((o) => o.code === 'lost')
    // A buyer cut off by the kill orders again on the survivor (or finds the order made).
    for (const o of lost)
      expect(['00', '104']).toContain(
        (await call(survivor, '/order/createSaleOrder.do', { shoppingCartId: o.lines, feeType: '1', source: 'app' }, o.cookie)).code,
      )

    await expectWholeOrders(shared.database.db, buyers, [
      [medicine.offerId, 1000],
      [device.offerId, 40],
    ])
    races.push(`one of two instances killed during 60 order creations: ${lost.length} cut off, 0 torn, the other served on`)
  }, 120_000)
})
