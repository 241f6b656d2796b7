/**
 * Regular removal of what has run out: ended or idle sessions of buyers and
 * operators, old password attempt counters and unused WeChat binding states.
 * Each is one delete per table, harmless when several instances run it.
 */
import type { App } from '../lib/app'
import type { DB } from '../db/schema'
import { pruneExpiredSessions } from '../lib/session'
import { scheduleEvery } from '../lib/scheduler'
import { pruneAttempts, pruneOAuthStates } from '../account/repo'
import { THROTTLE_ROW_LIFETIME_MS } from '../account/loginThrottle'
import { pruneOperatorSessions } from '../operator/repo'

export const SWEEP_EVERY_MS = 10 * 60_000

export async function sweepExpired(db: DB, idleHours: number, now: Date = new Date(), operatorIdleMinutes = 60): Promise<void> {
  await pruneExpiredSessions(db, now, idleHours)
  await pruneOperatorSessions(db, now, new Date(now.getTime() - operatorIdleMinutes * 60_000))
  await pruneAttempts(db, new Date(now.getTime() - THROTTLE_ROW_LIFETIME_MS))
  await pruneOAuthStates(db, now.toISOString())
}

export default async function expiredRowsJob(app: App): Promise<void> {
  scheduleEvery(app, SWEEP_EVERY_MS, {
    name: 'expired_rows',
    failed: 'sweeping expired rows failed',
    run: () => sweepExpired(app.db, app.settings.sessionIdleHours, new Date(), app.settings.operatorIdleMinutes),
  })
}
