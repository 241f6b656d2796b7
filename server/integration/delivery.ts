/**
 * Sending the outbox: any instance runs `deliverDue` every half second. A due
 * delivery is claimed by one guarded update (a lease of a minute), so two
 * instances never send the same one at once; one that dies holding claims
 * leaves them to be taken over when the lease runs out. Each try is kept with
 * its answer; a failure is tried again later (`retryDelayMs`) until a day has
 * passed, then the delivery is marked failed, to be re-sent by hand.
 */
import crypto from 'node:crypto'
import type { DB } from '../db/schema'
import { formatDateTime } from '../lib/time'
import { LEASE_MS, SEND_TIMEOUT_MS, retryDelayMs, signature } from './rules'
import { claimDelivery, dueDeliveries, finishAttempt, webhookOf } from './repo'

export type Send = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number }>

export interface DeliverOptions {
  now?: Date
  /** This instance's name in the claims. */
  owner?: string
  /** The HTTP client (tests give one that fails on purpose). */
  send?: Send
  limit?: number
}

const INSTANCE = crypto.randomBytes(6).toString('hex')

/** The body every try of a delivery sends, byte for byte. */
export function deliveryBody(d: { id: number; event_seq: number; event: string; order_id: number; created_at: string }): string {
  return JSON.stringify({ id: d.id, seq: d.event_seq, event: d.event, orderId: d.order_id, occurredAt: d.created_at })
}

/** Why a try got no answer, as the console shows it. */
function sendFailure(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string } }
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return `接收方${SEND_TIMEOUT_MS / 1000}秒内没有回答`
  const code = err.cause?.code ?? err.message ?? ''
  return `无法连接接收方（${code}），请检查地址和对方服务`.slice(0, 300)
}

/** Sends what is due; returns how many were tried. */
export async function deliverDue(db: DB, options: DeliverOptions = {}): Promise<number> {
  const now = options.now ?? new Date()
  const owner = options.owner ?? INSTANCE
  const send: Send = options.send ?? ((url, init) => fetch(url, init))
  const due = await dueDeliveries(db, now.getTime(), options.limit ?? 50)
  const claimed: typeof due = []
  for (const d of due) if (await claimDelivery(db, d.id, owner, now.getTime(), LEASE_MS)) claimed.push(d)
  await Promise.all(
    claimed.map(async (d) => {
      const hook = await webhookOf(db, d.webhook_id)
      const body = deliveryBody(d)
      const timestamp = String(Math.floor(now.getTime() / 1000))
      const started = Date.now()
      let status: number | null = null
      let error: string | null = null
      if (!hook || hook.disabled_at !== null) error = '通知地址已停用'
      else {
        try {
          const answer = await send(hook.url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-quenlar-event': d.event,
              'x-quenlar-delivery': String(d.id),
              'x-quenlar-timestamp': timestamp,
              'x-quenlar-signature': `sha256=${signature(hook.secret, timestamp, body)}`,
            },
            body,
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          })
          status = answer.status
          if (status < 200 || status >= 300) error = `接收方回答 HTTP ${status}`
        } catch (e) {
          error = sendFailure(e)
        }
      }
      const attempts = d.attempts + 1
      const nextAt = now.getTime() + retryDelayMs(attempts)
      await finishAttempt(db, {
        id: d.id,
        owner,
        at: formatDateTime(now),
        durationMs: Date.now() - started,
        status,
        error,
        attempts,
        state: error === null ? 'delivered' : nextAt > d.give_up_at_ms ? 'failed' : 'pending',
        nextAtMs: nextAt,
      })
    }),
  )
  return claimed.length
}
