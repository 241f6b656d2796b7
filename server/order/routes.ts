/*
 * Registers the buyer's order endpoints: two lists or details to read, and the steps from cart
 * lines to a pending and then a confirmed order. Each handler turns the body's loosely typed
 * fields into numbers, ids or null, then passes them with the session's account id to the rules or
 * the repo. The account id is taken from `request.account`, not from the body, which is what
 * scopes the calls to the caller. Results go back wrapped by `ok`.
 */
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import * as S from './schemas'
import { ok, refuse } from '../lib/reply'
import { idsOf, keyNumber, pageCount } from '../lib/parse'
import { confirmOrders, createOrders, loadSaleOrders, pendingOrder, refundOfOrder } from './rules'
import { toSaleOrder } from './mapper'
import { findOrderPage, type ListFilter } from './repo'
import { replies as orderReplies } from '../../contract/order'
import { NoData } from '../../contract/reply'

const PAGE_SIZE = 10

const MISSING_ORDER = '订单不存在'

/**
 * The search key as an order number: "" searches nothing, a whole number names
 * one order, anything else can match no order at all.
 */
function searchedOrder(key: string | undefined): number | null | 'none' {
  const text = (key ?? '').trim()
  if (text === '') return null
  return keyNumber(text) ?? 'none'
}

// Order creation and confirmation, the order lists and the order detail (the cancel is with payments).
export default async function routes(app: App): Promise<void> {
  // `needAccount` runs at preValidation, ahead of the body's schema check, and the handler relies
  // on it for `request.account`.
  app.post(
    '/order/getSaleOrderList.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.list },
        body: S.ListBody,
      },
    },
    async (request) => {
      const { accountId } = request.account
      const page = Number(request.body.page)
      const size = request.body.pageSize === undefined ? PAGE_SIZE : Number(request.body.pageSize)
      // A status sent as the number 1 becomes '1', the form the repo's filter compares with. The
      // cast checks nothing itself, so the body schema has to limit the values.
      const filter = String(request.body.status) as ListFilter
      const orderId = searchedOrder(request.body.key)
      // With page 3 and size 10 the offset is 20; if 4 rows come back, the total is 24 without a
      // count query. 'none' skips the database altogether.
      const { total, rows } =
        orderId === 'none' ? { total: 0, rows: [] } : await findOrderPage(app.db, accountId, filter, orderId, (page - 1) * size, size)
      return ok({ data: rows.map((row) => toSaleOrder(row)), page, pageCount: pageCount(total, size) })
    },
  )

  app.post(
    '/order/getSaleOrderDetail.do',
    {
      preValidation: needAccount,
      schema: { response: { 200: orderReplies.detail }, body: S.DetailBody },
    },
    async (request) => {
      const id = keyNumber(request.body.orderId)
      // Another account's order is answered exactly like one that does not exist.
      const [order] = id === null ? [] : await loadSaleOrders(app.db, request.account.accountId, [id])
      // The refund lookup gets no account id, so it must stay behind the account-scoped load. An
      // order found also means `id` was not null.
      return order ? ok({ ...order, ...(await refundOfOrder(app.db, id!)) }) : refuse(MISSING_ORDER)
    },
  )

  app.post(
    '/order/createSaleOrder.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.created },
        body: S.CreateBody,
      },
    },
    async (request) => {
      const cartLineIds = idsOf(request.body.shoppingCartId, 'shoppingCartId')
      return ok(
        await createOrders(
          app.db,
          request.account.accountId,
          cartLineIds,
          String(request.body.feeType),
          app.settings.creditLimitYuan,
          app.settings,
        ),
        '订单创建成功',
      )
    },
  )

  app.post(
    '/order/getStayAffirmSaleOrder.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.pending },
        body: S.PendingBody,
      },
    },
    async (request) => {
      // Only the first id is used; further ids in the field are ignored.
      const [orderId] = idsOf(request.body.orderId, 'orderId')
      return ok(await pendingOrder(app.db, request.account.accountId, orderId))
    },
  )

  app.post(
    '/order/confirmSaleOrder.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: {
        response: { 200: NoData },
        body: S.ConfirmBody,
      },
    },
    async (request) => {
      const orderIds = idsOf(request.body.orderId, 'orderId')
      const coupon = request.body.ticketDiscountId
      // An absent or empty coupon field becomes null, meaning no coupon; otherwise the first id
      // counts.
      const couponId = coupon === undefined || coupon === '' ? null : idsOf(String(coupon), 'ticketDiscountId')[0]
      await confirmOrders(app.db, request.account.accountId, orderIds, couponId)
      return ok(null, '订单确认成功')
    },
  )
}
