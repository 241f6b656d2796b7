/**
 * SQL of the password-attempt counters. Every step is one guarded statement, so
 * concurrent requests on any number of instances sharing the database count
 * each attempt exactly once and none slips past the limit.
 */
import type { Executor } from '../db/schema'

/**
 * Counts one attempt against `key` before the password is checked; false when
 * the key already has `max` attempts in its window (the attempt is refused and
 * not counted). A window older than `windowMs` starts afresh.
 */
export async function reserveAttempt(db: Executor, key: string, max: number, windowMs: number, now: Date): Promise<boolean> {
  const nowIso = now.toISOString()
  await db.insertInto('login_throttle').values({ throttle_key: key, attempts: 0, window_start: nowIso })
    .onConflict((oc) => oc.column('throttle_key').doNothing())
    .execute()
  await db.updateTable('login_throttle').set({ attempts: 0, window_start: nowIso })
    .where('throttle_key', '=', key)
    .where('window_start', '<', new Date(now.getTime() - windowMs).toISOString())
    .execute()
  const counted = await db.updateTable('login_throttle').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('throttle_key', '=', key)
    .where('attempts', '<', max)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

/** Gives back one attempt counted by `reserveAttempt` (it succeeded, or never ran). */
export async function refundAttempt(db: Executor, key: string): Promise<void> {
  await db.updateTable('login_throttle').set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('throttle_key', '=', key)
    .where('attempts', '>', 0)
    .execute()
}

export async function clearAttempts(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('throttle_key', '=', key).execute()
}

/** Removes counters whose window began before `before`. */
export async function pruneAttempts(db: Executor, before: Date): Promise<number> {
  const result = await db.deleteFrom('login_throttle').where('window_start', '<', before.toISOString()).executeTakeFirst()
  return Number(result.numDeletedRows)
}
