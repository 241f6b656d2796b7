/**
 * Regular removal of what has run out: ended or idle sessions, old password
 * attempt counters and unused WeChat binding states. Each sweep is one delete
 * per table, harmless when several instances run it.
 */
import type { App } from './app'
import type { DB } from '../db/schema'
import { pruneExpiredSessions } from './session'
import { scheduleAt, scheduleEvery } from './scheduler'
import { pruneAttempts, pruneOAuthStates } from '../account/repo'
import { THROTTLE_ROW_LIFETIME_MS } from '../account/loginThrottle'
import { pruneOperatorSessions } from '../operator/repo'
import { takeExpiredOffSale } from '../compliance/repo'
import { firstSellableExpiry } from '../compliance/rules'
import { formatDate } from './time'

export const SWEEP_EVERY_MS = 10 * 60_000

export async function sweepExpired(db: DB, idleHours: number, now: Date = new Date(), operatorIdleMinutes = 60): Promise<void> {
  await pruneExpiredSessions(db, now, idleHours)
  await pruneOperatorSessions(db, now, new Date(now.getTime() - operatorIdleMinutes * 60_000))
  await pruneAttempts(db, new Date(now.getTime() - THROTTLE_ROW_LIFETIME_MS))
  await pruneOAuthStates(db, now.toISOString())
}

/**
 * Takes the offers of batches past their last sale day off sale, with the
 * catalogue's own flag: every buyer's read, the cart and order creation then
 * leave them out through the one off-sale rule. Runs at start and with the sweeps.
 */
export async function sweepExpiredBatches(db: DB, lastSaleDays: number, now: Date = new Date()): Promise<number> {
  return takeExpiredOffSale(db, firstSellableExpiry(formatDate(now), lastSaleDays))
}

/** Milliseconds from `now` to the next local midnight (a second past it, so the new day has begun). */
export function msToNextMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1)
  return next.getTime() - now.getTime()
}

export function scheduleSweeps(app: App): void {
  scheduleEvery(app, SWEEP_EVERY_MS, {
    name: 'expired_rows',
    failed: 'sweeping expired rows failed',
    run: () => sweepExpired(app.db, app.settings.sessionIdleHours, new Date(), app.settings.operatorIdleMinutes),
  })
  const batches = {
    name: 'expired_batches',
    failed: 'taking expired batches off sale failed',
    run: () => sweepExpiredBatches(app.db, app.settings.lastSaleDays),
  }
  scheduleEvery(app, SWEEP_EVERY_MS, batches)
  // A batch leaves sale as its day ends, not up to one sweep later.
  scheduleAt(app, msToNextMidnight, batches)
}
