import { Type } from 'typebox'
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { Key, Page, Source, keyNumber } from '../lib/schema'
import { ok, refused, sendJsonText } from '../lib/reply'
import { loadSaleOrders } from './orders.repo'
import { toSaleOrder } from './orderRecord'
import { findOrderPage, orderVersion, type ListFilter } from './lists.repo'
import { AccountReplies } from '../lib/accountReplies'

const PAGE_SIZE = 10

const PageSize = Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.String({ pattern: '^[1-9][0-9]?$' })])

/** The list filter; the client sends texts, numbers are taken as well. */
const Filter = Type.Union([
  Type.Literal('1'), Type.Literal('0'), Type.Literal('-1'),
  Type.Literal(1), Type.Literal(0), Type.Literal(-1),
])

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

// Order lists and the order detail.
export default async function routes(app: App): Promise<void> {
  // The list pages each account was sent, kept while its orders stand still.
  const lists = new AccountReplies()
  app.post('/order/getSaleOrderList.do', {
    preHandler: needAccount,
    schema: {
      body: Type.Object({
        page: Page,
        pageSize: Type.Optional(PageSize),
        key: Type.Optional(Type.String({ maxLength: 64 })),
        status: Filter,
        source: Type.Optional(Source),
      }),
    },
  }, async (request, reply) => {
    const { accountId } = request.account
    const page = Number(request.body.page)
    const size = request.body.pageSize === undefined ? PAGE_SIZE : Number(request.body.pageSize)
    const filter = String(request.body.status) as ListFilter
    const orderId = searchedOrder(request.body.key)
    const at = String(await orderVersion(app.db, accountId))
    const asked = `${filter}|${orderId}|${page}|${size}`
    let text = lists.get(accountId, at, asked)
    if (text === undefined) {
      const { total, rows } = orderId === 'none'
        ? { total: 0, rows: [] }
        : await findOrderPage(app.db, accountId, filter, orderId, (page - 1) * size, size)
      text = JSON.stringify(ok({ data: rows.map((row) => toSaleOrder(row)), page, pageCount: Math.max(1, Math.ceil(total / size)) }))
      lists.set(accountId, at, asked, text)
    }
    return sendJsonText(reply, text)
  })

  app.post('/order/getSaleOrderDetail.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ orderId: Key, source: Type.Optional(Source) }) },
  }, async (request) => {
    const id = keyNumber(request.body.orderId)
    // Another account's order is answered exactly like one that does not exist.
    const [order] = id === null ? [] : await loadSaleOrders(app.db, request.account.accountId, [id])
    return order ? ok(order) : refused(MISSING_ORDER)
  })
}
