/**
 * The order change log and the webhooks' outbox, written by every place that
 * changes an order, in the changing transaction: `await orderEvent(trx, ids, 'order.paid')`.
 *
 * The change's number (`seq`) is what the ERP's cursor pages by, so it must
 * become visible in number order. A database sequence does not give that on
 * PostgreSQL: two transactions draw 7 and 8, the one holding 8 commits first
 * and a reader who saw 8 moves past 7 for ever. So the number is drawn under
 * one transaction-scoped advisory lock, held until commit: the next writer
 * waits, then reads the committed maximum. Callers place this call last in
 * their transaction, after every row lock they take, so the lock is held for
 * the commit only and no writer waits on a row while holding it. SQLite runs
 * one writer at a time, which gives the same order.
 */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import { engineOf } from '../db/engine'
import { formatDateTime } from '../lib/time'

/** What an order's change is called, in the log, the ERP's cursor and the webhooks. */
export const EVENTS = [
  'order.created',
  'order.confirmed',
  'order.paid',
  'order.cancelled',
  'order.shipped',
  'order.refunded',
  'order.completed',
] as const
export type OrderEventName = (typeof EVENTS)[number]

/** Any constant shared by every instance; names this lock in pg_locks. */
const ORDER_EVENT_LOCK = 23_000_001

/** Retries of a delivery stop a day after its event. */
export const RETRY_FOR_MS = 24 * 3600_000

export async function orderEvent(trx: Executor, orderIds: number[], event: OrderEventName, now: Date = new Date()): Promise<void> {
  if (orderIds.length === 0 || !EVENTS.includes(event)) return
  if (engineOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${ORDER_EVENT_LOCK})`.execute(trx)
  const top = await trx
    .selectFrom('order_event')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst()
  const first = Number(top?.seq ?? 0) + 1
  const at = formatDateTime(now)
  const rows = [...new Set(orderIds)].map((orderId, i) => ({ seq: first + i, order_id: orderId, event, at }))
  await trx.insertInto('order_event').values(rows).execute()
  const hooks = await trx
    .selectFrom('webhook')
    .innerJoin('integration_key', 'integration_key.id', 'webhook.key_id')
    .select('webhook.id')
    .where('webhook.disabled_at', 'is', null)
    .where('integration_key.revoked_at', 'is', null)
    .execute()
  if (hooks.length === 0) return
  const ms = now.getTime()
  await trx
    .insertInto('webhook_delivery')
    .values(
      hooks.flatMap((h) =>
        rows.map((r) => ({
          webhook_id: h.id,
          event_seq: r.seq,
          event,
          order_id: r.order_id,
          state: 'pending' as const,
          attempts: 0,
          next_at_ms: ms,
          lease_until_ms: null,
          lease_owner: null,
          give_up_at_ms: ms + RETRY_FOR_MS,
          created_at: at,
          delivered_at: null,
          last_error: null,
        })),
      ),
    )
    .execute()
}
