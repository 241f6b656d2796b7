/**
 * Order creation from cart lines, pending orders, confirmation with a coupon
 * and cancellation. Prices and stock come from the service's own tables; the
 * request names cart lines and orders only.
 */
import crypto from 'node:crypto'
import { Type } from 'typebox'
import type { App } from '../lib/app'
import type { DB, Executor } from '../db/schema'
import { needAccount } from '../lib/session'
import { IdList, Source } from '../lib/schema'
import { Codes, ReplyError, ok, refuse } from '../lib/reply'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { parseCommaList } from '../cart/routes'
import { deleteCartLines, findCartLines, flashSaleRunning } from '../cart/cart.repo'
import { loadSaleOrders } from './orders.repo'
import { recheckCoupon } from './couponGroup'
import {
  confirmOrder, findCompanyTerms, findOrderStates, findReservations, findStalePending, findUsableCoupons,
  flashSaleBought, flashSaleLeft, insertOrder, markCancelled, offerInventory, returnFlashSale,
  returnStock, spendCoupon, takeFlashSale, takeStock, type CouponRow, type NewOrderItem,
} from './creation.repo'
import { transaction } from '../db/direct'

/** Orders neither confirmed nor cancelled within this time are cancelled by the service. */
export const PENDING_LIFETIME_MS = 2 * 24 * 3600_000
/**
 * Ten minutes between sweeps, so a pending order can outlive its lifetime by about that long
 * before it is cancelled.
 */
const EXPIRY_SWEEP_MS = 10 * 60_000

/**
 * Texts and numbers are both taken; the route turns the value into text before `createOrders`
 * compares it with '1' and '0'.
 */
const FeeType = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)])

/**
 * Refuses an empty list or one with an unreadable entry, then drops duplicates and keeps
 * first-seen order, so 7, 7, 9 becomes [7, 9]. The callers rely on distinct ids: they compare the
 * number of rows found with the number of ids asked for, and a repeated id would make that check
 * fail.
 */
function ids(text: string, field: string): number[] {
  const list = parseCommaList(text, field)
  if (list.length === 0 || list.some((id) => id === null)) throw new ReplyError(Codes.badInput, `请求参数有误：${field} 格式不正确`)
  return [...new Set(list as number[])]
}

/**
 * Reaching the threshold exactly is enough: with 10000 fen required, 10000 gives isOk '1' and 9999
 * gives '0'. `confirmOrders` applies the same boundary when the coupon is really used.
 */
export function toTicketDiscount(coupon: CouponRow, confirmFen: number) {
  return {
    ticketDiscountId: coupon.id,
    ticketDetail: coupon.detail,
    orderMoney: yuan(coupon.order_money_fen),
    discountMoney: yuan(coupon.discount_fen),
    isOk: confirmFen >= coupon.order_money_fen ? '1' : '0',
    picAddressApp: coupon.pic_address_app,
    picInvalidApp: coupon.pic_invalid_app,
  }
}

/** The account's unused coupons, those usable for `confirmFen` first (the screen pre-chooses the first). */
async function couponOffers(db: Executor, accountId: number, confirmFen: number) {
  const offers = (await findUsableCoupons(db, accountId)).map((c) => toTicketDiscount(c, confirmFen))
  // Two filters rather than a sort: within each half the coupons keep the order the query gave
  // them.
  return [...offers.filter((o) => o.isOk === '1'), ...offers.filter((o) => o.isOk === '0')]
}

/**
 * An order item plus the class that decides which order it goes into; `createOrders` strips the
 * class again before inserting.
 */
interface Priced extends NewOrderItem {
  orderClass: number
}

/**
 * Reserves what the stock can serve of each line and prices it. A flash-sale
 * line is served at the activity price within what the sale still offers and
 * the account may still buy; once the sale is over it is an ordinary line.
 */
async function reserveLines(trx: Executor, accountId: number, lines: Awaited<ReturnType<typeof findCartLines>>, now: string): Promise<Priced[]> {
  const priced: Priced[] = []
  // Pieces taken per flash-sale item during this call. The orders are inserted only after this
  // loop, so a second cart line of the same item has to count what the first one took.
  const boughtHere = new Map<number, number>()
  for (const line of lines) {
    const flash = flashSaleRunning(line, now) ? line.flash_sale_item_id : null
    let available = await offerInventory(trx, line.offer_id)
    let price = line.price_fen
    if (flash !== null) {
      // With a limit of 5, 2 bought earlier and 1 taken by a previous line of this request, 2 are
      // left. A limit of null counts as 0, so such a line is served nothing while the sale runs.
      const accountLeft = (line.account_max ?? 0) - (await flashSaleBought(trx, accountId, flash)) - (boughtHere.get(flash) ?? 0)
      // The tightest of stock, sale remainder and account remainder wins: 10, 4 and 2 give 2. The
      // outer maximum keeps an overdrawn remainder from turning into a negative served amount.
      available = Math.max(0, Math.min(available, await flashSaleLeft(trx, flash), accountLeft))
      price = line.activity_price_fen ?? line.price_fen
    }
    // A line may be served in part: 5 wanted with 3 available reserves 3 and records 2 as out of
    // stock.
    const served = Math.min(line.amount, available)
    if (served > 0) {
      // The amount was read before this write, so the result is checked too; a failed take refuses
      // the whole request instead of recording pieces that were not reserved.
      if (!(await takeStock(trx, line.offer_id, served))) refuse('库存已变化，请重新下单')
      if (flash !== null) {
        if (!(await takeFlashSale(trx, flash, served))) refuse('秒杀商品已抢完，请重新下单')
        boughtHere.set(flash, (boughtHere.get(flash) ?? 0) + served)
      }
    }
    const oos = line.amount - served
    // `sale_fen` covers the whole amount asked for and `oos_fen` the unserved part, so their
    // difference is what the buyer pays. At 200 fen, 5 wanted and 3 served give 1000 and 400,
    // leaving 600. A line served nothing is still recorded, but without its flash-sale link.
    priced.push({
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
    })
  }
  return priced
}

/**
 * Reserves stock, empties the chosen cart lines and inserts one or two orders in a single
 * transaction. The result holds `order0` and/or `order1` plus the coupon offers.
 */
export async function createOrders(db: DB, accountId: number, cartLineIds: number[], feeType: string) {
  const now = formatDateTime()
  return transaction(db, async (trx) => {
    const terms = await findCompanyTerms(trx, accountId)
    if (!terms) refuse('账户不存在')
    if (feeType === '1' && terms.fee_is_online !== '1') refuse('贵公司未开通线上付款，请选择其他付款方式')
    if (feeType === '0' && terms.fee_is_offline !== '1') refuse('贵公司未开通线下付款，请选择其他付款方式')
    // Back into the order of the request: `reserveLines` serves lines in turn, so when two compete
    // for the same stock the earlier one gets it first.
    const lines = (await findCartLines(trx, accountId, cartLineIds)).sort((a, b) => cartLineIds.indexOf(a.id) - cartLineIds.indexOf(b.id))
    // A missing line means the cart changed since the buyer saw it; nothing is ordered from the
    // remainder.
    if (lines.length !== cartLineIds.length) refuse('购物车商品已变化，请刷新购物车后重新下单')
    const priced = await reserveLines(trx, accountId, lines, now)
    if (priced.every((p) => p.is_oos === 1)) refuse('所选商品均已缺货，无法生成订单')
    // Lines that were out of stock leave the cart as well, because they are recorded as items of
    // the new orders.
    await deleteCartLines(trx, accountId, cartLineIds)

    const group = crypto.randomBytes(8).toString('hex')
    const created: { key: 'order0' | 'order1'; id: number }[] = []
    let confirmFen = 0
    // Class 2 items form `order1`, items of any other class `order0`. A kind without items creates
    // no order, and its key is absent from the reply.
    for (const [key, orderType] of [['order0', 1], ['order1', 2]] as const) {
      const items = priced.filter((p) => (p.orderClass === 2 ? 2 : 1) === orderType)
      if (items.length === 0) continue
      const total = items.reduce((s, i) => s + i.sale_fen, 0)
      const oos = items.reduce((s, i) => s + i.oos_fen, 0)
      // Summed over both orders, since one coupon may cover them when they are confirmed together.
      confirmFen += total - oos
      const id = await insertOrder(trx, {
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
      }, items.map(({ orderClass: _c, ...item }) => item))
      created.push({ key, id })
    }
    const orders = await loadSaleOrders(trx, accountId, created.map((c) => c.id))
    const data: Record<string, unknown> = {}
    // Matched by id, so the reply does not depend on the order in which the rows were loaded.
    for (const c of created) data[c.key] = orders.find((o) => o.id === c.id)
    data.ticketDiscountList = await couponOffers(trx, accountId, confirmFen)
    return data
  })
}

export async function pendingOrder(db: DB, accountId: number, orderId: number) {
  const [order] = await loadSaleOrders(db, accountId, [orderId])
  if (!order || order.status !== '0') refuse('该订单不存在或已处理')
  const orderItemList = 'orderItemList' in order ? order.orderItemList : []
  // `confirmMoney` is in yuan and the coupon threshold in fen. Rounding is needed because 19.99 *
  // 100 gives slightly less than 1999 in floating point, which could miss a threshold by one fen.
  return { order, orderItemList, ticketDiscountList: await couponOffers(db, accountId, Math.round(order.confirmMoney * 100)) }
}

/**
 * Confirms the account's pending orders, all or none. A coupon must be the
 * account's, unused and within reach of the confirmed amount; it is spent once
 * and lowers what is to be paid, the first order first.
 */
export async function confirmOrders(db: DB, accountId: number, orderIds: number[], couponId: number | null) {
  const now = formatDateTime()
  await transaction(db, async (trx) => {
    const orders = await findOrderStates(trx, accountId, orderIds)
    if (orders.length !== orderIds.length) refuse('订单不存在')
    if (orders.some((o) => o.status !== '0')) refuse('订单已确认或已取消，请勿重复操作')
    // The request's order decides who receives the discount first. The count check above, with
    // distinct ids, is what justifies the `!`.
    const byRequest = orderIds.map((id) => orders.find((o) => o.id === id)!)
    let discountLeft = 0
    if (couponId !== null) {
      const coupon = (await findUsableCoupons(trx, accountId)).find((c) => c.id === couponId)
      if (!coupon) refuse('优惠券不可用或已使用')
      // The threshold is tested against the sum of all orders named, not against each one.
      const confirmFen = byRequest.reduce((s, o) => s + o.confirm_fen, 0)
      if (confirmFen < coupon.order_money_fen) refuse(`订单确认金额未满${yuan(coupon.order_money_fen)}元，不能使用该优惠券`)
      // The coupon was only read so far; spending it reports whether it was still unused, so a
      // coupon spent in between refuses the confirmation.
      if (!(await spendCoupon(trx, coupon.id, now))) refuse('优惠券不可用或已使用')
      // Capped at the amount to pay: a 3000 fen coupon on 2500 fen takes off 2500.
      discountLeft = Math.min(coupon.discount_fen, confirmFen)
    }
    for (const order of byRequest) {
      // A discount of 3000 over orders of 2000 and 5000 gives 2000 and then 1000, so no order's
      // payable amount drops below zero.
      const discount = Math.min(discountLeft, order.confirm_fen)
      discountLeft -= discount
      // Every order of the group holds the coupon, so a later cancellation can check the group again.
      if (!(await confirmOrder(trx, order.id, discount, couponId, now))) refuse('订单已确认或已取消，请勿重复操作')
    }
  })
}

/**
 * Shared by the buyer's cancellation and the expiry sweep. Marking comes first and acts as the
 * gate: when it reports false nothing is returned, so the same reservation is not given back
 * twice.
 */
async function cancelOne(trx: Executor, orderId: number, now: string): Promise<boolean> {
  if (!(await markCancelled(trx, orderId, now))) return false
  for (const r of await findReservations(trx, orderId)) {
    // Only pieces really taken go back: 5 ordered with 2 out of stock returns 3.
    const served = r.sale_amount - r.oos_amount
    if (served <= 0) continue
    await returnStock(trx, r.offer_id, served)
    if (r.flash_sale_item_id !== null) await returnFlashSale(trx, r.flash_sale_item_id, served)
  }
  return true
}

/** Cancels the account's own orders, all or none, and returns their reserved stock. */
export async function cancelOrders(db: DB, accountId: number, orderIds: number[]) {
  const now = formatDateTime()
  await transaction(db, async (trx) => {
    const orders = await findOrderStates(trx, accountId, orderIds)
    if (orders.length !== orderIds.length) refuse('订单不存在')
    if (orders.some((o) => String(o.fee_status) === '1')) refuse('订单已支付，不能取消')
    // Pending and confirmed orders both pass this check, and confirmed ones may hold a coupon.
    if (orders.some((o) => o.status === '-1')) refuse('订单已取消，请勿重复操作')
    for (const order of orders) {
      if (!(await cancelOne(trx, order.id, now))) refuse('订单状态已变化，请刷新后重试')
    }
    // The set makes a coupon shared by several cancelled orders be checked once. This has to
    // follow the loop above, because `recheckCoupon` counts the orders still confirmed; its
    // refusal rejects the whole cancellation.
    const coupons = new Set(orders.flatMap((o) => (o.account_ticket_id === null ? [] : [o.account_ticket_id])))
    for (const coupon of coupons) await recheckCoupon(trx, coupon, now)
  })
}

/** Cancels pending orders older than the pending lifetime; returns how many. */
export async function expireStaleOrders(db: DB, now: Date = new Date()): Promise<number> {
  const before = formatDateTime(new Date(now.getTime() - PENDING_LIFETIME_MS))
  const stamp = formatDateTime(now)
  let count = 0
  for (const order of await findStalePending(db, before)) {
    // One transaction per order, so that a buyer's concurrent confirmation wins cleanly.
    const done = await transaction(db, (trx) => cancelOne(trx, order.id, stamp))
    // Only orders this call really cancelled are counted.
    if (done) count += 1
  }
  return count
}

export default async function routes(app: App): Promise<void> {
  app.post('/order/createSaleOrder.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ shoppingCartId: IdList, feeType: FeeType, source: Type.Optional(Source) }) },
  }, async (request) => {
    const cartLineIds = ids(request.body.shoppingCartId, 'shoppingCartId')
    return ok(await createOrders(app.db, request.account.accountId, cartLineIds, String(request.body.feeType)), '订单创建成功')
  })

  app.post('/order/getStayAffirmSaleOrder.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ orderId: IdList, feeType: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])), source: Type.Optional(Source) }) },
  }, async (request) => {
    // The field accepts a list, but only its first id is looked up.
    const [orderId] = ids(request.body.orderId, 'orderId')
    return ok(await pendingOrder(app.db, request.account.accountId, orderId))
  })

  app.post('/order/confirmSaleOrder.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ orderId: IdList, ticketDiscountId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])), source: Type.Optional(Source) }) },
  }, async (request) => {
    const orderIds = ids(request.body.orderId, 'orderId')
    const coupon = request.body.ticketDiscountId
    // A missing or empty field means confirming without a coupon; otherwise the first id counts.
    const couponId = coupon === undefined || coupon === '' ? null : ids(String(coupon), 'ticketDiscountId')[0]
    await confirmOrders(app.db, request.account.accountId, orderIds, couponId)
    return ok(null, '订单确认成功')
  })

  app.post('/order/cancelSaleOrder.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ orderId: IdList, source: Type.Optional(Source) }) },
  }, async (request) => {
    await cancelOrders(app.db, request.account.accountId, ids(request.body.orderId, 'orderId'))
    return ok(null, '订单取消成功')
  })

  // The first sweep runs one interval after start. The catch logs a failure and leaves the timer
  // running, where an unhandled rejection would by default end the Node process.
  const sweep = setInterval(() => {
    expireStaleOrders(app.db).catch((err) => app.log.error({ err }, 'expiring pending orders failed'))
  }, EXPIRY_SWEEP_MS)
  // Keeps the timer alone from holding the process open.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  await couponPictureRoutes(app)
}

function escapeXml(text: string): string {
  // Writes numeric character references, so "<" becomes "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A coupon picture drawn from its threshold and discount; grey when not usable. */
export function couponSvg(threshold: number, discount: number, usable: boolean): string {
  const main = usable ? '#f5533d' : '#b5b5b5'
  const light = usable ? '#fff1ee' : '#f2f2f2'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="200" viewBox="0 0 690 200">`
    + `<rect width="690" height="200" rx="16" fill="${light}"/>`
    + `<rect width="220" height="200" rx="16" fill="${main}"/>`
    + `<text x="110" y="110" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle" font-family="sans-serif">￥${discount}</text>`
    + `<text x="110" y="160" font-size="24" fill="#fff" text-anchor="middle" font-family="sans-serif">满减券</text>`
    + `<text x="260" y="90" font-size="36" fill="${main}" font-family="sans-serif">${escapeXml(`满${threshold}元减${discount}元`)}</text>`
    + `<text x="260" y="140" font-size="24" fill="#888" font-family="sans-serif">${usable ? '确认金额满额可用' : '当前订单不可用'}</text>`
    + `</svg>`
}

export async function couponPictureRoutes(app: App): Promise<void> {
  app.get<{ Params: { file: string } }>('/resources/coupons/:file', async (request, reply) => {
    // "full-100-20.svg" draws threshold 100 and discount 20; "full-100-20-off.svg" is the grey
    // version. The pattern lets only digits through, at most seven per number.
    const m = /^full-([0-9]{1,7})-([0-9]{1,7})(-off)?\.svg$/.exec(request.params.file)
    if (!m) return reply.status(404).send('')
    // The picture depends on nothing but its file name, so shared caches may keep it for a day.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400')
      .send(couponSvg(Number(m[1]), Number(m[2]), !m[3]))
  })
}
