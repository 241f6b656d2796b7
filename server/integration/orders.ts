/**
 * Orders for the ERP: the changed ones since a cursor, each with its lines and
 * batches, buyer company, money, payments, refunds and receipts; shipping and
 * state changes through the rules the console's order desk uses.
 */
import type { DB, Executor } from '../db/schema'
import { refuse } from '../lib/reply'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { cancelOrdersIn, confirmOrdersIn } from '../order/rules'
import { closeOpenPayments, type PayContext } from '../payment/rules'
import { shipNeedsPayment, shipRefusal } from '../receipt/rules'
import { findReceipts } from '../receipt/repo'
import { licencesOf } from '../compliance/repo'
import { findOperatorOrder, findOperatorOrdersById, findOrderLines, markOrderDone, shipOrder } from '../operator/orders.repo'
import { moneyOf, toOperatorLine, toOperatorOrder, toReceipt } from '../operator/orders.mapper'
import type { ErpOrder, ErpOrderPage } from '../../contract/integration'
import { orderEvent } from '../events/outbox'
import { changesAfter, eventsOf, latestChanges, logWrite, paymentsOf, refundsOf } from './repo'

export const DEFAULT_PAGE = 100
export const MAX_PAGE = 500

export async function erpOrders(db: Executor, ids: number[], seqOf: Map<number, number> = new Map()): Promise<ErpOrder[]> {
  const [orders, lines, receipts, payments, refunds, events] = await Promise.all([
    findOperatorOrdersById(db, ids),
    findOrderLines(db, ids),
    findReceipts(db, ids),
    paymentsOf(db, ids),
    refundsOf(db, ids),
    eventsOf(db, ids),
  ])
  const byId = new Map(orders.map((o) => [o.id, o]))
  const companies = [...new Set(orders.map((o) => o.company_id))]
  const licences = new Map(
    await Promise.all(
      companies.map(
        async (id) => [id, (await licencesOf(db, id)).map(({ kind, number, validUntil }) => ({ kind, number, validUntil }))] as const,
      ),
    ),
  )
  return ids.flatMap((id) => {
    const o = byId.get(id)
    if (!o) return []
    const own = events.filter((e) => e.order_id === id)
    return [
      {
        ...toOperatorOrder(o),
        changeSeq: seqOf.get(id) ?? Number(own.at(-1)?.seq ?? 0),
        payType: o.pay_type,
        settlementType: o.settlement_type,
        invoiceType: o.invoice_type,
        confirmedAt: o.confirmed_at,
        paidAt: o.paid_at,
        company: { id: o.company_id, name: o.company_name, merchantId: o.merchant_id, licences: licences.get(o.company_id) ?? [] },
        lines: lines.filter((l) => l.order_id === id).map(toOperatorLine),
        payments: payments
          .filter((p) => p.order_id === id)
          .map((p) => ({ outTradeNo: p.out_trade_no, transactionId: p.transaction_id, amount: yuan(p.fee_fen), paidAt: p.paid_at })),
        refunds: refunds
          .filter((r) => r.order_id === id)
          .map((r) => ({
            outRefundNo: r.out_refund_no,
            amount: yuan(r.amount_fen),
            status: r.status,
            reason: r.reason,
            createdAt: r.created_at,
            succeededAt: r.succeeded_at,
          })),
        receipts: receipts.filter((r) => r.order_id === id).map(toReceipt),
        events: own.map((e) => ({ seq: Number(e.seq), event: e.event, at: e.at })),
      },
    ]
  })
}

/**
 * The orders changed after `after`, oldest change first, each at its latest
 * change: the next `limit` changes are read along the key, and a change of an
 * order that changed again later is passed over (the order comes at its later
 * one). A page may so hold fewer orders than asked, even none while `more`;
 * `next` moves past every change read, so catching up from 0 over a long
 * history costs one short read per page, never a scan of the history.
 */
export async function orderPage(db: DB, after: number, limit: number): Promise<ErpOrderPage> {
  const changes = await changesAfter(db, after, limit)
  const latest = await latestChanges(db, [...new Set(changes.map((c) => c.order_id))])
  const page = changes.filter((c) => latest.get(c.order_id) === Number(c.seq))
  const seqOf = new Map(page.map((c) => [c.order_id, Number(c.seq)]))
  const orders = await erpOrders(
    db,
    page.map((c) => c.order_id),
    seqOf,
  )
  return { orders, next: changes.length ? Number(changes.at(-1)!.seq) : after, more: changes.length === limit }
}

export async function oneOrder(db: Executor, id: number): Promise<ErpOrder> {
  const [order] = await erpOrders(db, [id])
  if (!order) refuse('订单不存在')
  return order
}

/** Ships an order as the console does: the company's terms decide, then the guarded write. */
export async function shipForErp(db: DB, keyId: number, orderId: number, carrier: string, trackingNo: string): Promise<ErpOrder> {
  return db.transaction().execute(async (trx) => {
    const before = await findOperatorOrder(trx, orderId)
    if (!before) refuse('订单不存在')
    const money = moneyOf(before)
    const why = shipRefusal(money, before.offline_terms)
    if (why) refuse(why)
    const at = formatDateTime()
    if (!(await shipOrder(trx, orderId, carrier, trackingNo, at, shipNeedsPayment(money, before.offline_terms)))) {
      refuse('订单状态已变化，请重新读取订单后再试')
    }
    await logWrite(trx, keyId, at, 'order.ship', { orderId, carrier, trackingNo })
    await orderEvent(trx, [orderId], 'order.shipped')
    return oneOrder(trx, orderId)
  })
}

/** Confirms, cancels or completes an order as the console's order desk does, with the buyer's own rules. */
export async function setStateForErp(ctx: PayContext, keyId: number, orderId: number, state: 'confirmed' | 'cancelled' | 'done') {
  const seen = await findOperatorOrder(ctx.db, orderId)
  if (!seen) refuse('订单不存在')
  // As the console's cancel: an open payment is closed at WeChat first, so it cannot be paid once the stock is back.
  if (state === 'cancelled') await closeOpenPayments(ctx, seen.account_id, [orderId])
  return ctx.db.transaction().execute(async (trx) => {
    const at = formatDateTime()
    if (state === 'confirmed') await confirmOrdersIn(trx, seen.account_id, [orderId], null)
    else if (state === 'cancelled') await cancelOrdersIn(trx, seen.account_id, [orderId])
    else {
      if (!(await markOrderDone(trx, orderId, at))) refuse(seen.done_at ? '订单已完成' : '只有已发货的订单可以完成')
      await orderEvent(trx, [orderId], 'order.completed')
    }
    await logWrite(trx, keyId, at, `order.${state}`, { orderId })
    return oneOrder(trx, orderId)
  })
}
