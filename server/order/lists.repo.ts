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

// Read before every order list: compiled once.
const orderVersionRow = compiledOnce((db: Executor, accountId: number) => db.selectFrom('order_version').select('n').where('account_id', '=', accountId))

/** The account's order counter: any change of its orders moves it. */
export async function orderVersion(db: Executor, accountId: number): Promise<number> {
  const [row] = await orderVersionRow(db, accountId)
  return row?.n ?? 0
}

/** The page's orders, newest first. */
function pageQuery(base: SelectQueryBuilder<Database, 'sale_order', object>) {
  return base.select(replyOrderColumns).orderBy('sale_order.id', 'desc')
}

// The lists as the screens page through them, one query per filter, compiled once.
const listPageOf = (filter: ListFilter) => compiledOnce((db: Executor, accountId: number, size: number, offset: number) =>
  pageQuery(db.selectFrom('sale_order').where('sale_order.account_id', '=', accountId).where(matchesFilter(filter))).limit(size).offset(offset))
const listPage = { '1': listPageOf('1'), '0': listPageOf('0'), '-1': listPageOf('-1') }

const listCountOf = (filter: ListFilter) => compiledOnce((db: Executor, accountId: number) =>
  db.selectFrom('sale_order').select((eb) => eb.fn.countAll().as('n')).where('sale_order.account_id', '=', accountId).where(matchesFilter(filter)))
const listCount = { '1': listCountOf('1'), '0': listCountOf('0'), '-1': listCountOf('-1') }

/**
 * One page of the account's orders, newest first, with the number of orders
 * under the filter. `orderId` narrows the list to that one order number.
 * A page shorter than asked is the end of the list, which gives the number
 * without counting; the count is asked only after a full or an empty page.
 * (A count beside each row, as a window, costs three times the page read.)
 */
export async function findOrderPage(db: Executor, accountId: number, filter: ListFilter, orderId: number | null, offset: number, size: number) {
  // Building a query costs more than this read itself: the compiled page comes first.
  const base = () => {
    const q = db.selectFrom('sale_order').where('sale_order.account_id', '=', accountId).where(matchesFilter(filter))
    return orderId === null ? q : q.where('sale_order.id', '=', orderId)
  }
  const rows = orderId === null
    ? await listPage[filter](db, accountId, size, offset)
    : await pageQuery(base()).limit(size).offset(offset).execute()
  if ((rows.length > 0 || offset === 0) && rows.length < size) return { total: offset + rows.length, rows }
  const [counted] = orderId === null
    ? await listCount[filter](db, accountId)
    : [await base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()]
  return { total: Number(counted?.n ?? 0), rows }
}
