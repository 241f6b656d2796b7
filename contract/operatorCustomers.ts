/**
 * Replies of the console's customer endpoints (companies, logins and their
 * identities, the pickers): the service serialises with them, the console
 * reads their types. In the buyer's envelope, money in yuan.
 */
import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

const Nullable = <T extends ReturnType<typeof Type.String> | ReturnType<typeof Type.Number>>(t: T) => Type.Union([t, Type.Null()])

export const CompanyKind = Type.Union([
  Type.Literal('pharmacy'),
  Type.Literal('clinic'),
  Type.Literal('distributor'),
  Type.Literal('hospital'),
])

/** A company as the console edits it (and as the save takes it back, `id` absent for a new one). */
export const CompanyFields = {
  /** The ERP's customer code; null for a company made here. */
  code: Nullable(Type.String()),
  name: Type.String(),
  kind: CompanyKind,
  address: Type.String(),
  contact: Type.String(),
  phone: Type.String(),
  payOnline: Type.Boolean(),
  payOffline: Type.Boolean(),
  invoiceType: Type.String(),
  settlementType: Type.String(),
  /** Payment terms as the orders show them (结款方式). */
  payType: Type.String(),
  salesmanName: Type.String(),
  salesmanTel: Type.String(),
  salesmanDepartment: Type.String(),
  supportTel: Type.String(),
  /** Yuan; null: the default limit of the settings. */
  creditLimit: Nullable(Type.Number()),
  notes: Type.String(),
}

export const Company = Type.Object({
  id: Type.Integer(),
  ...CompanyFields,
  disabled: Type.Boolean(),
  /** Identities (people) at the company. */
  accountCount: Type.Integer(),
})
export type Company = Static<typeof Company>

/** One identity: a person at a company under a login, as the buyer's picker lists it. */
export const Identity = Type.Object({
  accountId: Type.Integer(),
  accountName: Type.String(),
  merchantId: Type.String(),
  companyId: Type.Integer(),
  companyName: Type.String(),
  companyDisabled: Type.Boolean(),
  createDate: Type.String(),
})
export type Identity = Static<typeof Identity>

/** How the buyer's login screen will offer the identities: one bound at once, a picker of names or of companies, or none. */
export const PickerKind = Type.Union([Type.Literal('single'), Type.Literal('names'), Type.Literal('companies'), Type.Literal('none')])

export const Login = Type.Object({
  id: Type.Integer(),
  loginName: Type.String(),
  disabled: Type.Boolean(),
  /** Held off by the wrong-password lock right now. */
  locked: Type.Boolean(),
  createdAt: Type.String(),
  identities: Type.Array(Identity),
  picker: PickerKind,
})
export type Login = Static<typeof Login>

export const CompanyDetail = Type.Object({
  ...Company.properties,
  /** What its unpaid orders (pending, and confirmed but not paid) are worth now. */
  unpaidMoney: Type.Number(),
  /** The limit that holds (its own or the default); null: none. */
  creditLimitInForce: Nullable(Type.Number()),
  logins: Type.Array(Login),
})
export type CompanyDetail = Static<typeof CompanyDetail>

const Page = <T extends ReturnType<typeof Type.Object>>(row: T) =>
  Type.Object({ data: Type.Array(row), page: Type.Integer(), pageCount: Type.Integer(), total: Type.Integer() })

/** A login just made, or given a new password: the password is shown this once and kept nowhere. */
export const LoginWithPassword = Type.Object({ login: Login, password: Type.String() })
export type LoginWithPassword = Static<typeof LoginWithPassword>

export const CompanyImportResult = Type.Object({
  read: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
  /** One entry per problem: the line (the header is line 1), the column's Chinese name, the refused value and why. */
  refused: Type.Array(Type.Object({ line: Type.Integer(), field: Type.String(), value: Type.String(), reason: Type.String() })),
})
export type CompanyImportResult = Static<typeof CompanyImportResult>

/** An offer as the picker shows it: the product, its maker, the batch, price and stock. */
export const OfferChoice = Type.Object({
  offerId: Type.Integer(),
  productId: Type.Integer(),
  productName: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  batchNumber: Type.String(),
  expireDate: Type.String(),
  price: Type.Number(),
  inventory: Type.Integer(),
})
export type OfferChoice = Static<typeof OfferChoice>

export const AccountChoice = Type.Object({
  accountId: Type.Integer(),
  accountName: Type.String(),
  merchantId: Type.String(),
  companyName: Type.String(),
  loginName: Type.String(),
})
export type AccountChoice = Static<typeof AccountChoice>

export const CompanyChoice = Type.Object({
  companyId: Type.Integer(),
  name: Type.String(),
  code: Nullable(Type.String()),
  disabled: Type.Boolean(),
})
export type CompanyChoice = Static<typeof CompanyChoice>

export const customerReplies = {
  companyPage: ServiceReply(Page(Company)),
  company: ServiceReply(CompanyDetail),
  companyImport: ServiceReply(CompanyImportResult),
  loginPage: ServiceReply(Page(Login)),
  login: ServiceReply(Login),
  loginWithPassword: ServiceReply(LoginWithPassword),
  offers: ServiceReply(Type.Array(OfferChoice)),
  accounts: ServiceReply(Type.Array(AccountChoice)),
  companies: ServiceReply(Type.Array(CompanyChoice)),
}
