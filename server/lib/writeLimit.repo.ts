/** The allowance behind the write limit: a bucket per account that refills at `perMinute` a minute. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'

/**
 * Takes one write from the account's allowance at `nowMs`, in one statement so
 * that concurrent requests (on any instance) never both take the last one.
 * False when nothing is left.
 */
export async function takeWrite(db: Executor, accountId: number, perMinute: number, nowMs: number): Promise<boolean> {
  const refilled = sql<number>`(write_allowance.tokens + (${nowMs} - write_allowance.at_ms) * ${perMinute / 60_000})`
  const row = await db
    .insertInto('write_allowance')
    .values({ account_id: accountId, tokens: perMinute - 1, at_ms: nowMs })
    .onConflict((oc) =>
      oc
        .column('account_id')
        .doUpdateSet({
          tokens: sql<number>`(case when ${refilled} > ${perMinute} then ${perMinute} else ${refilled} end) - 1`,
          at_ms: nowMs,
        })
        .where(sql<boolean>`${refilled} >= 1`),
    )
    .returning('account_id')
    .executeTakeFirst()
  return row !== undefined
}
