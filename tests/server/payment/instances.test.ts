/**
 * The amount-due rule across two instances on one PostgreSQL database: a
 * payment prepared on one while the other cancels an order of the same
 * coupon's group (whose re-check changes what the first order is due). Paid
 * or not, no order may end paid at an amount it is no longer due, and money
 * for a superseded amount is recorded for refund.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { testEngine } from '../testDatabase'
import { withTwoInstances, wechatEnv } from '../instances'
import { insertCartLine, insertCoupon, insertOffer } from '../checkout/fixtures'
import { startStandIns } from '../../../server/standIn'
import { loadSettings } from '../../../server/settings'

const shared = withTwoInstances()
const outcomes: string[] = []

afterAll(() => {
  if (outcomes.length) console.log(`instances: payment against a coupon re-check, ${outcomes.length} rounds (${outcomes.join('; ')})`)
})

async function call(base: string, path: string, body: object) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: shared.cookie },
    body: JSON.stringify({ source: 'app', ...body }),
    signal: AbortSignal.timeout(30_000),
  })
  return (await res.json()) as { resultCode: string; resultInfo: string; data: any }
}

describe.runIf(testEngine === 'postgres')('two instances, a payment and a coupon re-check at once', () => {
  it('never settle an order at an amount it is no longer due', async () => {
    const wechat = await startStandIns(loadSettings({}), shared.database.db)
    try {
      const [a, b] = (await shared.start(wechatEnv(wechat))).map((instance) => instance.base)
      for (let round = 0; round < 6; round += 1) {
        // Drug 2 × 22.30 and device 1 × 11.40 with 满50减5: the drug order is due 39.60 while both stand.
        const drug = await insertOffer(shared.database.db, { priceFen: 2230, inventory: 10, orderClass: 1 })
        const device = await insertOffer(shared.database.db, { priceFen: 1140, inventory: 10, orderClass: 2 })
        const lines = [
          await insertCartLine(shared.database.db, shared.buyer.accountId, drug.offerId, 2),
          await insertCartLine(shared.database.db, shared.buyer.accountId, device.offerId, 1),
        ]
        const created = await call(a, '/order/createSaleOrder.do', { shoppingCartId: lines.join(','), feeType: '1' })
        const ids = { drug: created.data.order0.id as number, device: created.data.order1.id as number }
        const coupon = await insertCoupon(shared.database.db, shared.buyer.accountId, { orderMoneyFen: 5000, discountFen: 500 })
        expect(
          (await call(b, '/order/confirmSaleOrder.do', { orderId: `${ids.drug},${ids.device}`, ticketDiscountId: coupon })).resultCode,
        ).toBe('00')
        // Half the rounds let the payment start first, so the cancel finds it open.
        const pay = () => call(a, '/order/payment.do', { feeSource: '6', orderId: String(ids.drug) })
        const cancel = () => call(b, '/order/cancelSaleOrder.do', { orderId: String(ids.device) })
        const [paid, cancelled] = round % 2 === 0 ? await Promise.all([pay(), cancel()]) : [await pay(), await cancel()]
        if (paid.resultCode === '00') await wechat.merchantApi.confirm({ kind: 'shell', params: JSON.parse(paid.data.fee.pay_info) })

        const order = await shared.database.db
          .selectFrom('sale_order')
          .select(['fee_status', 'fee_fen', 'confirm_fen', 'discount_fen'])
          .where('id', '=', ids.drug)
          .executeTakeFirstOrThrow()
        const couponStatus = (
          await shared.database.db.selectFrom('account_ticket').select('status').where('id', '=', coupon).executeTakeFirstOrThrow()
        ).status
        // What the order is due follows its discount, paid or not; a paid discount keeps the coupon spent.
        expect(order.fee_fen).toBe(order.confirm_fen - order.discount_fen)
        if (order.fee_status === '1' && order.discount_fen > 0) expect(couponStatus).toBe('1')
        const settled = await shared.database.db
          .selectFrom('payment')
          .innerJoin('payment_order', 'payment_order.payment_id', 'payment.id')
          .select(['payment.refund_due', 'payment_order.fee_fen'])
          .where('payment_order.order_id', '=', ids.drug)
          .where('payment.status', '=', '1')
          .execute()
        for (const p of settled) {
          if (p.refund_due === 0) expect([order.fee_status, p.fee_fen]).toEqual(['1', order.fee_fen])
        }
        if (order.fee_status === '1') expect(settled.filter((p) => p.refund_due === 0)).toHaveLength(1)
        outcomes.push(
          `pay ${paid.resultCode}, cancel ${cancelled.resultCode}: ${order.fee_status === '1' ? `paid ${order.fee_fen}` : 'unpaid'}` +
            (settled.some((p) => p.refund_due === 1) ? ', refund due' : ''),
        )
      }
    } finally {
      await wechat.close()
    }
  }, 120_000)
})
