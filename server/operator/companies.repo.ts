/**
 * The storage of the wholesaler's customers as the console keeps them:
 * companies, logins and their identities (accounts), the search over them,
 * the sessions they end, and the pickers' searches over offers and accounts.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import { termsOfPayType } from '../receipt/rules'
import type { Executor } from '../db/schema'

/** Search pieces: cut at white space, at most five, each at most 50 characters. */
export function searchPieces(q: string | undefined): string[] {
  // A missing, empty or blank query gives an empty list, and the searches below then add no
  // condition and match every row. The filter matters because splitting an empty string yields one
  // empty piece, whose pattern would be "%%". Lowercasing here is half of the case-blind match:
  // holds() lowers only the column. For example, "  Wang  138 " becomes "wang" and "138".
  return (q ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 5)
    .map((p) => p.slice(0, 50).toLowerCase())
}

/** `column` holds `piece` anywhere, case aside; LIKE's wildcards in the piece are taken as they are. */
function holds(column: Expression<unknown>, piece: string): Expression<SqlBool> {
  // One pass puts "!" before each "!", "%" and "_", so the marks it adds are not escaped again:
  // the piece "50%_a" becomes "%50!%!_a%". The piece has to arrive in lower case, as
  // searchPieces() leaves it, or it could not equal the lowered column text.
  const pattern = `%${piece.replace(/[!%_]/g, (c) => `!${c}`)}%`
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '!'`
}

// Companies

const companyColumns = [
  'company.id',
  'company.code',
  'company.name',
  'company.kind',
  'company.address',
  'company.contact',
  'company.phone',
  'company.fee_is_online',
  'company.fee_is_offline',
  'company.invoice_type',
  'company.settlement_type',
  'company.pay_type',
  'company.salesman_name',
  'company.salesman_tel',
  'company.salesman_department',
  'company.support_tel',
  'company.credit_limit_fen',
  'company.notes',
  'company.disabled',
] as const

/**
 * Shared by the console's list, its total and the company picker, so all three agree on what
 * matches. It selects no columns; each caller adds its own.
 */
function companiesMatching(db: Executor, q: string | undefined) {
  let query = db.selectFrom('company')
  for (const piece of searchPieces(q)) {
    // Each round adds a where, and Kysely joins them with AND, while the columns inside are joined
    // with OR. So every piece must be found, but each may be found in a different column: "wang
    // 138" finds a company with contact Wang and a phone containing 138. A null column, such as a
    // company without a code, simply does not match and leaves the other columns to decide.
    query = query.where((eb) =>
      eb.or([
        holds(eb.ref('company.name'), piece),
        holds(eb.ref('company.initials'), piece),
        holds(eb.ref('company.code'), piece),
        holds(eb.ref('company.salesman_name'), piece),
        holds(eb.ref('company.contact'), piece),
        holds(eb.ref('company.phone'), piece),
        // Not a correlated EXISTS: within an OR, PostgreSQL would run that once per company; this set is found once.
        eb(
          'company.id',
          'in',
          eb
            .selectFrom('account')
            .innerJoin('login', 'login.id', 'account.login_id')
            .select('account.company_id')
            .where((inner) => inner.or([holds(inner.ref('login.login_name'), piece), holds(inner.ref('account.account_name'), piece)])),
        ),
      ]),
    )
  }
  return query
}

/**
 * `offset` counts rows, not pages. An offset past the end gives no rows but still the full total.
 */
export async function findCompanies(db: Executor, q: string | undefined, offset: number, size: number) {
  // The account count is a subquery rather than a join, so a company without accounts stays in the
  // list with a count of 0 and one with three accounts is still one row. Ordering by the id, which
  // differs for every company, keeps the pages from overlapping.
  const rows = await companiesMatching(db, q)
    .select(companyColumns)
    .select((eb) =>
      eb
        .selectFrom('account')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('account.company_id', '=', 'company.id')
        .as('account_count'),
    )
    .orderBy('company.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const counted = await companiesMatching(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which a driver may hand over as text, hence the conversion.
  return { rows, total: Number(counted.n) }
}

export type CompanyRow = Awaited<ReturnType<typeof findCompanies>>['rows'][number]

/**
 * Selects the same columns as the list, so a single company and a list row share one type; a
 * column added to one query's own select has to be added to the other.
 */
export async function findCompany(db: Executor, id: number): Promise<CompanyRow | undefined> {
  return db
    .selectFrom('company')
    .select(companyColumns)
    .select((eb) =>
      eb
        .selectFrom('account')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('account.company_id', '=', 'company.id')
        .as('account_count'),
    )
    .where('company.id', '=', id)
    .executeTakeFirst()
}

/**
 * The customer import decides by this result: undefined leads to an insert, an id to an update.
 * The code is compared as given, without trimming, and a company whose code is null is never
 * found.
 */
export async function companyIdByCode(db: Executor, code: string): Promise<number | undefined> {
  return (await db.selectFrom('company').select('id').where('code', '=', code).executeTakeFirst())?.id
}

/**
 * The fee flags are the texts '1' and '0', unlike the numeric `disabled`. `initials` is stored
 * beside the name and searched, so whoever changes the name must supply new initials too, as the
 * import does. A null credit limit stands for the default one; amounts are in fen.
 */
export interface CompanyValues {
  code: string | null
  name: string
  initials: string
  kind: string
  address: string
  contact: string
  phone: string
  fee_is_online: string
  fee_is_offline: string
  invoice_type: string
  settlement_type: string
  pay_type: string
  salesman_name: string
  salesman_tel: string
  salesman_department: string
  support_tel: string
  credit_limit_fen: number | null
  notes: string
}

/** The shipping terms follow the 结款方式 text wherever it is written (the console, the customer import). */
function withTerms<V extends Partial<CompanyValues>>(values: V) {
  // Without a pay_type the stored terms stay untouched, so importing a file that lacks that column
  // does not reset them. An empty text still counts as written and has its terms derived.
  return values.pay_type === undefined ? values : { ...values, offline_terms: termsOfPayType(values.pay_type) }
}

export async function insertCompany(db: Executor, values: CompanyValues): Promise<number> {
  // A new customer waits for its first-order review; the rule heeds the flag only while the review is on.
  return (
    await db
      .insertInto('company')
      .values({ ...withTerms(values), review_pending: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * Only the keys present in `values` are written. When they include the salesman's columns,
 * syncSalesman() has to follow, because the accounts hold copies of them. An unknown id changes
 * nothing and raises no error.
 */
export async function updateCompany(db: Executor, id: number, values: Partial<CompanyValues>): Promise<void> {
  await db.updateTable('company').set(withTerms(values)).where('id', '=', id).execute()
}

/**
 * The company's accounts name its salesman, as the login reply, the orders and
 * the cart's contact message read him from the account.
 */
export async function syncSalesman(db: Executor, companyId: number): Promise<void> {
  // Reads the stored row instead of taking values from the caller, since an update may carry only
  // some of the three columns. It therefore has to run after updateCompany(), on the same
  // transaction. An unknown company throws.
  const c = await db
    .selectFrom('company')
    .select(['salesman_name', 'salesman_tel', 'salesman_department'])
    .where('id', '=', companyId)
    .executeTakeFirstOrThrow()
  await db
    .updateTable('account')
    .set({ salesman_name: c.salesman_name, salesman_tel: c.salesman_tel, salesman_department_name: c.salesman_department })
    .where('company_id', '=', companyId)
    .execute()
}

/**
 * Marks the company alone; its accounts and logins keep their rows, and a login may have
 * identities at other companies as well.
 */
export async function setCompanyDisabled(db: Executor, id: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('company')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

// Logins and identities

const loginColumns = ['login.id', 'login.login_name', 'login.disabled', 'login.created_at'] as const

function loginsMatching(db: Executor, q: string | undefined) {
  let query = db.selectFrom('login')
  for (const piece of searchPieces(q)) {
    // The subquery collects login ids, so a login with several matching accounts still appears
    // once. One without any account can be found by its login name only. Pieces are judged
    // separately: a login with accounts at companies A and B is found by a search naming both.
    query = query.where((eb) =>
      eb.or([
        holds(eb.ref('login.login_name'), piece),
        eb(
          'login.id',
          'in',
          eb
            .selectFrom('account')
            .innerJoin('company', 'company.id', 'account.company_id')
            .select('account.login_id')
            .where((inner) =>
              inner.or([
                holds(inner.ref('account.account_name'), piece),
                holds(inner.ref('company.name'), piece),
                holds(inner.ref('company.initials'), piece),
                holds(inner.ref('account.merchant_id'), piece),
              ]),
            ),
        ),
      ]),
    )
  }
  return query
}

export async function findLogins(db: Executor, q: string | undefined, offset: number, size: number) {
  const rows = await loginsMatching(db, q).select(loginColumns).orderBy('login.id', 'desc').limit(size).offset(offset).execute()
  const counted = await loginsMatching(db, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(counted.n) }
}

export type LoginRow = Awaited<ReturnType<typeof findLogins>>['rows'][number]

/**
 * loginColumns leaves out password_hash, so none of the reads that return a LoginRow carry it.
 */
export async function findLoginById(db: Executor, id: number): Promise<LoginRow | undefined> {
  return db.selectFrom('login').select(loginColumns).where('id', '=', id).executeTakeFirst()
}

/** The logins with an identity at the company. */
export async function loginIdsOfCompany(db: Executor, companyId: number): Promise<number[]> {
  // Distinct, because two accounts of one login at the same company would otherwise list that
  // login twice.
  const rows = await db
    .selectFrom('account')
    .select('login_id')
    .distinct()
    .where('company_id', '=', companyId)
    .orderBy('login_id')
    .execute()
  return rows.map((r) => r.login_id)
}

export async function loginsByIds(db: Executor, ids: number[]): Promise<LoginRow[]> {
  // An empty IN list is a syntax error in PostgreSQL, so no ids means no query. Otherwise the rows
  // come in id order, not in the order of `ids`; unknown ids are left out and repeated ones give
  // one row.
  if (ids.length === 0) return []
  return db.selectFrom('login').select(loginColumns).where('id', 'in', ids).orderBy('id').execute()
}

/** The identities of the logins, in the order the buyer's login reply lists them (by account id). */
export async function identitiesOf(db: Executor, loginIds: number[]) {
  // The result is one flat list across all the logins, to be grouped by login_id. Identities at
  // disabled companies are included, with the flag beside them.
  if (loginIds.length === 0) return []
  return db
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'account.id',
      'account.login_id',
      'account.account_name',
      'account.merchant_id',
      'account.company_id',
      'account.create_date',
      'company.name as company_name',
      'company.disabled as company_disabled',
    ])
    .where('account.login_id', 'in', loginIds)
    .orderBy('account.id')
    .execute()
}

export type IdentityRow = Awaited<ReturnType<typeof identitiesOf>>[number]

/** A new login; undefined when the name is taken (by a login made at the same moment too). */
export async function insertLogin(db: Executor, loginName: string, passwordHash: string, createdAt: string): Promise<number | undefined> {
  // On a taken name the insert does nothing and returns no row, which becomes undefined. Since no
  // error is raised, a surrounding PostgreSQL transaction stays usable. The conflict clause relies
  // on a unique index on login_name.
  const row = await db
    .insertInto('login')
    .values({ login_name: loginName, password_hash: passwordHash, created_at: createdAt })
    .onConflict((oc) => oc.column('login_name').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id
}

/**
 * Stores the hash exactly as given, so hashing is up to the caller.
 */
export async function setLoginPassword(db: Executor, loginId: number, passwordHash: string): Promise<void> {
  await db.updateTable('login').set({ password_hash: passwordHash }).where('id', '=', loginId).execute()
}

export async function setLoginDisabled(db: Executor, loginId: number, disabled: boolean): Promise<void> {
  await db
    .updateTable('login')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', loginId)
    .execute()
}

export async function insertIdentity(
  db: Executor,
  values: { loginId: number; companyId: number; accountName: string; merchantId: string; createDate: string },
): Promise<number> {
  // A new account starts with a copy of the company's salesman, and syncSalesman() refreshes that
  // copy later. An unknown company throws here, before any account is written.
  const company = await db
    .selectFrom('company')
    .select(['salesman_name', 'salesman_tel', 'salesman_department'])
    .where('id', '=', values.companyId)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('account')
    .values({
      login_id: values.loginId,
      company_id: values.companyId,
      account_name: values.accountName,
      merchant_id: values.merchantId,
      salesman_name: company.salesman_name,
      salesman_tel: company.salesman_tel,
      salesman_department_name: company.salesman_department,
      create_date: values.createDate,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The account's login and company cannot be changed here, so its copied salesman stays valid.
 */
export async function updateIdentity(db: Executor, accountId: number, values: { accountName: string; merchantId: string }): Promise<void> {
  await db
    .updateTable('account')
    .set({ account_name: values.accountName, merchant_id: values.merchantId })
    .where('id', '=', accountId)
    .execute()
}

export async function setMerchantId(db: Executor, accountId: number, merchantId: string): Promise<void> {
  await db.updateTable('account').set({ merchant_id: merchantId }).where('id', '=', accountId).execute()
}

/**
 * Holds the login's row until the transaction ends, so that two changes of
 * its identities (on any instance) judge the picker one after the other.
 */
export async function holdLogin(db: Executor, loginId: number): Promise<boolean> {
  // Setting `disabled` to itself changes no data, but the update takes the row lock. It must run
  // inside a transaction, or the lock ends with the statement, and before the identities are read,
  // or the judgement may rest on a state another change has already replaced. False means there is
  // no such login.
  const result = await db
    .updateTable('login')
    .set((eb) => ({ disabled: eb.ref('disabled') }))
    .where('id', '=', loginId)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// Pickers

/** An offer as a picker shows it: the product, its maker and form, the batch with its expiry, price and stock. */
function offerChoices(db: Executor) {
  // The batch is a left join, so an offer without a batch record is still shown, with a null
  // expiry date. Both product and batch number are matched, as a number alone could belong to
  // another product's batch.
  return db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .leftJoin('batch', (join) =>
      join.onRef('batch.product_id', '=', 'offer.product_id').onRef('batch.batch_number', '=', 'offer.batch_number'),
    )
    .select([
      'offer.id as offer_id',
      'offer.product_id',
      'product.name',
      'product.factory_name',
      'product.format',
      'offer.batch_number',
      'batch.expire_date',
      'offer.price_fen',
      'offer.inventory',
    ])
}

/** Offers whose product's name, maker, initials or code, or whose batch number, hold every piece. */
export async function findOfferChoices(db: Executor, q: string | undefined, size: number) {
  let query = offerChoices(db)
  const pieces = searchPieces(q)
  for (const piece of pieces) {
    // A piece of digits may also be an offer id, matched exactly beside the text columns: "1024"
    // finds offer 1024 as well as any batch number containing 1024. Nine digits at most keeps the
    // number below the 32-bit limit of 2147483647; a longer piece is searched as text only.
    const id = /^\d{1,9}$/.test(piece) ? Number(piece) : null
    query = query.where((eb) =>
      eb.or([
        holds(eb.ref('product.name'), piece),
        holds(eb.ref('product.factory_name'), piece),
        holds(eb.ref('product.initials'), piece),
        holds(eb.ref('product.code'), piece),
        holds(eb.ref('offer.batch_number'), piece),
        ...(id === null ? [] : [eb('offer.id', '=', id)]),
      ]),
    )
  }
  return query.orderBy('product.name').orderBy('offer.id').limit(size).execute()
}

export async function findOffersByIds(db: Executor, ids: number[]) {
  // No order is set, so a caller that needs one has to arrange the rows by offer_id itself.
  if (ids.length === 0) return []
  return offerChoices(db).where('offer.id', 'in', ids).execute()
}

function accountChoices(db: Executor) {
  return db
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .innerJoin('login', 'login.id', 'account.login_id')
    .select(['account.id', 'account.account_name', 'account.merchant_id', 'company.name as company_name', 'login.login_name'])
}

/** Accounts whose person, merchant code, company (name or initials) or login name hold every piece. */
export async function findAccountChoices(db: Executor, q: string | undefined, size: number) {
  let query = accountChoices(db)
  for (const piece of searchPieces(q)) {
    query = query.where((eb) =>
      eb.or([
        holds(eb.ref('account.account_name'), piece),
        holds(eb.ref('account.merchant_id'), piece),
        holds(eb.ref('company.name'), piece),
        holds(eb.ref('company.initials'), piece),
        holds(eb.ref('login.login_name'), piece),
      ]),
    )
  }
  // The account id settles the order among people of the same company, so the cut at `size` is
  // repeatable.
  return query.orderBy('company.name').orderBy('account.id').limit(size).execute()
}

export async function findAccountsByIds(db: Executor, ids: number[]) {
  if (ids.length === 0) return []
  return accountChoices(db).where('account.id', 'in', ids).execute()
}

/**
 * Searches everything the company list does, including salesman, contact and login names, though
 * it returns only four columns. Disabled companies are not filtered out; the flag is returned with
 * them.
 */
export async function findCompanyChoices(db: Executor, q: string | undefined, size: number) {
  return companiesMatching(db, q)
    .select(['company.id', 'company.name', 'company.code', 'company.disabled'])
    .orderBy('company.name')
    .limit(size)
    .execute()
}
