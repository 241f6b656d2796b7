/**
 * The dashboard's figures over the orders. Each is one indexed query:
 * (status, create_date) for the states and the 30 days, shipped_at for today's
 * shipments, and the order lines by order for the top products.
 */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import { engineOf } from '../db/engine'

export async function orderCounts(db: Executor, todayStart: string) {
  const count = (q: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) => q.executeTakeFirst().then((r) => Number(r?.n ?? 0))
  const base = () => db.selectFrom('sale_order').select((eb) => eb.fn.countAll().as('n'))
  const [waitingConfirm, waitingShip, waitingPayment, shippedToday] = await Promise.all([
    count(base().where('status', '=', '0')),
    count(
      base()
        .where('status', '=', '1')
        .where('shipped_at', 'is', null)
        .where((eb) => eb.or([eb('fee_type', '=', '0'), eb('fee_status', '=', '1')])),
    ),
    count(base().where('status', '=', '1').where('fee_type', '=', '1').where('fee_status', '=', '0')),
    count(base().where('shipped_at', '>=', todayStart)),
  ])
  return { waitingConfirm, waitingShip, waitingPayment, shippedToday }
}

/** Confirmed orders created from `from` ("YYYY-MM-DD HH:mm:ss") on, by local day. */
export async function salesByDay(db: Executor, from: string) {
  const day = engineOf(db) === 'postgres' ? sql<string>`to_char(create_date, 'YYYY-MM-DD')` : sql<string>`substr(create_date, 1, 10)`
  return db
    .selectFrom('sale_order')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('orders'), eb.fn.sum<number>('fee_fen').as('fen')])
    .where('status', '=', '1')
    .where('create_date', '>=', from)
    .groupBy(day)
    .execute()
}

/** The products sold for the most in confirmed orders created from `from` on: served quantity and amount. */
export async function topProducts(db: Executor, from: string, limit: number) {
  // The sums read the covering index sale_order_item_sold alone; the names are read for the few products found.
  const top = await db
    .selectFrom('sale_order_item as i')
    .innerJoin('sale_order as o', 'o.id', 'i.order_id')
    .select((eb) => [
      'i.product_id',
      eb.fn.sum<number>(eb('i.sale_amount', '-', eb.ref('i.oos_amount'))).as('quantity'),
      eb.fn.sum<number>(eb('i.sale_fen', '-', eb.ref('i.oos_fen'))).as('fen'),
    ])
    .where('o.status', '=', '1')
    .where('o.create_date', '>=', from)
    .groupBy('i.product_id')
    .orderBy(sql`sum(i.sale_fen - i.oos_fen)`, 'desc')
    .orderBy('i.product_id')
    .limit(limit)
    .execute()
  if (top.length === 0) return []
  const names = await db
    .selectFrom('product')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      top.map((t) => t.product_id),
    )
    .execute()
  return top.map((t) => ({ ...t, name: names.find((n) => n.id === t.product_id)?.name ?? '' }))
}
