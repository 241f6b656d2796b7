/*
 * Sets up orders for the payment tests by two routes. One writes a sale_order row straight into
 * the database, so a test can pick a state without going through checkout; the other drives the
 * HTTP endpoints with the buyer's cookie, so cart, stock and payment records come about as they do
 * in use. On the second route the calls build on each other: cart line ids feed the creation, the
 * order id feeds confirmation and payment, and the returned pay_info is what gets paid.
 */
import { expect } from 'vitest'
import type { DB } from '../../../server/db/schema'
import { saleOrderRow } from '../../saleOrderRow'
import { insertCartLine, insertOffer, inventoryOf } from '../checkout/fixtures'
import type { PayingApp } from './standIn'

export interface OrderValues {
  status?: string
  feeType?: string
  feeStatus?: string
  totalFen?: number
  confirmFen?: number
  oosFen?: number
  discountFen?: number
}

/** Inserts a sale order directly (confirmed, online and unpaid unless told otherwise). */
export async function insertOrder(db: DB, accountId: number, v: OrderValues = {}): Promise<number> {
  const confirm = v.confirmFen ?? 10000
  const discount = v.discountFen ?? 0
  // Amounts are whole fen, 100 to the yuan. With confirmFen 3000 and discountFen 1000 the row is
  // due 2000 and totals 3000; an oosFen of 500 would raise the total to 3500 and leave the due
  // amount alone.
  const row = await db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: 'g' + Math.random().toString(36).slice(2),
        status: v.status ?? '1',
        fee_type: v.feeType ?? '1',
        fee_status: v.feeStatus ?? '0',
        total_fen: v.totalFen ?? confirm + (v.oosFen ?? 0),
        confirm_fen: confirm,
        oos_fen: v.oosFen ?? 0,
        discount_fen: discount,
        fee_fen: confirm - discount,
        confirmed_at: v.status === '0' ? null : '2025-03-01 10:05:00',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function orderPayState(db: DB, id: number) {
  return db.selectFrom('sale_order').select(['fee_status', 'fee_fen', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow()
}

/** Drug 2 × 22.30 and device 1 × 11.40 from stock of 10 each, ordered together online by the buyer: two orders of one group. */
export async function orderDrugAndDevice(t: PayingApp) {
  const drug = await insertOffer(t.db, { priceFen: 2230, inventory: 10, orderClass: 1 })
  const device = await insertOffer(t.db, { priceFen: 1140, inventory: 10, orderClass: 2 })
  const lines = [
    await insertCartLine(t.db, t.buyer.accountId, drug.offerId, 2),
    await insertCartLine(t.db, t.buyer.accountId, device.offerId, 1),
  ]
  const created = await t.post('/order/createSaleOrder.do', { source: 'app', shoppingCartId: lines.join(','), feeType: '1' }, t.cookie)
  // The lookup relies on the reply putting the drug order (class 1) first and the device order
  // (class 2) second.
  return { drug, device, orders: { drug: created.data.order0.id as number, device: created.data.order1.id as number } }
}

/** An online order of 3 × 12.30 from stock of 10, confirmed and paid by the buyer through the stand-in. */
export async function paidOrder(t: PayingApp) {
  const buyer = (url: string, body: object) => t.post(url, { source: 'app', ...body }, t.cookie)
  const offer = await insertOffer(t.db, { priceFen: 1230, inventory: 10, orderClass: 1 })
  const created = await buyer('/order/createSaleOrder.do', {
    shoppingCartId: String(await insertCartLine(t.db, t.buyer.accountId, offer.offerId, 3)),
    feeType: '1',
  })
  const id = created.data.order0.id as number
  expect((await buyer('/order/confirmSaleOrder.do', { orderId: String(id), ticketDiscountId: '' })).resultCode).toBe('00')
  const payInfo = (await buyer('/order/payment.do', { feeSource: '6', orderId: String(id) })).data.fee.pay_info
  expect((await buyer('/paySim/shell.do', { payInfo })).resultCode).toBe('00')
  // 10 in stock less the 3 ordered; tests that cancel this order expect the 3 back.
  expect(await inventoryOf(t.db, offer.offerId)).toBe(7)
  return { id, offerId: offer.offerId }
}
