import { Type } from 'typebox'
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { IdList, Key, Page, PageSize, Source } from '../lib/schema'
import { keyNumber } from '../lib/parse'
import { ok, refuse } from '../lib/reply'
import { idsOf, pageCount } from '../lib/parse'
import { cancelOrders, confirmOrders, createOrders, loadSaleOrders, pendingOrder } from './rules'
import { toSaleOrder } from './mapper'
import { findOrderPage, type ListFilter } from './repo'
import { closeOpenPayments } from '../payment/rules'
import { refundOfOrder } from '../payment/refunds'
import { replies as orderReplies } from '../../contract/order'
import { NoData } from '../../contract/reply'

const PAGE_SIZE = 10

/** The list filter; the client sends texts, numbers are taken as well. */
const Filter = Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('-1'), Type.Literal(1), Type.Literal(0), Type.Literal(-1)])

const FeeType = Type.Union([Type.Literal('0'), Type.Literal('1'), Type.Literal(0), Type.Literal(1)])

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

// Order creation, confirmation and cancellation, the order lists and the order detail.
export default async function routes(app: App): Promise<void> {
  app.post(
    '/order/getSaleOrderList.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.list },
        body: Type.Object({
          page: Page,
          pageSize: Type.Optional(PageSize(50)),
          key: Type.Optional(Type.String({ maxLength: 64 })),
          status: Filter,
          source: Type.Optional(Source),
        }),
      },
    },
    async (request) => {
      const { accountId } = request.account
      const page = Number(request.body.page)
      const size = request.body.pageSize === undefined ? PAGE_SIZE : Number(request.body.pageSize)
      const filter = String(request.body.status) as ListFilter
      const orderId = searchedOrder(request.body.key)
      const { total, rows } =
        orderId === 'none' ? { total: 0, rows: [] } : await findOrderPage(app.db, accountId, filter, orderId, (page - 1) * size, size)
      return ok({ data: rows.map((row) => toSaleOrder(row)), page, pageCount: pageCount(total, size) })
    },
  )

  app.post(
    '/order/getSaleOrderDetail.do',
    {
      preValidation: needAccount,
      schema: { response: { 200: orderReplies.detail }, body: Type.Object({ orderId: Key, source: Type.Optional(Source) }) },
    },
    async (request) => {
      const id = keyNumber(request.body.orderId)
      // Another account's order is answered exactly like one that does not exist.
      const [order] = id === null ? [] : await loadSaleOrders(app.db, request.account.accountId, [id])
      return order ? ok({ ...order, ...(await refundOfOrder(app, id!)) }) : refuse(MISSING_ORDER)
    },
  )

  app.post(
    '/order/createSaleOrder.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: {
        response: { 200: orderReplies.created },
        body: Type.Object({ shoppingCartId: IdList, feeType: FeeType, source: Type.Optional(Source) }),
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
        body: Type.Object({
          orderId: IdList,
          feeType: Type.Optional(Type.Union([Type.String({ maxLength: 8 }), Type.Integer()])),
          source: Type.Optional(Source),
        }),
      },
    },
    async (request) => {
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
        body: Type.Object({
          orderId: IdList,
          ticketDiscountId: Type.Optional(Type.Union([Type.String({ maxLength: 32 }), Type.Integer({ minimum: 0 })])),
          source: Type.Optional(Source),
        }),
      },
    },
    async (request) => {
      const orderIds = idsOf(request.body.orderId, 'orderId')
      const coupon = request.body.ticketDiscountId
      const couponId = coupon === undefined || coupon === '' ? null : idsOf(String(coupon), 'ticketDiscountId')[0]
      await confirmOrders(app.db, request.account.accountId, orderIds, couponId)
      return ok(null, '订单确认成功')
    },
  )

  app.post(
    '/order/cancelSaleOrder.do',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: Type.Object({ orderId: IdList, source: Type.Optional(Source) }) },
    },
    async (request) => {
      const orderIds = idsOf(request.body.orderId, 'orderId')
      // An open payment is closed at WeChat first, so it can no longer be paid once the stock is back.
      await closeOpenPayments(app, request.account.accountId, orderIds)
      await cancelOrders(app.db, request.account.accountId, orderIds)
      return ok(null, '订单取消成功')
    },
  )
}
