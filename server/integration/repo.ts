/** The integration's reads and writes: keys and their use, webhooks and deliveries, the order cursor, the ERP's stock. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import type { DeliveryState } from '../db/tables/integration'

// Keys

export async function insertKey(
  db: Executor,
  k: { name: string; scopes: string; hash: string; prefix: string; perMinute: number; at: string; operatorId: number },
): Promise<number> {
  // The hash is stored exactly as given, and findKeyByHash compares it for equality, so both sides
  // must hash the key text the same way. The key text itself never reaches this function.
  const row = await db
    .insertInto('integration_key')
    .values({
      name: k.name,
      scopes: k.scopes,
      key_hash: k.hash,
      key_prefix: k.prefix,
      per_minute: k.perMinute,
      created_at: k.at,
      created_by: k.operatorId,
      revoked_at: null,
      last_used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Revoked keys are found too: the caller must look at revoked_at before accepting the key. An
 * unknown hash gives undefined.
 */
export async function findKeyByHash(db: Executor, hash: string) {
  return db
    .selectFrom('integration_key')
    .select(['id', 'name', 'scopes', 'per_minute', 'revoked_at'])
    .where('key_hash', '=', hash)
    .executeTakeFirst()
}

/**
 * The left join keeps a key in the list when no operator row matches, with created_by null. The
 * hash is left out of the selection.
 */
export async function listKeys(db: Executor) {
  return db
    .selectFrom('integration_key')
    .leftJoin('operator', 'operator.id', 'integration_key.created_by')
    .select([
      'integration_key.id',
      'integration_key.name',
      'integration_key.scopes',
      'integration_key.key_prefix',
      'integration_key.per_minute',
      'integration_key.created_at',
      'integration_key.revoked_at',
      'integration_key.last_used_at',
      'operator.name as created_by',
    ])
    .orderBy('integration_key.id', 'desc')
    .execute()
}

/**
 * Only a key not yet revoked matches, so a second call returns false and the first revocation time
 * stands. An unknown id returns false as well.
 */
export async function revokeKey(db: Executor, id: number, at: string): Promise<boolean> {
  const r = await db
    .updateTable('integration_key')
    .set({ revoked_at: at })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Counts one call of the key in its minute, in one statement, and returns the
 * minute's count: every instance counts in the same row, so they agree.
 */
export async function countUse(db: Executor, keyId: number, minuteMs: number, write: boolean): Promise<number> {
  // A read counts as a call but adds nothing to writes: one read and one write in a minute leave
  // calls 2, writes 1.
  const w = write ? 1 : 0
  // The first call of a minute inserts the row and gets 1; later ones hit the conflict on key and
  // minute and add to the stored values. minuteMs is used as given, so each call in a minute must
  // pass the same number, or the count splits over several rows.
  const row = await db
    .insertInto('integration_use')
    .values({ key_id: keyId, minute_ms: minuteMs, calls: 1, writes: w })
    .onConflict((oc) =>
      oc.columns(['key_id', 'minute_ms']).doUpdateSet({
        calls: sql<number>`integration_use.calls + 1`,
        writes: sql<number>`integration_use.writes + ${w}`,
      }),
    )
    .returning('calls')
    .executeTakeFirstOrThrow()
  return Number(row.calls)
}

export async function touchKey(db: Executor, keyId: number, at: string): Promise<void> {
  await db.updateTable('integration_key').set({ last_used_at: at }).where('id', '=', keyId).execute()
}

/** The key's use over the last `minutes` minutes. */
export async function keyUse(db: Executor, keyId: number, sinceMs: number) {
  // The bound is inclusive. With no matching rows the sums come back as null, which the return
  // below turns into 0.
  const row = await db
    .selectFrom('integration_use')
    .select((eb) => [eb.fn.sum<number>('calls').as('calls'), eb.fn.sum<number>('writes').as('writes')])
    .where('key_id', '=', keyId)
    .where('minute_ms', '>=', sinceMs)
    .executeTakeFirst()
  return { calls: Number(row?.calls ?? 0), writes: Number(row?.writes ?? 0) }
}

export async function logWrite(
  db: Executor,
  keyId: number,
  at: string,
  action: string,
  summary: unknown,
  request?: { id: string; reply: unknown },
): Promise<void> {
  // request_id and reply are filled together or both left null. A write logged without a request
  // therefore cannot be found again by loggedReply.
  await db
    .insertInto('integration_log')
    .values({
      key_id: keyId,
      at,
      action,
      summary: JSON.stringify(summary),
      request_id: request?.id ?? null,
      reply: request ? JSON.stringify(request.reply) : null,
    })
    .execute()
}

/** The reply a page sent under this request id got, if one was. */
export async function loggedReply(db: Executor, keyId: number, requestId: string): Promise<unknown> {
  // The lookup takes both the key and the request id, so two keys may use the same request id
  // without getting each other's reply.
  const row = await db
    .selectFrom('integration_log')
    .select('reply')
    .where('key_id', '=', keyId)
    .where('request_id', '=', requestId)
    .executeTakeFirst()
  // undefined means nothing was logged under this id, which a caller can tell apart from a stored
  // reply.
  return row?.reply ? JSON.parse(row.reply) : undefined
}

export async function keyLog(db: Executor, keyId: number, limit: number) {
  return db
    .selectFrom('integration_log')
    .select(['id', 'at', 'action', 'summary'])
    .where('key_id', '=', keyId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Use counts and the write log kept for `keepMs`: the use log stays bounded. */
export async function pruneUse(db: Executor, beforeMs: number, beforeAt: string): Promise<void> {
  // The two tables keep time differently: a number here, text in the log. The text comparison
  // follows time only while beforeAt has the same sortable format as the stored `at`.
  await db.deleteFrom('integration_use').where('minute_ms', '<', beforeMs).execute()
  // These rows also hold the replies loggedReply looks up, so the cutoff decides how long a
  // repeated request id is still recognised.
  await db.deleteFrom('integration_log').where('at', '<', beforeAt).execute()
}

// Webhooks and deliveries

export async function insertWebhook(db: Executor, keyId: number, url: string, secret: string, at: string): Promise<number> {
  // Unlike a key, the secret is stored itself and not as a hash: computing an HMAC signature needs
  // the original text, which webhookOf reads back.
  const row = await db
    .insertInto('webhook')
    .values({ key_id: keyId, url, secret, created_at: at, disabled_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Disabled webhooks are listed too, told apart by disabled_at. The secret is not selected.
 */
export async function listWebhooks(db: Executor) {
  return db
    .selectFrom('webhook')
    .innerJoin('integration_key', 'integration_key.id', 'webhook.key_id')
    .select([
      'webhook.id',
      'webhook.key_id',
      'integration_key.name as key_name',
      'webhook.url',
      'webhook.created_at',
      'webhook.disabled_at',
    ])
    .orderBy('webhook.id', 'desc')
    .execute()
}

/**
 * As with revokeKey, only the first call changes the row; false means an unknown id or a webhook
 * already disabled.
 */
export async function disableWebhook(db: Executor, id: number, at: string): Promise<boolean> {
  const r = await db
    .updateTable('webhook')
    .set({ disabled_at: at })
    .where('id', '=', id)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Returns the secret for signing, and a disabled webhook as readily as an active one, so the
 * caller has to check disabled_at before sending.
 */
export async function webhookOf(db: Executor, id: number) {
  return db.selectFrom('webhook').select(['id', 'url', 'secret', 'disabled_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * Shared by dueDeliveries and deliveryPage, so both return the same delivery fields. `as const`
 * keeps the literal names, from which Kysely types the rows. The lease columns stay internal to
 * the queries.
 */
const deliveryColumns = [
  'id',
  'webhook_id',
  'event_seq',
  'event',
  'order_id',
  'state',
  'attempts',
  'next_at_ms',
  'give_up_at_ms',
  'created_at',
  'delivered_at',
  'last_error',
] as const

/** Pending deliveries due at `nowMs` that no instance holds. */
export async function dueDeliveries(db: Executor, nowMs: number, limit: number) {
  // This only reads, so several instances may get the same rows; claimDelivery then decides who
  // sends each one. The longest overdue come first, with id settling ties, so a full batch does
  // not hold back old deliveries.
  return db
    .selectFrom('webhook_delivery')
    .select(deliveryColumns)
    .where('state', '=', 'pending')
    .where('next_at_ms', '<=', nowMs)
    .where((eb) => eb.or([eb('lease_until_ms', 'is', null), eb('lease_until_ms', '<', nowMs)]))
    .orderBy('next_at_ms')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Claims a delivery for `owner` until `nowMs + leaseMs`; false when another instance holds it or it is done. */
export async function claimDelivery(db: Executor, id: number, owner: string, nowMs: number, leaseMs: number): Promise<boolean> {
  // The lease is tested and taken in one update, so a list read earlier by dueDeliveries may be
  // stale without harm to the claim. With nowMs 1,000,000 and a lease of 60,000, the row is held
  // until 1,060,000; another owner is refused at that very moment and can take it from 1,060,001.
  const r = await db
    .updateTable('webhook_delivery')
    .set({ lease_until_ms: nowMs + leaseMs, lease_owner: owner })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .where((eb) => eb.or([eb('lease_until_ms', 'is', null), eb('lease_until_ms', '<', nowMs)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Keeps one try and its outcome, only while `owner` still holds the claim. */
export async function finishAttempt(
  db: Executor,
  a: {
    id: number
    owner: string
    at: string
    durationMs: number
    status: number | null
    error: string | null
    attempts: number
    state: DeliveryState
    nextAtMs: number
  },
): Promise<void> {
  // The delivery's new state and the attempt row are written together or not at all. Kysely does
  // not open a transaction inside another, so `db` must not be one already.
  await db.transaction().execute(async (trx) => {
    // Ownership is tested by name, not by time: an owner whose lease ran out may still record its
    // result if nobody has claimed the row since. Clearing the lease frees the delivery for its
    // next try, and makes a second call for the same attempt match nothing.
    const r = await trx
      .updateTable('webhook_delivery')
      .set({
        state: a.state,
        attempts: a.attempts,
        next_at_ms: a.nextAtMs,
        lease_until_ms: null,
        lease_owner: null,
        delivered_at: a.state === 'delivered' ? a.at : null,
        last_error: a.error,
      })
      .where('id', '=', a.id)
      .where('lease_owner', '=', a.owner)
      .executeTakeFirst()
    // Another instance has taken over, so its outcome counts and this one leaves no trace, not
    // even an attempt row. The caller is not told.
    if (Number(r.numUpdatedRows) !== 1) return
    await trx
      .insertInto('webhook_attempt')
      .values({ delivery_id: a.id, at: a.at, duration_ms: a.durationMs, status_code: a.status, error: a.error })
      .execute()
  })
}

export async function deliveryPage(db: Executor, f: { state?: DeliveryState; orderId?: number }, offset: number, size: number) {
  // Kysely's builder is immutable: each `where` returns a new query, so the result must be
  // assigned back or the filter is lost.
  let q = db.selectFrom('webhook_delivery').innerJoin('webhook', 'webhook.id', 'webhook_delivery.webhook_id')
  if (f.state) q = q.where('webhook_delivery.state', '=', f.state)
  if (f.orderId !== undefined) q = q.where('webhook_delivery.order_id', '=', f.orderId)
  // Both queries branch from the same filtered `q`, so the total counts every match and not just
  // this page. Column names carry their table because webhook also has id and created_at. The two
  // run separately, so a row added in between can show in one and not the other.
  const [rows, total] = await Promise.all([
    q
      .select([...deliveryColumns.map((c) => `webhook_delivery.${c}` as const), 'webhook.url'])
      .orderBy('webhook_delivery.id', 'desc')
      .offset(offset)
      .limit(size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { rows, total: Number(total?.n ?? 0) }
}

export async function attemptsOf(db: Executor, deliveryIds: number[]) {
  // An empty list would produce an `in ()` condition, which many databases reject, so it is
  // answered without a query.
  if (deliveryIds.length === 0) return []
  // One flat list in the order the attempts were recorded; the caller groups it by delivery_id.
  return db
    .selectFrom('webhook_attempt')
    .select(['id', 'delivery_id', 'at', 'duration_ms', 'status_code', 'error'])
    .where('delivery_id', 'in', deliveryIds)
    .orderBy('id')
    .execute()
}

/**
 * A delivery sent again by hand: due now, with a fresh day of retries. Not one
 * an instance is sending at this moment (its lease still runs): freed, it could
 * go out twice at once.
 */
export async function resendDelivery(db: Executor, id: number, nowMs: number, giveUpMs: number): Promise<'done' | 'missing' | 'sending'> {
  // The state is not tested, so a delivered or failed delivery can be queued again as well as a
  // pending one.
  const r = await db
    .updateTable('webhook_delivery')
    .set({ state: 'pending', next_at_ms: nowMs, give_up_at_ms: giveUpMs })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('lease_until_ms', 'is', null), eb('lease_until_ms', '<', nowMs)]))
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return 'done'
  // No row changed either because the id is unknown or because a lease is running; this read tells
  // the two apart. Even if the lease ends just before it, 'sending' still correctly means nothing
  // was queued.
  const found = await db.selectFrom('webhook_delivery').select('id').where('id', '=', id).executeTakeFirst()
  return found ? 'sending' : 'missing'
}

// The order cursor

/** The next `limit` changes after `after`, in change order (read along the primary key). */
export async function changesAfter(db: Executor, after: number, limit: number) {
  // The bound is exclusive, so passing the last seq received continues without repeating it: for
  // seqs 1, 2, 3 and limit 2, after 0 gives 1 and 2, then after 2 gives 3. An order changed
  // several times appears once per change.
  return db.selectFrom('order_event').select(['seq', 'order_id']).where('seq', '>', after).orderBy('seq').limit(limit).execute()
}

/** The latest change of each of these orders. */
export async function latestChanges(db: Executor, orderIds: number[]): Promise<Map<number, number>> {
  const latest = new Map<number, number>()
  if (orderIds.length === 0) return latest
  // Events 4 and 9 of order 7 become the single entry 7 → 9. An order without events is missing
  // from the map, so callers must expect undefined.
  const rows = await db
    .selectFrom('order_event')
    .select((eb) => ['order_id', eb.fn.max('seq').as('seq')])
    .where('order_id', 'in', orderIds)
    .groupBy('order_id')
    .execute()
  for (const r of rows) latest.set(r.order_id, Number(r.seq))
  return latest
}

export async function eventsOf(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db.selectFrom('order_event').select(['seq', 'order_id', 'event', 'at']).where('order_id', 'in', orderIds).orderBy('seq').execute()
}

export async function paymentsOf(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  // The join goes through payment_order, so a payment linked to two orders gives a row for each,
  // with the fee recorded on that link.
  return db
    .selectFrom('payment_order')
    .innerJoin('payment', 'payment.id', 'payment_order.payment_id')
    .select([
      'payment_order.order_id',
      'payment.out_trade_no',
      'payment.transaction_id',
      'payment.status',
      'payment_order.fee_fen',
      'payment.paid_at',
    ])
    .where('payment_order.order_id', 'in', orderIds)
    .where('payment.status', '=', '1')
    .orderBy('payment.id')
    .execute()
}

export async function refundsOf(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  // Leaving out only closed refunds keeps those still under way, so a row does not prove that
  // money went back; status and succeeded_at tell.
  return db
    .selectFrom('refund')
    .select(['order_id', 'out_refund_no', 'amount_fen', 'status', 'reason', 'created_at', 'succeeded_at'])
    .where('order_id', 'in', orderIds)
    .where('status', '<>', 'closed')
    .orderBy('id')
    .execute()
}

// The ERP's stock

export interface OfferKeyRow {
  /**
   * The offer's own id, as addStock takes it; code comes from the joined product, while the batch
   * number, price and stock are the offer's.
   */
  id: number
  product_id: number
  code: string | null
  batch_number: string
  price_fen: number
  inventory: number
}

/** The offers of these products' codes, by code and batch number. */
export async function offersByCode(db: Executor, codes: string[]): Promise<Map<string, OfferKeyRow>> {
  const found = new Map<string, OfferKeyRow>()
  // Slices limit the number of bound parameters in one statement: 1,000 codes run as 400, 400 and
  // 200. An empty list runs no query.
  for (let i = 0; i < codes.length; i += 400) {
    const rows = await db
      .selectFrom('offer')
      .innerJoin('product', 'product.id', 'offer.product_id')
      .select(['offer.id', 'offer.product_id', 'product.code', 'offer.batch_number', 'offer.price_fen', 'offer.inventory'])
      .where('product.code', 'in', codes.slice(i, i + 400))
      .execute()
    // Every batch of a code comes back, not just those asked for. If two offers shared a code and
    // batch number, the one read later would replace the other.
    for (const r of rows) found.set(offerKey(r.code ?? '', r.batch_number), r)
  }
  return found
}

/**
 * The NUL separator keeps pairs apart: joined directly, "A1" with "23" and "A12" with "3" would
 * both be "A123". Lookups in the offersByCode map must build their key with this function.
 */
export const offerKey = (code: string, batchNumber: string) => `${code}\u0000${batchNumber}`

/** Adds `delta` to an offer's stock, never below zero; the stock after, or null when it would go below. */
export async function addStock(db: Executor, offerId: number, delta: number): Promise<number | null> {
  // The check and the change are one statement, so concurrent calls cannot both spend the same
  // stock. With 5 in stock, a delta of -5 passes (5 >= 5) and leaves 0, while -7 fails (5 >= 7)
  // and changes nothing.
  const row = await db
    .updateTable('offer')
    .set((eb) => ({ inventory: eb('inventory', '+', delta) }))
    .where('id', '=', offerId)
    .where('inventory', '>=', -delta)
    .returning('inventory')
    .executeTakeFirst()
  // An unknown offer id gives null too. 0 is a valid result, so callers must compare with null and
  // not test for truthiness.
  return row ? row.inventory : null
}

export interface ErpOfferChange {
  offerId: number
  productId: number
  /**
   * Before and after, in fen. Null as a whole leaves both price columns empty; a null first item
   * leaves only the before column empty.
   */
  price: [number | null, number] | null
  stock: [number | null, number] | null
}

export async function insertErpOfferChanges(db: Executor, at: string, changes: ErpOfferChange[]): Promise<void> {
  // Each slice of 300 is its own statement, so a failure midway keeps the earlier slices unless
  // `db` is a transaction.
  for (let i = 0; i < changes.length; i += 300) {
    await db
      .insertInto('offer_change')
      .values(
        changes.slice(i, i + 300).map((c) => ({
          at,
          offer_id: c.offerId,
          product_id: c.productId,
          source: 'erp' as const,
          operator_id: null,
          price_before_fen: c.price?.[0] ?? null,
          price_after_fen: c.price?.[1] ?? null,
          stock_before: c.stock?.[0] ?? null,
          stock_after: c.stock?.[1] ?? null,
        })),
      )
      .execute()
  }
}
