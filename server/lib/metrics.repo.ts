/** The counts the metrics read from the tables at scrape time, so that every instance reports the same totals. */
import type { Executor } from '../db/schema'

/** Payments by their status code ("0" open, "1" paid, "2" closed). */
export async function paymentCounts(db: Executor): Promise<{ status: string; count: number }[]> {
  const rows = await db
    .selectFrom('payment')
    .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
    .groupBy('status')
    .execute()
  return rows.map((r) => ({ status: r.status, count: Number(r.count) }))
}

/** Payments whose money came in for no order: to be refunded. */
export async function refundsDue(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('payment')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('refund_due', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}
