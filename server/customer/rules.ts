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
