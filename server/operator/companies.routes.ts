/**
 * The console's customers: companies, the logins that buy for them and each
 * login's identities (a person at a company), and the pickers that let the
 * console choose an offer, an account or a company by searching instead of by
 * id. Every change is one transaction with its audit row.
 */
import path from 'node:path'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { Codes, ok, refuse } from '../lib/reply'
import { fen, yuan } from '../lib/money'
import { clientDigest, hashDigest } from '../lib/password'
import { inHashSlot } from '../lib/hashSlots'
import { formatDateTime } from '../lib/time'
import { destroyCompanySessions, destroyLoginSessions } from '../lib/session'
import { nameInitials } from '../catalogue/initials'
import { clearPasswordChecks, nameHeldOff, unlockName } from '../account/loginThrottle'
import { unpaidOrdersFen } from '../order/repo'
import { isUniqueClash } from '../payment/repo'
import { creditLimitFen, identitiesRefusal, pickerKind } from '../customer/rules'
import type { Company, CompanyDetail, Identity, Login } from '../../contract/operatorCustomers'
import { generatePassword } from './accounts'
import { audit } from '../lib/audit.repo'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import * as S from './companies.schemas'
import {
  companyIdByCode,
  findAccountChoices,
  findAccountsByIds,
  findCompanies,
  findCompany,
  findCompanyChoices,
  findLoginById,
  findLogins,
  findOfferChoices,
  findOffersByIds,
  holdLogin,
  identitiesOf,
  insertCompany,
  insertIdentity,
  insertLogin,
  loginIdsOfCompany,
  loginsByIds,
  setCompanyDisabled,
  setLoginDisabled,
  setLoginPassword,
  setMerchantId,
  syncSalesman,
  updateCompany,
  updateIdentity,
  type CompanyRow,
  type CompanyValues,
  type IdentityRow,
  type LoginRow,
} from './companies.repo'
import { readCompanyFile, writeCompanies } from './companies.import'
import type { Static } from 'typebox'

const API = `${OPERATOR_PREFIX}api`
const PAGE = 20
/**
 * The most rows a picker search asks for. A lookup by ids does not use it: there the bound is the
 * number of ids the schema lets through.
 */
const PICKS = 20
/** A buyer types the password on a phone: ten characters, no look-alikes. */
const BUYER_PASSWORD_LENGTH = 10
/**
 * 16 MiB, that is 16,777,216 bytes. The refusal in the import handler names the size in words, so
 * the two must change together.
 */
const MAX_IMPORT_BYTES = 16 * 1024 * 1024

/**
 * Turns a stored row into the shape the console reads, and also into what the audit rows record as
 * before and after. The payment flags are stored as text, so anything but '1' reads as false. A
 * null credit limit stays null and is not turned into 0, because null means the default limit
 * applies while 0 is a limit of its own.
 */
export function toCompany(row: CompanyRow): Company {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    kind: row.kind as Company['kind'],
    address: row.address,
    contact: row.contact,
    phone: row.phone,
    payOnline: row.fee_is_online === '1',
    payOffline: row.fee_is_offline === '1',
    invoiceType: row.invoice_type,
    settlementType: row.settlement_type,
    payType: row.pay_type,
    salesmanName: row.salesman_name,
    salesmanTel: row.salesman_tel,
    salesmanDepartment: row.salesman_department,
    supportTel: row.support_tel,
    creditLimit: row.credit_limit_fen === null ? null : yuan(Number(row.credit_limit_fen)),
    notes: row.notes,
    disabled: !!row.disabled,
    accountCount: Number(row.account_count ?? 0),
  }
}

function toIdentity(row: IdentityRow): Identity {
  return {
    accountId: row.id,
    accountName: row.account_name,
    merchantId: row.merchant_id,
    companyId: row.company_id,
    companyName: row.company_name,
    companyDisabled: !!row.company_disabled,
    createDate: row.create_date,
  }
}

/** Whole yuan amounts with at most two decimals, as the console sends them; else "110". */
function yuanToFen(value: number, field: string): number {
  // The tolerance absorbs binary rounding: 1.1 * 100 gives 110.00000000000001, which is within
  // 1e-6 of 110 and passes. 1.005 * 100 lies about 0.5 from the nearest whole number and is
  // refused.
  if (Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) refuse(`${field}最多两位小数`, Codes.badInput)
  return fen(value)
}

/**
 * Builds the stored columns from a validated record. Texts are trimmed here because the schema
 * counts spaces as characters, and the initials are worked out again from the trimmed name, so
 * they follow a rename. The code needs no trim, since its pattern admits no spaces.
 */
export function companyValues(rec: Static<typeof S.CompanyRecord>): CompanyValues {
  const name = rec.name.trim()
  // A name of one space meets the schema's minimum length of 1, so emptiness has to be tested
  // again after the trim.
  if (name === '') refuse('客户名称不能为空', Codes.badInput)
  return {
    code: rec.code,
    name,
    initials: nameInitials(name),
    kind: rec.kind,
    address: rec.address.trim(),
    contact: rec.contact.trim(),
    phone: rec.phone.trim(),
    fee_is_online: rec.payOnline ? '1' : '0',
    fee_is_offline: rec.payOffline ? '1' : '0',
    invoice_type: rec.invoiceType.trim(),
    settlement_type: rec.settlementType.trim(),
    pay_type: rec.payType.trim(),
    salesman_name: rec.salesmanName.trim(),
    salesman_tel: rec.salesmanTel.trim(),
    salesman_department: rec.salesmanDepartment.trim(),
    support_tel: rec.supportTel.trim(),
    credit_limit_fen: rec.creditLimit === null ? null : yuanToFen(rec.creditLimit, '信用额度'),
    notes: rec.notes.trim(),
  }
}

/**
 * The reading helpers inside take the executor to use. A handler passes its open transaction when
 * the audit row must show uncommitted writes, and app.db after the commit, when it builds the
 * reply.
 */
export default async function companyRoutes(api: App): Promise<void> {
  const app = api
  // Runs fn in one transaction. A refusal inside it throws, which rolls back what was written so
  // far, audit row included; handlers can therefore check and write in turn without undoing
  // anything themselves.
  const change = <T>(fn: (trx: Executor) => Promise<T>) => app.db.transaction().execute(fn)
  const operatorOf = (request: { operator: { operatorId: number } }) => request.operator.operatorId
  /** A change that writes customer codes: a code taken at the same moment by another clerk (or import) is refused, not a fault. */
  const codeKept = async <T>(code: string | null, fn: (trx: Executor) => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass this try block,
      // and the clash would never reach the catch.
      return await change(fn)
    } catch (error) {
      // Turns the clash into a refusal after the transaction has rolled back. The save passes its
      // own code so the message can name it; the import passes null, as its clash may concern any
      // of the file's rows. Other errors go on unchanged.
      if (isUniqueClash(error))
        refuse(code ? `客户编码 ${code} 已被其他客户使用，请换一个` : '另一项操作同时写入了相同的客户编码，请重新导入')
      throw error
    }
  }

  // Reads the identities of all rows in one query and shares them out in memory, so a page of 20
  // logins does not need 20 identity queries. The lock state is still looked up login by login,
  // all against the same moment.
  async function toLogins(db: Executor, rows: LoginRow[]): Promise<Login[]> {
    const identities = await identitiesOf(
      db,
      rows.map((r) => r.id),
    )
    const now = new Date()
    return Promise.all(
      rows.map(async (r) => {
        const own = identities.filter((i) => i.login_id === r.id).map(toIdentity)
        return {
          id: r.id,
          loginName: r.login_name,
          disabled: !!r.disabled,
          locked: await nameHeldOff(db, 'buyer', r.login_name, now),
          createdAt: r.created_at,
          identities: own,
          picker: pickerKind(own),
        }
      }),
    )
  }

  // Gives one login in the same shape as the lists do. A missing login is refused, so inside a
  // transaction this call also serves as the existence check that stops the change.
  async function loginOf(db: Executor, loginId: number): Promise<Login> {
    const row = await findLoginById(db, loginId)
    if (!row) refuse('登录账号不存在')
    return (await toLogins(db, [row]))[0]
  }

  // Joins the company's own fields with figures worked out at reading time. The logins are found
  // through the company, but their identities are fetched by login id alone, so a login shown here
  // also carries its identities at other companies.
  async function companyDetail(db: Executor, companyId: number): Promise<CompanyDetail> {
    const row = await findCompany(db, companyId)
    if (!row) refuse('客户不存在')
    // The company's own limit goes in as fen and the console-wide default as yuan, so the two
    // arguments must not be swapped. A null result is passed on as null and not converted to 0.
    const limit = creditLimitFen(row.credit_limit_fen === null ? null : Number(row.credit_limit_fen), app.settings.creditLimitYuan)
    return {
      ...toCompany(row),
      unpaidMoney: yuan(await unpaidOrdersFen(db, companyId)),
      creditLimitInForce: limit === null ? null : yuan(limit),
      logins: await toLogins(db, await loginsByIds(db, await loginIdsOfCompany(db, companyId))),
    }
  }

  // Companies

  api.post(`${API}/companies/list`, { preValidation: needOperator, schema: S.CompanyList }, async (request) => {
    const { q, page, pageSize = PAGE } = request.body
    // Pages count from 1, so page 3 of 20 skips (3 - 1) * 20 = 40 rows.
    const { rows, total } = await findCompanies(app.db, q, (page - 1) * pageSize, pageSize)
    // An empty result still counts as one page, so page 1 stays within range; 41 rows at 20 a page
    // make 3.
    return ok({ data: rows.map(toCompany), page, pageCount: Math.max(1, Math.ceil(total / pageSize)), total })
  })

  api.post(`${API}/companies/detail`, { preValidation: needOperator, schema: S.CompanyDetail }, async (request) =>
    ok(await companyDetail(app.db, request.body.companyId)),
  )

  // Creates a company when the record has no id and otherwise overwrites the one it names. The
  // reply is read again after the commit, so it shows the stored state and not the request.
  api.post(`${API}/companies/save`, { preValidation: needWriter, schema: S.CompanySave }, async (request) => {
    const rec = request.body
    const values = companyValues(rec)
    const id = await codeKept(values.code, async (trx) => {
      // A null code is not checked, since companies without a code do not compete for one. This
      // check covers the usual case with a clear message; codeKept covers a code taken between the
      // check and the write.
      if (values.code !== null) {
        const other = await companyIdByCode(trx, values.code)
        // Finding the company itself is fine, or saving it with its code unchanged would be
        // refused. For a new company rec.id is undefined, so any holder of the code counts as
        // another.
        if (other !== undefined && other !== rec.id) refuse(`客户编码 ${values.code} 已被其他客户使用，请换一个`)
      }
      const before = rec.id === undefined ? undefined : await findCompany(trx, rec.id)
      // An id that matches no company is refused and does not fall through to an insert, so a
      // stale list cannot bring a company back under a new id.
      if (rec.id !== undefined && !before) refuse('客户不存在，请刷新列表')
      const id = rec.id ?? (await insertCompany(trx, values))
      if (rec.id !== undefined) await updateCompany(trx, id, values)
      await syncSalesman(trx, id)
      // Read only after the write and syncSalesman, so the audit row holds what both left in the
      // table. The row must exist, having just been inserted or updated in this transaction.
      const after = toCompany((await findCompany(trx, id))!)
      await audit(trx, operatorOf(request), rec.id ? 'company.save' : 'company.create', `company:${id}`, before && toCompany(before), after)
      return id
    })
    return ok(await companyDetail(app.db, id))
  })

  api.post(`${API}/companies/disable`, { preValidation: needWriter, schema: S.CompanyDisable }, async (request) => {
    const { companyId, disabled } = request.body
    await change(async (trx) => {
      const before = await findCompany(trx, companyId)
      if (!before) refuse('客户不存在，请刷新列表')
      await setCompanyDisabled(trx, companyId, disabled)
      // Its buyers are out at once: their next request answers "101".
      if (disabled) await destroyCompanySessions(trx, companyId)
      // Read again after the change, so the audit pair shows the flag before and after. Enabling
      // only sets the flag; sessions ended by an earlier disable do not come back, and the buyers
      // have to log in again.
      const after = toCompany((await findCompany(trx, companyId))!)
      await audit(
        trx,
        operatorOf(request),
        disabled ? 'company.disable' : 'company.enable',
        `company:${companyId}`,
        toCompany(before),
        after,
      )
    })
    return ok(await companyDetail(app.db, companyId))
  })

  api.post(`${API}/companies/import`, { preValidation: needWriter, schema: S.CompanyImport }, async (request) => {
    const part = await request.file({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } })
    if (!part) refuse('请选择文件')
    // Only the extension is looked at, with its case ignored, so LIST.CSV is accepted. Whether the
    // content can be used is left to readCompanyFile.
    if (path.extname(part.filename).toLowerCase() !== '.csv') refuse('客户资料只能导入 .csv 文件（从 ERP 导出的客户列表）')
    const checked = await readCompanyFile(part.file)
    // This has to follow the reading: the stream is marked truncated only once more bytes than the
    // limit have come through. Nothing is stored yet at this point, so a file cut short is refused
    // whole instead of being imported in part.
    if (part.file.truncated) refuse('文件不能超过16MB')
    const result = await codeKept(null, async (trx) => {
      const written = await writeCompanies(trx, checked.rows)
      // Lines are refused at two stages, while reading the file and while writing the rows.
      // Merging them by line number lets the clerk go through the file from top to bottom. A
      // refused line does not stop the others from being written.
      const refused = [...checked.refused, ...written.refused].sort((a, b) => a.line - b.line)
      // The audit row keeps only how many lines were refused; the reply carries the lines
      // themselves.
      const counts = { read: checked.read, created: written.created, updated: written.updated, refused: refused.length }
      await audit(trx, operatorOf(request), 'company.import', part.filename.slice(0, 200), null, counts)
      return { read: checked.read, created: written.created, updated: written.updated, refused }
    })
    return ok(result)
  })

  // Logins and identities

  api.post(`${API}/logins/list`, { preValidation: needOperator, schema: S.LoginList }, async (request) => {
    const { q, page, pageSize = PAGE } = request.body
    const { rows, total } = await findLogins(app.db, q, (page - 1) * pageSize, pageSize)
    return ok({ data: await toLogins(app.db, rows), page, pageCount: Math.max(1, Math.ceil(total / pageSize)), total })
  })

  api.post(`${API}/logins/detail`, { preValidation: needOperator, schema: S.LoginDetail }, async (request) =>
    ok(await loginOf(app.db, request.body.loginId)),
  )

  /** Checks that the companies exist and take new identities, and that the identities make a usable picker. */
  async function checkIdentities(trx: Executor, identities: { companyId: number; accountName: string }[]): Promise<void> {
    // The set makes each company looked up once, however many of the identities belong to it.
    for (const companyId of new Set(identities.map((i) => i.companyId))) {
      const company = await findCompany(trx, companyId)
      if (!company) refuse('所选客户不存在，请重新选择')
      if (company.disabled) refuse(`客户“${company.name}”已停用，不能添加身份`)
    }
    // Judges the whole list together, so callers must pass the full set the login will end up
    // with, not just the new identity. The answer is the message to show, or nothing when the set
    // is usable.
    const why = identitiesRefusal(identities)
    if (why) refuse(why)
  }

  /** A new identity's merchant code when the clerk gave none: Q and the account's number. */
  async function addIdentity(trx: Executor, loginId: number, i: { companyId: number; accountName: string; merchantId?: string }) {
    const merchantId = i.merchantId?.trim() ?? ''
    const id = await insertIdentity(trx, {
      loginId,
      companyId: i.companyId,
      accountName: i.accountName.trim(),
      merchantId,
      createDate: formatDateTime(),
    })
    // The number is known only after the insert, so the row is first written with an empty code
    // and completed here. Account 1234 gets Q00001234; an id longer than eight digits is kept
    // whole.
    if (merchantId === '') await setMerchantId(trx, id, `Q${String(id).padStart(8, '0')}`)
    return id
  }

  api.post(`${API}/logins/create`, { preValidation: needWriter, schema: S.LoginCreate }, async (request) => {
    const { loginName, identities } = request.body
    // The plain password lives only in this request: its hash is stored, and the reply hands it to
    // the clerk.
    const password = generatePassword(BUYER_PASSWORD_LENGTH)
    // Stored as the buyers' are: the hash of the digest the login screen sends.
    const hash = await inHashSlot(() => hashDigest(clientDigest(password)))
    const loginId = await change(async (trx) => {
      // The names are trimmed for the check just as addIdentity trims them for storage, so the
      // rule judges the names that will be written.
      await checkIdentities(
        trx,
        identities.map((i) => ({ ...i, accountName: i.accountName.trim() })),
      )
      const id = await insertLogin(trx, loginName, hash, new Date().toISOString())
      // insertLogin answers undefined when the name is taken. The refusal rolls back the
      // transaction, so no identity is written for a login that was not created.
      if (id === undefined) refuse(`登录名 ${loginName} 已被使用，请换一个`)
      for (const i of identities) await addIdentity(trx, id, i)
      await audit(trx, operatorOf(request), 'login.create', `login:${id}`, null, await loginOf(trx, id))
      return id
    })
    return ok({ login: await loginOf(app.db, loginId), password })
  })

  api.post(`${API}/logins/addIdentity`, { preValidation: needWriter, schema: S.IdentityAdd }, async (request) => {
    const { loginId, ...identity } = request.body
    await change(async (trx) => {
      // One change of a login's identities at a time, so two clerks cannot together make an unusable picker.
      if (!(await holdLogin(trx, loginId))) refuse('登录账号不存在，请刷新列表')
      // Read after holdLogin has the login, so it includes what a change that held it earlier has
      // written.
      const before = await loginOf(trx, loginId)
      // The login's present identities go in with the new one, because the picker rule concerns
      // the set. Their companies pass through the same checks.
      await checkIdentities(trx, [...before.identities, { ...identity, accountName: identity.accountName.trim() }])
      const accountId = await addIdentity(trx, loginId, identity)
      await audit(trx, operatorOf(request), 'account.create', `account:${accountId}`, before, await loginOf(trx, loginId))
    })
    return ok(await loginOf(app.db, loginId))
  })

  api.post(`${API}/logins/editIdentity`, { preValidation: needWriter, schema: S.IdentityEdit }, async (request) => {
    const { accountId, accountName, merchantId } = request.body
    const loginId = await change(async (trx) => {
      // The request names only the account, while the lock is on the login, so the owner has to be
      // found first.
      const owner = await trx.selectFrom('account').select('login_id').where('id', '=', accountId).executeTakeFirst()
      if (!owner || !(await holdLogin(trx, owner.login_id))) refuse('身份不存在，请刷新列表')
      const before = await loginOf(trx, owner.login_id)
      // Applies the new name in memory first, so the picker rule is tested on the outcome before
      // anything is written. The company cannot change here, so the company checks of
      // checkIdentities are not run.
      const renamed = before.identities.map((i) => (i.accountId === accountId ? { ...i, accountName: accountName.trim() } : i))
      const why = identitiesRefusal(renamed)
      if (why) refuse(why)
      // Clearing the merchant code falls back to the generated form, as when the identity was
      // added: account 57 gets Q00000057.
      await updateIdentity(trx, accountId, {
        accountName: accountName.trim(),
        merchantId: merchantId.trim() || `Q${String(accountId).padStart(8, '0')}`,
      })
      await audit(trx, operatorOf(request), 'account.save', `account:${accountId}`, before, await loginOf(trx, owner.login_id))
      return owner.login_id
    })
    return ok(await loginOf(app.db, loginId))
  })

  api.post(`${API}/logins/resetPassword`, { preValidation: needWriter, schema: S.LoginReset }, async (request) => {
    const { loginId } = request.body
    const password = generatePassword(BUYER_PASSWORD_LENGTH)
    const hash = await inHashSlot(() => hashDigest(clientDigest(password)))
    // The new hash, the ended sessions and the lifted lock commit together, so a failure part way
    // leaves the old password and its sessions as they were.
    await change(async (trx) => {
      const before = await findLoginById(trx, loginId)
      if (!before) refuse('登录账号不存在，请刷新列表')
      await setLoginPassword(trx, loginId, hash)
      // The old password stops at once, and every session it opened ends with it.
      await destroyLoginSessions(trx, loginId)
      // Password checks are kept by login id and the hold-off by login name, so both have to be
      // cleared for the new password to work straight away.
      await clearPasswordChecks(trx, loginId)
      await unlockName(trx, 'buyer', before.login_name)
      // The password itself is never written anywhere.
      await audit(trx, operatorOf(request), 'login.resetPassword', `login:${loginId}`, null, { loginName: before.login_name })
    })
    return ok({ login: await loginOf(app.db, loginId), password })
  })

  api.post(`${API}/logins/unlock`, { preValidation: needWriter, schema: S.LoginUnlock }, async (request) => {
    const { loginId } = request.body
    await change(async (trx) => {
      // Read before unlocking, so the audit row tells whether the login was really locked. The
      // password and the open sessions are left alone.
      const before = await loginOf(trx, loginId)
      await unlockName(trx, 'buyer', before.loginName)
      await clearPasswordChecks(trx, loginId)
      await audit(trx, operatorOf(request), 'login.unlock', `login:${loginId}`, { locked: before.locked }, { locked: false })
    })
    return ok(await loginOf(app.db, loginId))
  })

  api.post(`${API}/logins/disable`, { preValidation: needWriter, schema: S.LoginDisable }, async (request) => {
    const { loginId, disabled } = request.body
    await change(async (trx) => {
      const before = await loginOf(trx, loginId)
      await setLoginDisabled(trx, loginId, disabled)
      // Out at once: the next request of any of its sessions answers "101".
      if (disabled) await destroyLoginSessions(trx, loginId)
      await audit(
        trx,
        operatorOf(request),
        disabled ? 'login.disable' : 'login.enable',
        `login:${loginId}`,
        before,
        await loginOf(trx, loginId),
      )
    })
    return ok(await loginOf(app.db, loginId))
  })

  // Pickers

  api.post(`${API}/pick/offers`, { preValidation: needOperator, schema: S.PickOffers }, async (request) => {
    const { q, ids } = request.body
    // When ids are given the search text is ignored. An empty list also counts as given, so it
    // does not fall back to a search.
    const rows = ids ? await findOffersByIds(app.db, ids) : await findOfferChoices(app.db, q, PICKS)
    // Puts the rows in the order the caller listed the ids, whatever order the query returned. For
    // ids 7, 3, 9 with no offer 9, the answer is 7 then 3: unknown ids drop out silently.
    const ordered = ids ? ids.flatMap((id) => rows.filter((r) => r.offer_id === id)) : rows
    return ok(
      ordered.map((r) => ({
        offerId: r.offer_id,
        productId: r.product_id,
        productName: r.name,
        factoryName: r.factory_name,
        format: r.format,
        batchNumber: r.batch_number,
        expireDate: r.expire_date ?? '',
        price: yuan(r.price_fen),
        inventory: r.inventory,
      })),
    )
  })

  api.post(`${API}/pick/accounts`, { preValidation: needOperator, schema: S.PickAccounts }, async (request) => {
    const { q, ids } = request.body
    const rows = ids ? await findAccountsByIds(app.db, ids) : await findAccountChoices(app.db, q, PICKS)
    // Same rule as for offers: the caller's order is kept and ids without an account are left out.
    const ordered = ids ? ids.flatMap((id) => rows.filter((r) => r.id === id)) : rows
    return ok(
      ordered.map((r) => ({
        accountId: r.id,
        accountName: r.account_name,
        merchantId: r.merchant_id,
        companyName: r.company_name,
        loginName: r.login_name,
      })),
    )
  })

  api.post(`${API}/pick/companies`, { preValidation: needOperator, schema: S.PickCompanies }, async (request) => {
    // Disabled companies are not filtered out here; the flag goes along with each choice so the
    // console can tell them apart.
    const rows = await findCompanyChoices(app.db, request.body.q, PICKS)
    return ok(rows.map((r) => ({ companyId: r.id, name: r.name, code: r.code, disabled: !!r.disabled })))
  })
}
