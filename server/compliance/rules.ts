/**
 * The wholesaler's duties when it sells, pure: a buyer company buys a product
 * of a regulatory class only under a licence of its own that grants that class
 * and is valid that day; a company awaiting its first-order review (首营审核)
 * buys nothing; a batch is sold only before its expiry (less the last-sale
 * margin). Called by every path that sells: the cart's add and quantity change,
 * order creation; the console only shows the result.
 *
 * A product without a class asks for no licence: the class is what a licence
 * grants, and a wholesaler that has not classed a product yet keeps selling it
 * as before (the console's product list shows which have none).
 */

/** The kinds of licence the console offers; a licence's kind says what it is, its classes what it grants. */
export const LICENCE_KINDS = [
  '营业执照',
  '药品经营许可证',
  '医疗机构执业许可证',
  '医疗器械经营许可证',
  '第二类医疗器械经营备案凭证',
  '食品经营许可证',
  '其他',
] as const

/** A licence is shown as expiring this many days before its last valid day. */
export const LICENCE_WARNING_DAYS = 30

export interface LicenceLike {
  kind: string
  number: string
  /** "YYYY-MM-DD", the last day it is valid. */
  validUntil: string
  classIds: number[]
}

export interface SaleCase {
  /** The product's class, null: none. */
  productClass: { id: number; name: string } | null
  licences: LicenceLike[]
  /** The company waits for a clerk's first-order review (and the review is on). */
  reviewPending: boolean
  /** "YYYY-MM-DD", the service's local day. */
  today: string
}

export type SaleVerdict = { ok: true; licenceNumber: string | null } | { ok: false; reason: string }

export const REVIEW_PENDING = '贵公司首营资料正在审核，审核通过后方可采购，请联系业务员'

/**
 * Whether the company may buy the product today, and under which licence (the
 * one granting its class that stays valid longest, so the order line names the
 * licence an inspector will find still in force).
 */
export function saleVerdict({ productClass, licences, reviewPending, today }: SaleCase): SaleVerdict {
  if (reviewPending) return { ok: false, reason: REVIEW_PENDING }
  if (productClass === null) return { ok: true, licenceNumber: null }
  const granting = licences.filter((l) => l.classIds.includes(productClass.id))
  if (granting.length === 0) return { ok: false, reason: `贵公司经营范围不含${productClass.name}，请联系业务员更新资质` }
  const valid = granting.filter((l) => l.validUntil >= today).sort((a, b) => b.validUntil.localeCompare(a.validUntil))
  if (valid.length > 0) return { ok: true, licenceNumber: valid[0].number }
  const last = [...granting].sort((a, b) => b.validUntil.localeCompare(a.validUntil))[0]
  return {
    ok: false,
    reason: `贵公司${last.kind}（${last.number}）已于${last.validUntil}过期，不能采购${productClass.name}，请联系业务员更新资质`,
  }
}

export type LicenceState = 'valid' | 'expiring' | 'expired'

/** A licence valid until today is still valid today; within LICENCE_WARNING_DAYS of its end it is expiring. */
export function licenceState(validUntil: string, today: string): LicenceState {
  if (validUntil < today) return 'expired'
  return validUntil <= addDays(today, LICENCE_WARNING_DAYS) ? 'expiring' : 'valid'
}

/**
 * The first expiry date still sold today: a batch is good through its 有效期至
 * day, and with a last-sale margin of n days it leaves sale n days earlier.
 */
export function firstSellableExpiry(today: string, lastSaleDays: number): string {
  return addDays(today, lastSaleDays)
}

export function batchSellable(expireDate: string, today: string, lastSaleDays: number): boolean {
  return expireDate >= firstSellableExpiry(today, lastSaleDays)
}

/** "YYYY-MM-DD" plus `days` calendar days (UTC arithmetic on the date alone, so no time zone shifts it). */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** A valid calendar day "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}
