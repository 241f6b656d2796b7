/** SQL of the account domain: logins, accounts, throttling, feedback, counts and the login screen's extras. */
import type { Executor } from '../db/schema'

/**
 * One account joined with its company: `company_name` and the two fee fields come from the
 * `company` table, the rest from `account`.
 */
export interface AccountRow {
  id: number
  login_id: number
  company_id: number
  account_name: string
  merchant_id: string
  salesman_name: string
  salesman_department_name: string
  create_date: string
  company_name: string
  fee_is_online: string
  fee_is_offline: string
}

/** The `Account` record as the client stores it. */
export interface AccountReply {
  id: number
  accountName: string
  companyName: string
  companyId: number
  merchantId: string
  salesmanName: string
  salesmanDepartmentName: string
  createDate: string
  feeIsOffline: string
  feeIsOnline: string
}

/**
 * Renames the columns for the client and leaves `login_id` out, so the reply does not carry the
 * login behind the account.
 */
export function toAccount(row: AccountRow): AccountReply {
  return {
    id: row.id,
    accountName: row.account_name,
    companyName: row.company_name,
    companyId: row.company_id,
    merchantId: row.merchant_id,
    salesmanName: row.salesman_name,
    salesmanDepartmentName: row.salesman_department_name,
    createDate: row.create_date,
    feeIsOffline: row.fee_is_offline,
    feeIsOnline: row.fee_is_online,
  }
}

/**
 * Returns an unexecuted query that callers narrow with their own `where`. The inner join drops an
 * account whose company row does not exist, so such an account is absent from both lookups built
 * on this.
 */
function accountQuery(db: Executor) {
  return db.selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'account.id', 'account.login_id', 'account.company_id', 'account.account_name', 'account.merchant_id',
      'account.salesman_name', 'account.salesman_department_name', 'account.create_date',
      'company.name as company_name', 'company.fee_is_online', 'company.fee_is_offline',
    ])
}

/**
 * Resolves to undefined when no login has this exact name.
 */
export async function findLogin(db: Executor, loginName: string) {
  return db.selectFrom('login').select(['id', 'password_hash']).where('login_name', '=', loginName).executeTakeFirst()
}

export async function loginHash(db: Executor, loginId: number): Promise<string | null> {
  const row = await db.selectFrom('login').select('password_hash').where('id', '=', loginId).executeTakeFirst()
  // Null stands for an id without a login row.
  return row?.password_hash ?? null
}

/**
 * An id that matches no row changes nothing and raises no error.
 */
export async function setLoginHash(db: Executor, loginId: number, hash: string): Promise<void> {
  await db.updateTable('login').set({ password_hash: hash }).where('id', '=', loginId).execute()
}

export async function accountsOfLogin(db: Executor, loginId: number): Promise<AccountRow[]> {
  // Ordering by id keeps the list in the same order between calls; a login without accounts gives
  // an empty array.
  return accountQuery(db).where('account.login_id', '=', loginId).orderBy('account.id').execute()
}

/**
 * Filters by account id alone; the row's `login_id` tells a caller whose account it is.
 */
export async function accountById(db: Executor, accountId: number): Promise<AccountRow | undefined> {
  return accountQuery(db).where('account.id', '=', accountId).executeTakeFirst()
}

/** The full-reduction activity running at `now` ("YYYY-MM-DD HH:mm:ss"), if any. */
export async function runningActivity(db: Executor, now: string) {
  // Both bounds are inclusive, so an activity ending at 12:00:00 still counts at that second. When
  // several overlap, the one with the highest id wins.
  return db.selectFrom('full_reduction_activity')
    .select(['id', 'name', 'pic_address_pc', 'is_amount'])
    .where('start_time', '<=', now).where('end_time', '>=', now)
    .orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Latest means the highest id; undefined while the table is empty.
 */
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
  // A count without grouping yields one row even when nothing matches, so an account without such
  // orders gives 0 and does not throw.
  const row = await db.selectFrom('sale_order').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId).where('status', '=', status).executeTakeFirstOrThrow()
  // `countAll<number>` only sets the compile-time type; a driver may deliver the count as a string
  // or bigint, hence the conversion.
  return Number(row.n)
}

/**
 * Counts rows of the cart, not the quantities in them.
 */
export async function countCartLines(db: Executor, accountId: number): Promise<number> {
  const row = await db.selectFrom('cart_line').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Binds a WeChat identity to an account; a later binding of the same identity moves it. */
export async function bindWechat(db: Executor, openId: string, accountId: number, at: string): Promise<void> {
  // The upsert relies on `open_id` being unique. Binding one identity to account 7 and then to 9
  // leaves a single row holding 9 and the later time.
  await db.insertInto('wechat_binding').values({ open_id: openId, account_id: accountId, bound_at: at })
    .onConflict((oc) => oc.column('open_id').doUpdateSet({ account_id: accountId, bound_at: at }))
    .execute()
}

export async function wechatBinding(db: Executor, openId: string) {
  return db.selectFrom('wechat_binding').selectAll().where('open_id', '=', openId).executeTakeFirst()
}
