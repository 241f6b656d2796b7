/** The sweep that cancels pending orders nobody confirmed or cancelled within their lifetime. */
import type { App } from '../lib/app'
import { expireStaleOrders } from '../order/rules'

const SWEEP_EVERY_MS = 10 * 60_000

export default async function pendingOrderSweep(app: App): Promise<void> {
  const sweep = setInterval(() => {
    expireStaleOrders(app.db).catch((err) => app.log.error({ err }, 'expiring pending orders failed'))
  }, SWEEP_EVERY_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
}
