/** SQL of the account domain: logins, accounts, password-attempt counters, WeChat binding states, feedback, counts and the login screen's extras. */
import type { Executor } from '../db/schema'
import type { AccountRow } from './mapper'

function accountQuery(db: Executor) {
  return db
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'account.id',
      'account.login_id',
      'account.company_id',
      'account.account_name',
      'account.merchant_id',
      'account.salesman_name',
      'account.salesman_department_name',
      'account.create_date',
      'company.name as company_name',
      'company.fee_is_online',
      'company.fee_is_offline',
      'company.disabled as company_disabled',
      'company.support_tel',
    ])
}

export async function findLogin(db: Executor, loginName: string) {
  return db.selectFrom('login').select(['id', 'password_hash', 'disabled']).where('login_name', '=', loginName).executeTakeFirst()
}

export async function loginHash(db: Executor, loginId: number): Promise<string | null> {
  const row = await db.selectFrom('login').select('password_hash').where('id', '=', loginId).executeTakeFirst()
  return row?.password_hash ?? null
}

export async function setLoginHash(db: Executor, loginId: number, hash: string): Promise<void> {
  await db.updateTable('login').set({ password_hash: hash }).where('id', '=', loginId).execute()
}

export async function accountsOfLogin(db: Executor, loginId: number): Promise<AccountRow[]> {
  return accountQuery(db).where('account.login_id', '=', loginId).orderBy('account.id').execute()
}

export async function accountById(db: Executor, accountId: number): Promise<AccountRow | undefined> {
  return accountQuery(db).where('account.id', '=', accountId).executeTakeFirst()
}

/** The full-reduction activity running at `now` ("YYYY-MM-DD HH:mm:ss"), if any. */
export async function runningActivity(db: Executor, now: string) {
  return db
    .selectFrom('full_reduction_activity')
    .select(['id', 'name', 'pic_address_pc', 'is_amount'])
    .where('start_time', '<=', now)
    .where('end_time', '>=', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function latestAppStyle(db: Executor) {
  return db.selectFrom('app_style').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertFeedback(
  db: Executor,
  values: { accountId: number; merchantId: string; contact: string; content: string; backType: string; createdAt: string },
): Promise<void> {
  await db
    .insertInto('feedback')
    .values({
      account_id: values.accountId,
      merchant_id: values.merchantId,
      contact: values.contact,
      content: values.content,
      back_type: values.backType,
      created_at: values.createdAt,
    })
    .execute()
}

export async function countOrders(db: Executor, accountId: number, status: string): Promise<number> {
  const row = await db
    .selectFrom('sale_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('status', '=', status)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countCartLines(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_line')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Binds a WeChat identity to an account; a later binding of the same identity moves it. */
export async function bindWechat(db: Executor, openId: string, accountId: number, at: string): Promise<void> {
  await db
    .insertInto('wechat_binding')
    .values({ open_id: openId, account_id: accountId, bound_at: at })
    .onConflict((oc) => oc.column('open_id').doUpdateSet({ account_id: accountId, bound_at: at }))
    .execute()
}

// The password-attempt counters. Every step is one guarded statement, so
// concurrent requests on any number of instances sharing the database count
// each attempt exactly once and none slips past the limit.

/**
 * Counts one attempt against `key` before the password is checked; false when
 * the key already has `max` attempts in its window (the attempt is refused and
 * not counted). A window older than `windowMs` starts afresh.
 */
export async function reserveAttempt(db: Executor, key: string, max: number, windowMs: number, now: Date): Promise<boolean> {
  const nowIso = now.toISOString()
  await db
    .insertInto('login_throttle')
    .values({ throttle_key: key, attempts: 0, window_start: nowIso })
    .onConflict((oc) => oc.column('throttle_key').doNothing())
    .execute()
  await db
    .updateTable('login_throttle')
    .set({ attempts: 0, window_start: nowIso })
    .where('throttle_key', '=', key)
    .where('window_start', '<', new Date(now.getTime() - windowMs).toISOString())
    .execute()
  const counted = await db
    .updateTable('login_throttle')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('throttle_key', '=', key)
    .where('attempts', '<', max)
    .executeTakeFirst()
  return Number(counted.numUpdatedRows) === 1
}

/** Gives back one attempt counted by `reserveAttempt` (it succeeded, or never ran). */
export async function refundAttempt(db: Executor, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('throttle_key', '=', key)
    .where('attempts', '>', 0)
    .execute()
}

export async function clearAttempts(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('throttle_key', '=', key).execute()
}

/** Removes every counter whose key begins with `prefix` (which holds no `%` or `_`). */
export async function clearAttemptsFrom(db: Executor, prefix: string): Promise<void> {
  await db.deleteFrom('login_throttle').where('throttle_key', 'like', `${prefix}%`).execute()
}

export async function throttleRow(db: Executor, key: string) {
  return db.selectFrom('login_throttle').select(['attempts', 'window_start']).where('throttle_key', '=', key).executeTakeFirst()
}

/** The attempts counted against `key` in its current window (0 when none). */
export async function attemptsOf(db: Executor, key: string): Promise<number> {
  const row = await db.selectFrom('login_throttle').select('attempts').where('throttle_key', '=', key).executeTakeFirst()
  return row?.attempts ?? 0
}

/** Keeps at most `max` counters: beyond it the oldest windows go first, a tenth of `max` at a time. */
export async function boundAttempts(db: Executor, max: number): Promise<void> {
  const held = await db
    .selectFrom('login_throttle')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const over = Number(held.n) - max
  if (over <= 0) return
  const oldest = db
    .selectFrom('login_throttle')
    .select('throttle_key')
    .orderBy('window_start')
    .limit(over + Math.ceil(max / 10))
  await db.deleteFrom('login_throttle').where('throttle_key', 'in', oldest).execute()
}

/** Removes counters whose window began before `before`. */
export async function pruneAttempts(db: Executor, before: Date): Promise<number> {
  const result = await db.deleteFrom('login_throttle').where('window_start', '<', before.toISOString()).executeTakeFirst()
  return Number(result.numDeletedRows)
}

// The one-time states that tie a WeChat binding to the browser session that began it.

export async function insertOAuthState(
  db: Executor,
  values: { stateHash: string; sessionId: string; accountId: number; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('oauth_state')
    .values({
      state_hash: values.stateHash,
      session_id: values.sessionId,
      account_id: values.accountId,
      expires_at: values.expiresAt,
    })
    .execute()
}

/**
 * Takes the state once: the account it was issued for when it belongs to this
 * session and has not expired; a state is deleted by the first taker only.
 */
export async function takeOAuthState(db: Executor, stateHash: string, sessionId: string, nowIso: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('oauth_state')
    .select(['account_id', 'session_id', 'expires_at'])
    .where('state_hash', '=', stateHash)
    .executeTakeFirst()
  if (!row) return undefined
  const taken = await db.deleteFrom('oauth_state').where('state_hash', '=', stateHash).executeTakeFirst()
  if (Number(taken.numDeletedRows) !== 1) return undefined
  return row.session_id === sessionId && row.expires_at > nowIso ? row.account_id : undefined
}

export async function pruneOAuthStates(db: Executor, nowIso: string): Promise<number> {
  const result = await db.deleteFrom('oauth_state').where('expires_at', '<', nowIso).executeTakeFirst()
  return Number(result.numDeletedRows)
}
