/** Request schemas of the console's customer endpoints; the replies are contract/operatorCustomers.ts's. */
import { Type } from 'typebox'
import { CompanyKind, customerReplies as R } from '../../contract/operatorCustomers'
import { NoData } from '../../contract/reply'

/**
 * The upper bound is 2147483647, the largest signed 32-bit integer, so a larger number is turned
 * away by validation before it reaches a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
/**
 * Lengths are counted before any trimming, so a minimum of 1 still admits a single space; handlers
 * that need real text check again.
 */
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
/**
 * The star lets an empty string through, so a phone can be left blank without sending null.
 */
const Phone = Type.String({ maxLength: 30, pattern: '^[0-9+() -]*$' })
/**
 * Starts at 1 because the handlers compute the offset as (page - 1) * pageSize; 0 would make it
 * negative.
 */
const Page = Type.Integer({ minimum: 1, maximum: 100000 })
const PageSize = Type.Integer({ minimum: 1, maximum: 100 })
const Query = Type.Optional(Text(100))
/** A login name as the buyer types it on the phone. */
export const LoginName = Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.@-]+$' })
const AccountName = Text(30, 1)
/**
 * May be empty, which the handlers take as a request for the generated Q code.
 */
const MerchantId = Type.String({ maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' })

/**
 * Only id may be left out, which means a new company. A save replaces the whole record, so the
 * other fields must be sent even when unchanged. No code is written as null; an empty string is
 * refused.
 */
export const CompanyRecord = Type.Object({
  id: Type.Optional(Id),
  code: Type.Union([Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }), Type.Null()]),
  name: Text(100, 1),
  kind: CompanyKind,
  address: Text(200),
  contact: Text(50),
  phone: Phone,
  payOnline: Type.Boolean(),
  payOffline: Type.Boolean(),
  invoiceType: Text(30),
  settlementType: Text(30),
  payType: Text(30),
  salesmanName: Text(30),
  salesmanTel: Phone,
  salesmanDepartment: Text(50),
  supportTel: Phone,
  /** Yuan, at most two decimals (checked where it turns into fen); null: the default limit. */
  creditLimit: Type.Union([Type.Number({ minimum: 0, maximum: 1_000_000_000 }), Type.Null()]),
  notes: Text(500),
})

export const CompanyList = {
  body: Type.Object({ q: Query, page: Page, pageSize: Type.Optional(PageSize) }),
  response: { 200: R.companyPage },
}
export const CompanyDetail = { body: Type.Object({ companyId: Id }), response: { 200: R.company } }
export const CompanySave = { body: CompanyRecord, response: { 200: R.company } }
export const CompanyDisable = { body: Type.Object({ companyId: Id, disabled: Type.Boolean() }), response: { 200: R.company } }
/**
 * There is no body schema because the file arrives as multipart; the handler checks its presence,
 * extension and size itself.
 */
export const CompanyImport = { response: { 200: R.companyImport } }

const IdentityRecord = Type.Object({ companyId: Id, accountName: AccountName, merchantId: Type.Optional(MerchantId) })

export const LoginList = {
  body: Type.Object({ q: Query, page: Page, pageSize: Type.Optional(PageSize) }),
  response: { 200: R.loginPage },
}
export const LoginDetail = { body: Type.Object({ loginId: Id }), response: { 200: R.login } }
export const LoginCreate = {
  body: Type.Object({ loginName: LoginName, identities: Type.Array(IdentityRecord, { minItems: 1, maxItems: 50 }) }),
  response: { 200: R.loginWithPassword },
}
/**
 * Spreads the identity's fields beside loginId, giving one flat body that the handler splits
 * again.
 */
export const IdentityAdd = { body: Type.Object({ loginId: Id, ...IdentityRecord.properties }), response: { 200: R.login } }
/**
 * Unlike when adding, merchantId must be sent here, though it may be empty. The company is absent
 * because an identity cannot move to another one.
 */
export const IdentityEdit = {
  body: Type.Object({ accountId: Id, accountName: AccountName, merchantId: MerchantId }),
  response: { 200: R.login },
}
export const LoginReset = { body: Type.Object({ loginId: Id }), response: { 200: R.loginWithPassword } }
export const LoginUnlock = { body: Type.Object({ loginId: Id }), response: { 200: R.login } }
export const LoginDisable = { body: Type.Object({ loginId: Id, disabled: Type.Boolean() }), response: { 200: R.login } }

/**
 * Both fields are optional; when ids is present the handler ignores q.
 */
export const PickOffers = {
  body: Type.Object({ q: Query, ids: Type.Optional(Type.Array(Id, { maxItems: 100 })) }),
  response: { 200: R.offers },
}
export const PickAccounts = {
  body: Type.Object({ q: Query, ids: Type.Optional(Type.Array(Id, { maxItems: 100 })) }),
  response: { 200: R.accounts },
}
export const PickCompanies = { body: Type.Object({ q: Query }), response: { 200: R.companies } }

export { NoData }
