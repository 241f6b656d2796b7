/** The job that sends the webhooks' outbox; every instance runs it, the claims keep each delivery to one sender at a time. */
import type { App } from '../lib/app'
import { deliverDue } from '../integration/delivery'
import { pruneUse } from '../integration/repo'
import { formatDateTime } from '../lib/time'

/** The key use log is kept this long. */
const KEEP_USE_MS = 90 * 24 * 3600_000
const PRUNE_EVERY_MS = 3600_000

export default async function webhookDeliveryJob(app: App): Promise<void> {
  const every = app.settings.webhookPollMs
  if (every <= 0) return
  let running = false
  const tick = setInterval(() => {
    // One run at a time per instance: a slow receiver must not pile up runs.
    if (running) return
    running = true
    deliverDue(app.db)
      .catch((err) => app.log.error({ err }, 'sending webhooks failed'))
      .finally(() => (running = false))
  }, every)
  const prune = setInterval(() => {
    const before = Date.now() - KEEP_USE_MS
    pruneUse(app.db, before, formatDateTime(new Date(before))).catch((err) => app.log.error({ err }, 'pruning the key use log failed'))
  }, PRUNE_EVERY_MS)
  tick.unref()
  prune.unref()
  app.addHook('onClose', async () => {
    clearInterval(tick)
    clearInterval(prune)
  })
}
