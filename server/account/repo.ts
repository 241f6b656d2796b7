/** SQL of the account domain: logins, accounts, throttling, feedback, counts and the login screen's extras. */
import type { Executor } from '../db/schema'
import type { AccountRow } from './mapper'

function accountQuery(db: Executor) {
  return db.selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'account.id', 'account.login_id', 'account.company_id', 'account.account_name', 'account.merchant_id',
      'account.salesman_name', 'account.salesman_department_name', 'account.create_date',
      'company.name as company_name', 'company.fee_is_online', 'company.fee_is_offline',
    ])
}

export async function findLogin(db: Executor, loginName: string) {
  return db.selectFrom('login').select(['id', 'password_hash']).where('login_name', '=', loginName).executeTakeFirst()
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

// Throttling of wrong passwords, per login name (known or not, so that it tells nothing about which exist).

export async function loginAttempt(db: Executor, loginName: string) {
  return db.selectFrom('login_attempt').selectAll().where('login_name', '=', loginName).executeTakeFirst()
}

/** Counts one wrong attempt; returns the failures in the current window. */
export async function recordFailure(db: Executor, loginName: string, now: Date, windowMs: number): Promise<number> {
  const current = await loginAttempt(db, loginName)
  const windowOpen = current && new Date(current.window_start).getTime() + windowMs > now.getTime()
  if (!current) {
    await db.insertInto('login_attempt').values({ login_name: loginName, failures: 1, window_start: now.toISOString(), locked_until: null })
      .onConflict((oc) => oc.column('login_name').doUpdateSet((eb) => ({ failures: eb('login_attempt.failures', '+', 1) })))
      .execute()
  } else if (windowOpen) {
    await db.updateTable('login_attempt').set((eb) => ({ failures: eb('failures', '+', 1) })).where('login_name', '=', loginName).execute()
  } else {
    await db.updateTable('login_attempt').set({ failures: 1, window_start: now.toISOString(), locked_until: null }).where('login_name', '=', loginName).execute()
  }
  return (await loginAttempt(db, loginName))?.failures ?? 1
}

export async function lockLogin(db: Executor, loginName: string, until: Date): Promise<void> {
  await db.updateTable('login_attempt').set({ locked_until: until.toISOString() }).where('login_name', '=', loginName).execute()
}

export async function clearAttempts(db: Executor, loginName: string): Promise<void> {
  await db.deleteFrom('login_attempt').where('login_name', '=', loginName).execute()
}

/** The full-reduction activity running at `now` ("YYYY-MM-DD HH:mm:ss"), if any. */
export async function runningActivity(db: Executor, now: string) {
  return db.selectFrom('full_reduction_activity')
    .select(['id', 'name', 'pic_address_pc', 'is_amount'])
    .where('start_time', '<=', now).where('end_time', '>=', now)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function latestAppStyle(db: Executor) {
  return db.selectFrom('app_style').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function insertFeedback(db: Executor, values: { accountId: number; merchantId: string; contact: string; content: string; backType: string; createdAt: string }): Promise<void> {
  await db.insertInto('feedback').values({
    account_id: values.accountId,
    merchant_id: values.merchantId,
    contact: values.contact,
    content: values.content,
    back_type: values.backType,
    created_at: values.createdAt,
  }).execute()
}

export async function countOrders(db: Executor, accountId: number, status: string): Promise<number> {
  const row = await db.selectFrom('sale_order').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId).where('status', '=', status).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countCartLines(db: Executor, accountId: number): Promise<number> {
  const row = await db.selectFrom('cart_line').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Binds a WeChat identity to an account; a later binding of the same identity moves it. */
export async function bindWechat(db: Executor, openId: string, accountId: number, at: string): Promise<void> {
  await db.insertInto('wechat_binding').values({ open_id: openId, account_id: accountId, bound_at: at })
    .onConflict((oc) => oc.column('open_id').doUpdateSet({ account_id: accountId, bound_at: at }))
    .execute()
}

/** The account a live session holds (null before the identity choice), or undefined for no live session. */
export async function sessionAccountId(db: Executor, sessionId: string, nowIso: string): Promise<number | null | undefined> {
  const row = await db.selectFrom('session').select(['account_id', 'expires_at']).where('id', '=', sessionId).executeTakeFirst()
  if (!row || row.expires_at < nowIso) return undefined
  return row.account_id
}
