import type { Generated } from 'kysely'

/** A key an ERP calls the integration API with; only its SHA-256 is kept. */
export interface IntegrationKeyTable {
  id: Generated<number>
  name: string
  /** Space-separated: `catalogue:write`, `orders:read`, `orders:write`. */
  scopes: string
  /** SHA-256 (hex) of the key. */
  key_hash: string
  /** The key's first characters, shown in the console to tell keys apart. */
  key_prefix: string
  /** Requests the key may make per minute, across all instances. */
  per_minute: number
  created_at: string
  created_by: number
  revoked_at: string | null
  last_used_at: string | null
}

/**
 * The key's use, one row per key and minute: the rate limit's counter and the
 * bounded use log at once (reads leave no row of their own; writes are also in
 * `integration_log`).
 */
export interface IntegrationUseTable {
  key_id: number
  /** The minute's start, epoch milliseconds. */
  minute_ms: number
  calls: number
  writes: number
}

/** Each write made through a key: what it changed, in a line. */
export interface IntegrationLogTable {
  id: Generated<number>
  key_id: number
  at: string
  action: string
  summary: string
  /** The caller's id of a page of deltas, which makes a repeat of it harmless. */
  request_id: string | null
  /** The reply that page got (JSON), given again to a repeat. */
  reply: string | null
}

export interface WebhookTable {
  id: Generated<number>
  key_id: number
  url: string
  /** The HMAC secret; shown once when the webhook is registered. */
  secret: string
  created_at: string
  disabled_at: string | null
}

/**
 * Every change of an order, in commit order: `seq` is given under one lock at
 * the end of the changing transaction, so a reader never sees a later number
 * before an earlier one. The order cursor and the webhooks' outbox.
 */
export interface OrderEventTable {
  seq: number
  order_id: number
  event: string
  at: string
}

export type DeliveryState = 'pending' | 'delivered' | 'failed'

/** One event to send to one webhook. */
export interface WebhookDeliveryTable {
  id: Generated<number>
  webhook_id: number
  event_seq: number
  event: string
  order_id: number
  state: DeliveryState
  attempts: number
  /** Epoch milliseconds: due again from then on. */
  next_at_ms: number
  /** Epoch milliseconds: claimed by an instance until then. */
  lease_until_ms: number | null
  lease_owner: string | null
  /** Retries stop after this (epoch milliseconds); a hand re-send moves it. */
  give_up_at_ms: number
  created_at: string
  delivered_at: string | null
  last_error: string | null
}

export interface WebhookAttemptTable {
  id: Generated<number>
  delivery_id: number
  at: string
  duration_ms: number
  status_code: number | null
  error: string | null
}

export interface IntegrationTables {
  integration_key: IntegrationKeyTable
  integration_use: IntegrationUseTable
  integration_log: IntegrationLogTable
  webhook: WebhookTable
  order_event: OrderEventTable
  webhook_delivery: WebhookDeliveryTable
  webhook_attempt: WebhookAttemptTable
}
