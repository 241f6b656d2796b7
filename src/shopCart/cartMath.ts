/** The cart's pure rules: unit price, totals, the ordered selection and the lists it sends. */
import type { Account, CartItem } from '../common/types'

// The exact decimal arithmetic of the cart's amounts (only the cart sums prices).
function decimals(text: string): number {
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

/** The product of two numbers as the JSON text of a number, free of floating-point residue. */
export function accMuls(a: number | string, b: number | string): string {
  const s1 = String(a)
  const s2 = String(b)
  const k = decimals(s1) + decimals(s2)
  const product = (Number(s1.replace('.', '')) * Number(s2.replace('.', ''))) / Math.pow(10, k)
  return JSON.stringify(Number.isFinite(product) ? product : NaN)
}

/** Digits after the point, also for exponent forms such as 1.5e-7. */
function scaleDigits(n: number): number {
  const [mantissa, exponent] = String(n).split('e')
  return Math.max(0, decimals(mantissa) - Number(exponent ?? 0))
}

/** The sum of two numbers, free of floating-point residue for decimal inputs. */
export function accAdd(a: number, b: number): number {
  const scale = Math.pow(10, Math.max(scaleDigits(a), scaleDigits(b)))
  return (Math.round(a * scale) + Math.round(b * scale)) / scale
}

/** The activity price when the line carries one that is not empty, else the ordinary price. */
export function productPrice(item: CartItem): number | string {
  return item.activityProductPrice !== undefined && item.activityProductPrice !== '' ? item.activityProductPrice : item.price
}

/** The line total as `accMuls` writes it, with no rounding or padding. */
export function accMul(item: CartItem): string {
  return accMuls(parseFloat(String(productPrice(item))), parseFloat(String(item.amount)))
}

/** The total of the selected lines, summed in selection order. */
export function allMoney(items: CartItem[], selection: number[]): number {
  let total = 0
  for (const position of selection) {
    const item = items[position]
    if (item) total = accAdd(parseFloat(accMul(item)), total)
  }
  return total
}

/** Ticking appends the position at the end; unticking removes it. */
export function toggleSelection(selection: number[], position: number): number[] {
  return selection.includes(position) ? selection.filter((p) => p !== position) : [...selection, position]
}

export function allPositions(items: unknown[]): number[] {
  return items.map((_item, i) => i)
}

export function isAllChecked(selection: number[], count: number): boolean {
  return count > 0 && selection.length === count
}

/** The selected ids as a JSON array without its brackets: numbers bare, text ids quoted. */
export function selectedIds(items: CartItem[], selection: number[]): string {
  return JSON.stringify(selection.map((p) => items[p].id)).slice(1, -1)
}

/** A field of the selected lines joined with commas; a line without it gives an empty entry. */
export function selectedField(items: CartItem[], selection: number[], field: 'flashSaleId' | 'flashSaleDetailId'): string {
  return selection
    .map((p) => {
      const value = items[p][field]
      return value === undefined || value === null ? '' : String(value)
    })
    .join(',')
}

/** A typed quantity within 1 and the stock; an empty or unreadable field counts as below 1. */
export function boundedQuantity(typed: string | number, inventory: number | string): number | string {
  const value = parseFloat(String(typed))
  const stock = parseFloat(String(inventory))
  if (!(value >= 1)) return 1
  if (value > stock) return inventory
  return typed
}

/**
 * What "生成订单" does: ask for the payment type, go on with the one the company
 * allows, or (neither allowed) tell the buyer whom to ask, since any order
 * would only be refused.
 */
export function createOrderChoice(account: Partial<Pick<Account, 'feeIsOffline' | 'feeIsOnline'>> | null): 'ask' | '1' | '0' | 'none' {
  if (account?.feeIsOffline === '1' && account?.feeIsOnline === '1') return 'ask'
  if (account?.feeIsOffline === '0' && account?.feeIsOnline === '1') return '1'
  if (account?.feeIsOffline === '0' && account?.feeIsOnline === '0') return 'none'
  return '0'
}

/**
 * The selection carried over to a fresh read of the cart: the lines ticked
 * before, found again by id, in the order they were ticked. Used when a
 * quantity was refused and the lines are read again from the service.
 */
export function reselect(before: CartItem[], selection: number[], after: CartItem[]): number[] {
  const positions: number[] = []
  for (const p of selection) {
    const id = before[p]?.id
    const found = after.findIndex((item) => String(item.id) === String(id))
    if (found >= 0 && !positions.includes(found)) positions.push(found)
  }
  return positions
}

/** The lines that can no longer be bought: no stock left for them. */
export function invalidPositions(items: CartItem[]): number[] {
  return items.flatMap((item, p) => (!(parseFloat(String(item.inventory)) > 0) ? [p] : []))
}
