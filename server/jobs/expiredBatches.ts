/**
 * Takes the offers of batches past their last sale day off sale, with the
 * catalogue's own flag: every buyer's read, the cart and order creation then
 * leave them out through the one off-sale rule. Runs at start, every few
 * minutes, and just past each midnight, so a batch leaves sale as its day ends.
 */
import type { App } from '../lib/app'
import type { DB } from '../db/schema'
import { scheduleAt, scheduleEvery } from '../lib/scheduler'
import { formatDate, msToNextMidnight } from '../lib/time'
import { takeExpiredOffSale } from '../compliance/repo'
import { firstSellableExpiry } from '../compliance/rules'
import { SWEEP_EVERY_MS } from './expiredRows'

export async function sweepExpiredBatches(db: DB, lastSaleDays: number, now: Date = new Date()): Promise<number> {
  return takeExpiredOffSale(db, firstSellableExpiry(formatDate(now), lastSaleDays))
}

export default async function expiredBatchesJob(app: App): Promise<void> {
  const job = {
    name: 'expired_batches',
    failed: 'taking expired batches off sale failed',
    run: () => sweepExpiredBatches(app.db, app.settings.lastSaleDays),
  }
  scheduleEvery(app, SWEEP_EVERY_MS, job)
  scheduleAt(app, msToNextMidnight, job)
}
