/**
 * The console's calls to the customer endpoints, one typed function each,
 * their replies typed from contract/operatorCustomers.ts. They go through the
 * one call layer (api.ts), which shows refusals and handles "101" once.
 */
import type {
  AccountChoice,
  Company,
  CompanyChoice,
  CompanyDetail,
  CompanyImportResult,
  Login,
  LoginWithPassword,
  OfferChoice,
  customerReplies,
} from '../contract/operatorCustomers'
import type { DataOf } from '../contract/reply'
import { call, uploadFile } from './api'

export type {
  AccountChoice,
  Company,
  CompanyChoice,
  CompanyDetail,
  CompanyImportResult,
  Identity,
  Login,
  OfferChoice,
} from '../contract/operatorCustomers'

/**
 * Picks one reply out of `customerReplies` by its key, so the two paged lists take their type from
 * the contract instead of restating it here.
 */
type Data<K extends keyof typeof customerReplies> = DataOf<(typeof customerReplies)[K]>

/** A company as the form edits it; no `id`: a new one. */
export type CompanyRecord = Omit<Company, 'id' | 'disabled' | 'accountCount'> & { id?: number }

/**
 * `createLogin` sends a list of these beside the login name, `addIdentity` spreads a single one
 * into its body. A `merchantId` left undefined is dropped by `JSON.stringify`, so the key is then
 * absent from the request.
 */
export interface NewIdentity {
  companyId: number
  accountName: string
  merchantId?: string
}

export const customersApi = {
  companies: (q: string, page: number, pageSize = 20) => call<Data<'companyPage'>>('companies/list', { q, page, pageSize }),
  company: (companyId: number) => call<CompanyDetail>('companies/detail', { companyId }),
  // `CompanyRecord` omits `disabled`, so by its type this call cannot switch a company off or on;
  // that goes through `disableCompany`.
  saveCompany: (record: CompanyRecord) => call<CompanyDetail>('companies/save', record),
  // Sends the wanted state, not a toggle, so a repeated send asks for the same thing.
  disableCompany: (companyId: number, disabled: boolean) => call<CompanyDetail>('companies/disable', { companyId, disabled }),
  // Goes through `uploadFile` because `call` posts JSON and reports no progress.
  importCompanies: (file: File, onProgress: (percent: number) => void) =>
    uploadFile<CompanyImportResult>('companies/import', file, onProgress),

  logins: (q: string, page: number, pageSize = 20) => call<Data<'loginPage'>>('logins/list', { q, page, pageSize }),
  login: (loginId: number) => call<Login>('logins/detail', { loginId }),
  createLogin: (loginName: string, identities: NewIdentity[]) => call<LoginWithPassword>('logins/create', { loginName, identities }),
  // The identity's fields lie flat beside the id: `{ loginId: 7, companyId: 3, accountName: … }`.
  addIdentity: (loginId: number, identity: NewIdentity) => call<Login>('logins/addIdentity', { loginId, ...identity }),
  // Addressed by account, yet the answer is typed as the whole login. `merchantId` is required
  // here, unlike in `NewIdentity`.
  editIdentity: (accountId: number, accountName: string, merchantId: string) =>
    call<Login>('logins/editIdentity', { accountId, accountName, merchantId }),
  resetPassword: (loginId: number) => call<LoginWithPassword>('logins/resetPassword', { loginId }),
  unlockLogin: (loginId: number) => call<Login>('logins/unlock', { loginId }),
  disableLogin: (loginId: number, disabled: boolean) => call<Login>('logins/disable', { loginId, disabled }),

  pickOffers: (q: string) => call<OfferChoice[]>('pick/offers', { q }),
  // Same endpoint as `pickOffers`: a body with `ids` looks up offers already chosen, one with `q`
  // searches.
  offersByIds: (ids: number[]) => call<OfferChoice[]>('pick/offers', { ids }),
  pickAccounts: (q: string) => call<AccountChoice[]>('pick/accounts', { q }),
  accountsByIds: (ids: number[]) => call<AccountChoice[]>('pick/accounts', { ids }),
  pickCompanies: (q: string) => call<CompanyChoice[]>('pick/companies', { q }),
}

export const KIND_NAMES: Record<Company['kind'], string> = { pharmacy: '药店', clinic: '诊所', distributor: '经销商', hospital: '医院' }

/**
 * Keyed by the contract's union, so a picker value added there fails type checking until it is
 * named here.
 */
export const PICKER_NAMES: Record<Login['picker'], string> = {
  single: '单一身份（登录后直接进入）',
  names: '按姓名选择身份',
  companies: '按公司选择身份',
  none: '无法选择身份（请调整）',
}
