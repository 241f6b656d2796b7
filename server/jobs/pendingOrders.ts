/** The sweep that cancels pending orders nobody confirmed or cancelled within their lifetime. */
import type { App } from '../lib/app'
import { expireStaleOrders } from '../order/rules'
import { scheduleEvery } from '../lib/scheduler'

const SWEEP_EVERY_MS = 10 * 60_000

export default async function pendingOrderSweep(app: App): Promise<void> {
  scheduleEvery(app, SWEEP_EVERY_MS, {
    name: 'pending_orders',
    failed: 'expiring pending orders failed',
    run: () => expireStaleOrders(app.db),
  })
}
