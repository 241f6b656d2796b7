/**
 * Payments whose outcome is unknown: open a few minutes without a
 * notification. Each is asked about at the merchant API and settled exactly
 * as its notification would settle it; one WeChat reports closed, failed or
 * unknown, or left unpaid past its prepay id's life, is closed at WeChat
 * (then queried again) so that it can never be paid later, and closed here.
 */
import type { App } from '../lib/app'
import { formatDateTime } from '../lib/time'
import { scheduleEvery } from '../lib/scheduler'
import { markChecked, markClosed, unknownPayments } from '../payment/repo'
import { connectedApi, PREPAY_REUSE_MS, settle, type PayContext } from '../payment/rules'
import { closeOrder, merchantApi, queryOrder } from '../payment/wechatPayV3'
import { settleUnknownRefunds } from '../payment/refunds'

/** How long a payment may wait for its notification before it is asked about. */
export const UNKNOWN_AFTER_MS = 5 * 60_000
const RECHECK_MS = 2 * 60_000
const SWEEP_MS = 60_000
const BATCH = 50

/** One pass over the unknown payments; returns how many changed state. */
export async function settleUnknownPayments(ctx: PayContext, now: Date = new Date()): Promise<number> {
  if (!merchantApi(ctx.settings)) return 0
  const api = connectedApi(ctx.settings)
  const due = await unknownPayments(
    ctx.db,
    new Date(now.getTime() - UNKNOWN_AFTER_MS).toISOString(),
    new Date(now.getTime() - RECHECK_MS).toISOString(),
    BATCH,
  )
  let changed = 0
  for (const payment of due) {
    try {
      await markChecked(ctx.db, payment.id, now.toISOString())
      // An odd answer (a signed `{}`) throws here and is only logged: the payment waits for the next pass.
      const transaction = await queryOrder(api, payment.out_trade_no)
      const state = transaction?.trade_state ?? 'NOT_FOUND'
      if (transaction && state === 'SUCCESS') {
        // settle() checks amount, merchant and AppID as for a notification; a mismatch changes nothing.
        if ((await settle(ctx, payment, transaction)) !== 'mismatch') changed += 1
      } else if (
        ['CLOSED', 'REVOKED', 'PAYERROR', 'NOT_FOUND'].includes(state) ||
        now.getTime() - Date.parse(payment.created_at) > PREPAY_REUSE_MS
      ) {
        // Closed here only once WeChat confirms it closed (a signed query after the close), never on a query's word alone.
        const outcome = await closeOrder(api, payment.out_trade_no)
        if (outcome.state === 'paid') {
          if ((await settle(ctx, payment, outcome.transaction)) !== 'mismatch') changed += 1
        } else if (await ctx.db.transaction().execute((trx) => markClosed(trx, payment.id, formatDateTime(now)))) changed += 1
      }
    } catch (err) {
      ctx.log.error({ err: String(err), outTradeNo: payment.out_trade_no }, 'WeChat Pay: querying a payment failed')
    }
  }
  return changed
}

export default async function paymentQuerySweep(app: App): Promise<void> {
  scheduleEvery(app, SWEEP_MS, {
    name: 'payment_query',
    failed: 'querying unknown payments or refunds failed',
    run: () => settleUnknownPayments(app).then(() => settleUnknownRefunds(app)),
  })
}
