/**
 * The wholesaler's rules on its customers, pure: what a company's credit
 * allows, and the kinds of company it serves. Called by every path that can
 * break them (the buyer's order creation, the console); the console shows them.
 */
import { yuan } from '../lib/money'

export const COMPANY_KINDS = ['pharmacy', 'clinic', 'distributor', 'hospital'] as const
export type CompanyKind = (typeof COMPANY_KINDS)[number]
export const COMPANY_KIND_NAMES: Record<CompanyKind, string> = {
  pharmacy: '药店',
  clinic: '诊所',
  distributor: '经销商',
  hospital: '医院',
}

/**
 * The limit that holds for a company, in fen: its own when the console set one,
 * else the settings' default (0 there: no default limit). Null: no limit.
 */
export function creditLimitFen(ownFen: number | null, defaultYuan: number): number | null {
  if (ownFen !== null) return ownFen
  return defaultYuan > 0 ? defaultYuan * 100 : null
}

export interface CreditCase {
  /** The limit that holds (creditLimitFen), null: none. */
  limitFen: number | null
  /** What the company's unpaid orders (pending, and confirmed but not paid) are worth now. */
  unpaidFen: number
  /** What the orders being created are worth. */
  newFen: number
}

/**
 * The refusal of an order creation that would take the company's unpaid orders
 * beyond its credit limit, or null when it may go ahead. Reaching the limit
 * exactly is allowed.
 */
export function creditRefusal({ limitFen, unpaidFen, newFen }: CreditCase): string | null {
  if (limitFen === null || unpaidFen + newFen <= limitFen) return null
  const left = Math.max(0, limitFen - unpaidFen)
  return (
    `超出信用额度：贵公司信用额度${yuan(limitFen)}元，未付款订单已有${yuan(unpaidFen)}元，本次订单${yuan(newFen)}元，` +
    `还可下单${yuan(left)}元。请先支付或取消未付款的订单，或联系业务员调整信用额度。`
  )
}

export type PickerKind = 'single' | 'names' | 'companies' | 'none'

interface IdentityLike {
  companyId: number
  accountName: string
}

/**
 * How the buyer's login screen offers a login's identities, read as it reads
 * them (the first two decide): one is bound at once; two of one company give a
 * picker of names; two of one name give a picker of companies; else the picker
 * has no entries and the login cannot choose.
 */
export function pickerKind(identities: IdentityLike[]): PickerKind {
  if (identities.length === 0) return 'none'
  if (identities.length === 1) return 'single'
  const [a, b] = identities
  if (a.companyId === b.companyId) return 'names'
  if (a.accountName === b.accountName) return 'companies'
  return 'none'
}

/**
 * Why a login's identities would not make a usable picker, or null when they
 * do: all of one company with different names, or all of one name at
 * different companies, so that every label says which identity it is.
 */
export function identitiesRefusal(identities: IdentityLike[]): string | null {
  if (identities.length < 2) return null
  const companies = new Set(identities.map((i) => i.companyId))
  const names = new Set(identities.map((i) => i.accountName))
  if (companies.size === 1) return names.size === identities.length ? null : '同一公司下的身份姓名不能重复，买家登录时按姓名选择身份'
  if (names.size === 1) return companies.size === identities.length ? null : '同一人在同一公司只能有一个身份'
  return '一个登录名下的身份须同属一家公司（买家登录时按姓名选择），或为同一人在不同公司（按公司选择）'
}
