/**
 * The service's scheduled jobs, each a small module that puts its work on the
 * one scheduler (lib/scheduler.ts). Every instance runs every job; each is
 * written to be harmless when several do.
 */
import type { App } from '../lib/app'
import expiredRowsJob from './expiredRows'
import expiredBatchesJob from './expiredBatches'
import pendingOrdersJob from './pendingOrders'
import paymentQueryJob from './paymentQuery'
import webhookDeliveryJob from './webhookDelivery'

export default async function jobs(app: App): Promise<void> {
  for (const job of [expiredRowsJob, expiredBatchesJob, pendingOrdersJob, paymentQueryJob, webhookDeliveryJob]) await job(app)
}
