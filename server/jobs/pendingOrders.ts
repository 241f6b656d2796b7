/** The sweep that cancels pending orders nobody confirmed or cancelled within their lifetime. */
import type { App } from '../lib/app'
import { expireStaleOrders } from '../order/rules'
import { runJob } from '../lib/metrics'

const SWEEP_EVERY_MS = 10 * 60_000

export default async function pendingOrderSweep(app: App): Promise<void> {
  const sweep = setInterval(() => {
    void runJob(app, 'pending_orders', 'expiring pending orders failed', () => expireStaleOrders(app.db))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}
