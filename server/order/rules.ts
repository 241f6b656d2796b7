/**
 * Order creation from cart lines, pending orders, confirmation with a coupon
 * and cancellation. Prices and stock come from the service's own tables; the
 * request names cart lines and orders only.
 */
import crypto from 'node:crypto'
import type { DB, Executor } from '../db/schema'
import { refuse } from '../lib/reply'
import { licencesForSale, type SellOptions } from '../compliance/sell'
import { offerExpiries } from '../compliance/repo'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { deleteCartLines, findCartLines } from '../cart/repo'
import { flashSaleRunning, lineOnSale } from '../cart/mapper'
import { boughtInFlashSale } from '../catalogue/repo'
import { toSaleOrderWithItems, toTicketDiscount } from './mapper'
import type { CreatedOrders, PendingOrder, SaleOrderWithItems } from '../../contract/order'
import {
  confirmOrder,
  confirmedHolders,
  couponTerms,
  findBatches,
  findCompanyTerms,
  findOrderItems,
  findOrders,
  findOrderStates,
  findReservations,
  findStalePending,
  findUsableCoupons,
  flashSaleLeft,
  holdCompany,
  holdCoupon,
  insertOrder,
  markCancelled,
  markPaidCancelled,
  offerInventory,
  restoreCoupon,
  returnFlashSale,
  returnStock,
  setOrderDiscount,
  spendCoupon,
  takeFlashSale,
  takeStock,
  unpaidOrdersFen,
  type BatchRow,
  hasOpenPayment,
  refundsOfOrder,
  type NewOrderItem,
} from './repo'
import { cancelRefusal } from '../receipt/rules'
import { creditLimitFen, creditRefusal } from '../customer/rules'
import { orderEvent } from '../events/outbox'

/** Orders neither confirmed nor cancelled within this time are cancelled by the service. */
export const PENDING_LIFETIME_MS = 2 * 24 * 3600_000

/** The account's orders with their lines and batches, as replies carry them, in id order. */
export async function loadSaleOrders(db: Executor, accountId: number, ids: number[]): Promise<SaleOrderWithItems[]> {
  const orders = await findOrders(db, accountId, ids)
  const items = await findOrderItems(
    db,
    orders.map((o) => o.id),
  )
  const batches = await findBatches(db, [...new Set(items.map((i) => i.product_id))])
  const byProduct = new Map<number, BatchRow[]>()
  for (const b of batches) byProduct.set(b.product_id, [...(byProduct.get(b.product_id) ?? []), b])
  return orders.map((o) =>
    toSaleOrderWithItems(
      o,
      items.filter((i) => i.order_id === o.id),
      byProduct,
    ),
  )
}

/** The account's unused coupons, those usable for `confirmFen` first (the screen pre-chooses the first). */
async function couponOffers(db: Executor, accountId: number, confirmFen: number) {
  const offers = (await findUsableCoupons(db, accountId)).map((c) => toTicketDiscount(c, confirmFen))
  return [...offers.filter((o) => o.isOk === '1'), ...offers.filter((o) => o.isOk === '0')]
}

interface Priced extends NewOrderItem {
  orderClass: number
}

/**
 * Reserves what the stock can serve of each line and prices it. A flash-sale
 * line is served at the activity price within what the sale still offers and
 * the account may still buy; once the sale is over it is an ordinary line.
 */
async function reserveLines(
  trx: Executor,
  accountId: number,
  lines: Awaited<ReturnType<typeof findCartLines>>,
  now: string,
  soldUnder: { licences: Map<number, string | null>; batches: Map<number, { expireDate: string }> },
): Promise<Priced[]> {
  const priced = new Map<number, Priced>()
  const boughtHere = new Map<number, number>()
  // Stock rows are taken in one order (by offer) by every buyer: two orders sharing
  // offers then wait for each other instead of locking each other out on a server
  // that locks rows (PostgreSQL). The lines keep the cart's order in the orders.
  for (const line of [...lines].sort((a, b) => a.offer_id - b.offer_id || a.id - b.id)) {
    const flash = flashSaleRunning(line, now) ? line.flash_sale_item_id : null
    // A line taken off sale is served nothing: it becomes an out-of-stock line.
    let available = lineOnSale(line) ? await offerInventory(trx, line.offer_id) : 0
    let price = line.price_fen
    if (flash !== null) {
      const accountLeft = (line.account_max ?? 0) - (await boughtInFlashSale(trx, accountId, flash)) - (boughtHere.get(flash) ?? 0)
      available = Math.max(0, Math.min(available, await flashSaleLeft(trx, flash), accountLeft))
      price = line.activity_price_fen ?? line.price_fen
    }
    let served = Math.min(line.amount, available)
    // Where transactions run side by side (PostgreSQL), another order may have taken
    // stock since the read: read it again and serve what is left. Each miss means less
    // stock than asked, so this ends.
    while (served > 0 && !(await takeStock(trx, line.offer_id, served))) {
      available = Math.min(available, await offerInventory(trx, line.offer_id))
      served = Math.min(line.amount, available)
    }
    if (served > 0) {
      if (flash !== null) {
        if (!(await takeFlashSale(trx, flash, served))) refuse('秒杀商品已抢完，请重新下单')
        boughtHere.set(flash, (boughtHere.get(flash) ?? 0) + served)
      }
    }
    const oos = line.amount - served
    priced.set(line.id, {
      orderClass: line.order_class,
      offer_id: line.offer_id,
      product_id: line.product_id,
      flash_sale_item_id: served > 0 ? flash : null,
      product_name: line.name,
      factory_name: line.factory_name,
      sale_price_fen: price,
      sale_amount: line.amount,
      oos_amount: oos,
      sale_fen: price * line.amount,
      oos_fen: price * oos,
      is_oos: served === 0 ? 1 : 0,
      // What an inspector asks of the line, kept as it was at the sale.
      batch_number: line.batch_number,
      expire_date: soldUnder.batches.get(line.offer_id)?.expireDate ?? null,
      licence_number: soldUnder.licences.get(line.product_id) ?? null,
    })
  }
  return lines.map((line) => priced.get(line.id)!)
}

export async function createOrders(
  db: DB,
  accountId: number,
  cartLineIds: number[],
  feeType: string,
  defaultCreditYuan: number,
  selling: SellOptions,
) {
  const now = formatDateTime()
  return db.transaction().execute(async (trx) => {
    const terms = await findCompanyTerms(trx, accountId)
    if (!terms) refuse('账户不存在')
    if (terms.disabled) refuse('贵公司账户已停用，请联系业务员')
    // The company first, before cart lines and stock: its credit is judged by one creation at a time.
    await holdCompany(trx, terms.company_id)
    if (feeType === '1' && terms.fee_is_online !== '1') refuse('贵公司未开通线上付款，请选择其他付款方式')
    if (feeType === '0' && terms.fee_is_offline !== '1') refuse('贵公司未开通线下付款，请选择其他付款方式')
    const lines = (await findCartLines(trx, accountId, cartLineIds)).sort((a, b) => cartLineIds.indexOf(a.id) - cartLineIds.indexOf(b.id))
    if (lines.length !== cartLineIds.length) refuse('购物车商品已变化，请刷新购物车后重新下单')
    // A product the company may not buy refuses the whole creation, naming what is missing.
    const licences = await licencesForSale(trx, accountId, [...new Set(lines.map((l) => l.product_id))], selling)
    const batches = await offerExpiries(
      trx,
      lines.map((l) => l.offer_id),
    )
    // Taking the lines first claims them: the same cart ordered twice at once (on any
    // instance) waits here and then finds them gone.
    if ((await deleteCartLines(trx, accountId, cartLineIds)) !== cartLineIds.length) refuse('购物车商品已变化，请刷新购物车后重新下单')
    const priced = await reserveLines(trx, accountId, lines, now, { licences, batches })
    if (priced.every((p) => p.is_oos === 1)) refuse('所选商品均已缺货，无法生成订单')
    // Beyond the credit limit the creation is refused and, the transaction undone, nothing stays reserved.
    const credit = creditRefusal({
      limitFen: creditLimitFen(terms.credit_limit_fen, defaultCreditYuan),
      unpaidFen: await unpaidOrdersFen(trx, terms.company_id),
      newFen: priced.reduce((s, p) => s + p.sale_fen - p.oos_fen, 0),
    })
    if (credit) refuse(credit)

    const group = crypto.randomBytes(8).toString('hex')
    const created: { key: 'order0' | 'order1'; id: number }[] = []
    let confirmFen = 0
    for (const [key, orderType] of [
      ['order0', 1],
      ['order1', 2],
    ] as const) {
      const items = priced.filter((p) => (p.orderClass === 2 ? 2 : 1) === orderType)
      if (items.length === 0) continue
      const total = items.reduce((s, i) => s + i.sale_fen, 0)
      const oos = items.reduce((s, i) => s + i.oos_fen, 0)
      confirmFen += total - oos
      const id = await insertOrder(
        trx,
        {
          account_id: accountId,
          group_key: group,
          order_type: orderType,
          fee_type: feeType,
          total_fen: total,
          confirm_fen: total - oos,
          oos_fen: oos,
          invoice_type: terms.invoice_type,
          settlement_type: terms.settlement_type,
          pay_type: terms.pay_type,
          contact_name: terms.salesman_name,
          contact_tel: terms.salesman_tel,
          create_date: now,
        },
        items.map(({ orderClass: _c, ...item }) => item),
      )
      created.push({ key, id })
    }
    const orders = await loadSaleOrders(
      trx,
      accountId,
      created.map((c) => c.id),
    )
    const data: CreatedOrders = { ticketDiscountList: await couponOffers(trx, accountId, confirmFen) }
    for (const c of created) data[c.key] = orders.find((o) => o.id === c.id)
    await orderEvent(
      trx,
      created.map((c) => c.id),
      'order.created',
    )
    return data
  })
}

export async function pendingOrder(db: DB, accountId: number, orderId: number): Promise<PendingOrder> {
  const [order] = await loadSaleOrders(db, accountId, [orderId])
  if (!order || order.status !== '0') refuse('该订单不存在或已处理')
  return {
    order,
    orderItemList: order.orderItemList,
    ticketDiscountList: await couponOffers(db, accountId, Math.round(order.confirmMoney * 100)),
  }
}

/**
 * Confirms the account's pending orders, all or none. A coupon must be the
 * account's, unused and within reach of the confirmed amount; it is spent once
 * and lowers what is to be paid, the first order first.
 */
export async function confirmOrders(db: DB, accountId: number, orderIds: number[], couponId: number | null) {
  await db.transaction().execute((trx) => confirmOrdersIn(trx, accountId, orderIds, couponId))
}

/** `confirmOrders` inside the caller's transaction (the console adds its audit row to it). */
export async function confirmOrdersIn(trx: Executor, accountId: number, orderIds: number[], couponId: number | null): Promise<void> {
  const now = formatDateTime()
  const orders = await findOrderStates(trx, accountId, orderIds)
  if (orders.length !== orderIds.length) refuse('订单不存在')
  if (orders.some((o) => o.status !== '0')) refuse('订单已确认或已取消，请勿重复操作')
  const byRequest = orderIds.map((id) => orders.find((o) => o.id === id)!)
  let discountLeft = 0
  if (couponId !== null) {
    const coupon = (await findUsableCoupons(trx, accountId)).find((c) => c.id === couponId)
    if (!coupon) refuse('优惠券不可用或已使用')
    const confirmFen = byRequest.reduce((s, o) => s + o.confirm_fen, 0)
    if (confirmFen < coupon.order_money_fen) refuse(`订单确认金额未满${yuan(coupon.order_money_fen)}元，不能使用该优惠券`)
    if (!(await spendCoupon(trx, coupon.id, now))) refuse('优惠券不可用或已使用')
    discountLeft = Math.min(coupon.discount_fen, confirmFen)
  }
  for (const order of byRequest) {
    const discount = Math.min(discountLeft, order.confirm_fen)
    discountLeft -= discount
    // Every order of the group holds the coupon, so a later cancellation can check the group again.
    if (!(await confirmOrder(trx, order.id, discount, couponId, now))) refuse('订单已确认或已取消，请勿重复操作')
  }
  await orderEvent(trx, orderIds, 'order.confirmed')
}

async function cancelOne(trx: Executor, orderId: number, now: string, pendingOnly = false): Promise<boolean> {
  if (!(await markCancelled(trx, orderId, now, pendingOnly))) return false
  await returnReserved(trx, orderId)
  return true
}

/** Gives a cancelled order's served quantities back to stock (and to its flash sale). */
async function returnReserved(trx: Executor, orderId: number): Promise<void> {
  for (const r of await findReservations(trx, orderId)) {
    const served = r.sale_amount - r.oos_amount
    if (served <= 0) continue
    await returnStock(trx, r.offer_id, served)
    if (r.flash_sale_item_id !== null) await returnFlashSale(trx, r.flash_sale_item_id, served)
  }
}

const CHANGED = '订单状态已变化，请刷新后重试'

/**
 * A coupon confirms a group of orders together, and every order of the group
 * holds it. When some of them are cancelled, the rest are checked again: still
 * at the threshold, they keep the coupon and carry the whole discount again; below
 * it, the discount is undone on them and the coupon is given back. Runs inside
 * the cancelling transaction, after the cancelled orders are marked.
 */
async function recheckCoupon(trx: Executor, accountTicketId: number, now: string): Promise<void> {
  await holdCoupon(trx, accountTicketId, now)
  const terms = await couponTerms(trx, accountTicketId)
  const holders = await confirmedHolders(trx, accountTicketId)
  const confirmFen = holders.reduce((s, o) => s + o.confirm_fen, 0)

  if (terms && holders.length > 0 && confirmFen >= terms.order_money_fen) {
    // The share the cancelled orders carried moves to the remaining unpaid ones, first order first.
    let missing = Math.min(terms.discount_fen, confirmFen) - holders.reduce((s, o) => s + o.discount_fen, 0)
    for (const order of holders) {
      if (missing <= 0) break
      const add = String(order.fee_status) === '1' ? 0 : Math.min(missing, order.confirm_fen - order.discount_fen)
      if (add <= 0) continue
      await refuseWhilePaying(trx, order.id)
      if (!(await setOrderDiscount(trx, order.id, order.discount_fen + add, accountTicketId))) refuse(CHANGED)
      missing -= add
    }
    return
  }

  if (holders.some((o) => String(o.fee_status) === '1' && o.discount_fen > 0)) {
    refuse('同一张优惠券确认的订单已支付，取消后不满足优惠券的使用条件，不能取消')
  }
  for (const order of holders) {
    if (order.discount_fen > 0) await refuseWhilePaying(trx, order.id)
    if (!(await setOrderDiscount(trx, order.id, 0, null))) refuse(CHANGED)
  }
  await restoreCoupon(trx, accountTicketId, now)
}

/**
 * A payment is prepared for an order's amount at that moment; the re-check may
 * not change the amount under an open payment (the cancel closes those at
 * WeChat first, so this holds only against a payment opened meanwhile).
 */
async function refuseWhilePaying(trx: Executor, orderId: number): Promise<void> {
  if (await hasOpenPayment(trx, [orderId])) refuse('订单正在支付中，请稍后再试')
}

/** The coupons a set of orders hold, each once, in id order. */
function couponsOf(orders: Array<{ account_ticket_id: number | null }>): number[] {
  return [...new Set(orders.flatMap((o) => (o.account_ticket_id === null ? [] : [o.account_ticket_id])))].sort((a, b) => a - b)
}

function cancelRefusalOf(o: Awaited<ReturnType<typeof findOrderStates>>[number]): string | null {
  return cancelRefusal({
    status: o.status,
    feeStatus: String(o.fee_status),
    receivedFen: o.received_fen,
    shipped: o.shipped_at !== null,
    done: o.done_at !== null,
  })
}

/** Cancels the account's own orders, all or none, and returns their reserved stock. */
export async function cancelOrders(db: DB, accountId: number, orderIds: number[]) {
  await db.transaction().execute((trx) => cancelOrdersIn(trx, accountId, orderIds))
}

/** `cancelOrders` inside the caller's transaction (the console adds its audit row to it). */
export async function cancelOrdersIn(trx: Executor, accountId: number, orderIds: number[]): Promise<void> {
  const now = formatDateTime()
  // Two cancels of orders of one coupon's group (from two devices, or two
  // instances) would each hold an order that the other's coupon check must
  // change, and wait for each other: the group's coupons are held first, in id
  // order, and the orders read again under them.
  const seen = await findOrderStates(trx, accountId, orderIds)
  const held = couponsOf(seen)
  for (const coupon of held) await holdCoupon(trx, coupon, now)
  const orders = held.length > 0 ? await findOrderStates(trx, accountId, orderIds) : seen
  if (orders.length !== orderIds.length) refuse('订单不存在')
  if (orders.some((o) => String(o.fee_status) === '1')) refuse('订单已支付，不能取消')
  for (const o of orders) {
    const why = cancelRefusalOf(o)
    if (why) refuse(why)
  }
  if (await hasOpenPayment(trx, orderIds)) refuse('订单正在支付中，请稍后再试')
  for (const order of orders) {
    if (!(await cancelOne(trx, order.id, now))) {
      // Changed since it was read (shipped or paid on another instance): say how, read as it stands now.
      const [changed] = await findOrderStates(trx, accountId, [order.id])
      refuse((changed && cancelRefusalOf(changed)) ?? '订单状态已变化，请刷新后重试')
    }
  }
  // The coupons as they stand once the orders are held by this cancel: an order
  // confirmed with a coupon just before is checked with it.
  for (const coupon of couponsOf(await findOrderStates(trx, accountId, orderIds))) await recheckCoupon(trx, coupon, now)
  await orderEvent(trx, orderIds, 'order.cancelled')
}

/**
 * The operator's cancel of a paid order that is not shipped, whose money is
 * then refunded: the stock goes back and the coupon is checked again exactly as
 * for the buyer's cancel, inside the caller's transaction (which holds its
 * audit row and the refund).
 */
export async function cancelPaidOrder(trx: Executor, accountId: number, orderId: number, now: string): Promise<void> {
  const held = couponsOf(await findOrderStates(trx, accountId, [orderId]))
  for (const coupon of held) await holdCoupon(trx, coupon, now)
  if (!(await markPaidCancelled(trx, orderId, now))) refuse('只有已付款且未发货的订单可以取消并退款')
  await returnReserved(trx, orderId)
  for (const coupon of held) await recheckCoupon(trx, coupon, now)
  await orderEvent(trx, [orderId], 'order.cancelled')
}

/** Cancels pending orders older than the pending lifetime; returns how many. */
export async function expireStaleOrders(db: DB, now: Date = new Date()): Promise<number> {
  const before = formatDateTime(new Date(now.getTime() - PENDING_LIFETIME_MS))
  const stamp = formatDateTime(now)
  let count = 0
  for (const order of await findStalePending(db, before)) {
    // One transaction per order, so that a buyer's concurrent confirmation wins cleanly;
    // the guard lets every instance sweep at once, each order cancelled (and its stock
    // returned) by one of them.
    const done = await db.transaction().execute(async (trx) => {
      const cancelled = await cancelOne(trx, order.id, stamp, true)
      if (cancelled) await orderEvent(trx, [order.id], 'order.cancelled')
      return cancelled
    })
    if (done) count += 1
  }
  return count
}

/** What the buyer's order detail adds once there is a refund: "退款中" while any is under way, "已退款" once all went through. */
export async function refundOfOrder(db: Executor, orderId: number) {
  const rows = await refundsOfOrder(db, orderId)
  if (rows.length === 0) return {}
  return {
    refundStatus: rows.every((r) => r.status === 'success') ? '已退款' : '退款中',
    refundMoney: yuan(rows.reduce((s, r) => s + r.amount_fen, 0)),
  }
}
