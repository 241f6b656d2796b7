/**
 * The add panel's quantity rules. q is the quantity in the field (an empty
 * field counts as 0 for the two controls), m the middle package size and s the
 * stock bound, all whole numbers. Each rule returns the new field text and the
 * toast to show, if any.
 */
export const NOT_ENOUGH = '库存不足！'

export interface QuantityStep {
  value: string
  toast?: string
}

/** A whole number from a field or record value; NaN when there is none. */
export function wholeNumber(value: unknown): number {
  return parseInt(String(value ?? ''), 10)
}

function fieldNumber(text: string): number {
  const q = wholeNumber(text)
  return Number.isNaN(q) ? 0 : q
}

/** "-": one less within the first middle package, a middle package less above it. */
export function lessNum(text: string, m: number, s: number): QuantityStep {
  const q = fieldNumber(text)
  if (q > 0 && q <= m) return { value: String(q - 1) }
  if (q > m && q <= s) return { value: String(q - m) }
  return { value: text }
}

/**
 * "+": a middle package more while one still fits below the stock, one more
 * near the stock, the stock itself with a toast at or above it. Exactly one
 * middle package below the stock, adding it fills the stock exactly.
 */
export function addNum(text: string, m: number, s: number): QuantityStep {
  const q = fieldNumber(text)
  if (q >= s) return { value: String(s), toast: NOT_ENOUGH }
  if (q >= 0 && q <= s - m) return { value: String(q + m) }
  if (q > s - m && q < s) return { value: String(q + 1) }
  return { value: text }
}

/** Typing: above the stock gives the stock with a toast; 1 to s stays; anything else gives 0. */
export function changeNum(text: string, s: number): QuantityStep {
  const q = wholeNumber(text)
  if (q > s) return { value: String(s), toast: NOT_ENOUGH }
  if (q >= 1 && q <= s) return { value: String(q) }
  return { value: '0' }
}

export type ConfirmCheck = { ok: true; amount: number } | { ok: false; toast: string }

/** The checks on "确定" after the login test: below 0 or empty stops with a toast; 0 passes. */
export function checkAddQuantity(text: string): ConfirmCheck {
  const q = wholeNumber(text)
  if (q < 0) return { ok: false, toast: '添加数量不能小于0' }
  if (text.trim() === '' || Number.isNaN(q)) return { ok: false, toast: '添加数量不能为空！' }
  return { ok: true, amount: q }
}

function countOrZero(value: unknown): number {
  const n = wholeNumber(value)
  return Number.isNaN(n) ? 0 : n
}

/** The activity stock left and the purchase limit left, shown in the add panel. */
export function activityFigures(activity: {
  restrictProductSaleAmount: unknown
  activityProductSaleAmount?: unknown
  restrictAccountNowSaleAmountMax: unknown
  accountNowActivityProductSaleAmount?: unknown
}): { stockLeft: number; limitLeft: number } {
  return {
    stockLeft: wholeNumber(activity.restrictProductSaleAmount) - countOrZero(activity.activityProductSaleAmount),
    limitLeft: wholeNumber(activity.restrictAccountNowSaleAmountMax) - countOrZero(activity.accountNowActivityProductSaleAmount),
  }
}

export interface QuantityBound {
  bound: number
  /** The toast for a quantity cut to the bound, naming what bounds it. */
  toast: string
}

/**
 * The bound of the quantity controls. A flash-sale line is bounded by the
 * activity's stock left and the buyer's purchase limit left as well as by the
 * stock, in the service's own words: a sheet that proposed 10 against a limit
 * of 5 only led to a refusal.
 */
export function quantityBound(inventory: number, flash?: { stockLeft: number; limitLeft: number }): QuantityBound {
  const stock = Number.isNaN(inventory) ? 0 : inventory
  if (flash && flash.limitLeft < stock && flash.limitLeft <= flash.stockLeft) {
    return { bound: Math.max(flash.limitLeft, 0), toast: `超出限购数量，您还可购买${Math.max(flash.limitLeft, 0)}` }
  }
  if (flash && flash.stockLeft < stock)
    return { bound: Math.max(flash.stockLeft, 0), toast: `活动库存不足，剩余${Math.max(flash.stockLeft, 0)}` }
  return { bound: stock, toast: NOT_ENOUGH }
}
