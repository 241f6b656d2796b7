/** The order lists: one page of an account's orders under a list filter. */
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { Database, Executor } from '../db/schema'
import { replyOrderColumns } from './orders.repo'
import { compiledOnce } from '../db/compiled'

/** "1" confirmed, "0" still to be handled by the buyer, "-1" cancelled. */
export type ListFilter = '1' | '0' | '-1'

function matchesFilter(filter: ListFilter) {
  return (eb: ExpressionBuilder<Database, 'sale_order'>) => {
    if (filter === '0') {
      // Besides the orders waiting for confirmation, confirmed online orders
      // that are not paid yet still need the buyer.
      return eb.or([
        eb('sale_order.status', '=', '0'),
        eb.and([eb('sale_order.status', '=', '1'), eb('sale_order.fee_type', '=', '1'), eb('sale_order.fee_status', '=', '0')]),
      ])
    }
    return eb('sale_order.status', '=', filter)
  }
}

/** The page's orders beside the number of orders under the same conditions. */
function pageQuery(base: SelectQueryBuilder<Database, 'sale_order', object>) {
  return base.select(replyOrderColumns)
    .select((eb) => eb.fn.countAll().over().as('n'))
    .orderBy('sale_order.id', 'desc')
}

// The lists as the screens page through them, one query per filter, compiled once.
const listPageOf = (filter: ListFilter) => compiledOnce((db: Executor, accountId: number, size: number, offset: number) =>
  pageQuery(db.selectFrom('sale_order').where('sale_order.account_id', '=', accountId).where(matchesFilter(filter))).limit(size).offset(offset))
const listPage = { '1': listPageOf('1'), '0': listPageOf('0'), '-1': listPageOf('-1') }

/**
 * One page of the account's orders, newest first, with the number of orders
 * under the filter. `orderId` narrows the list to that one order number. The
 * page and the count come in one read; the count is asked on its own only when
 * the page is empty.
 */
export async function findOrderPage(db: Executor, accountId: number, filter: ListFilter, orderId: number | null, offset: number, size: number) {
  // Building a query costs more than this read itself: the compiled page comes first.
  const base = () => {
    const q = db.selectFrom('sale_order').where('sale_order.account_id', '=', accountId).where(matchesFilter(filter))
    return orderId === null ? q : q.where('sale_order.id', '=', orderId)
  }
  const page = orderId === null
    ? await listPage[filter](db, accountId, size, offset)
    : await pageQuery(base()).limit(size).offset(offset).execute()
  if (page.length > 0) {
    const total = Number(page[0].n)
    return { total, rows: page.map(({ n: _n, ...row }) => row) }
  }
  const counted = await base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()
  return { total: Number(counted?.n ?? 0), rows: [] }
}
