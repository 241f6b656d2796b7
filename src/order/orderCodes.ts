/**
 * The order code tables. The lists and the detail word the codes differently and
 * read them differently: the lists match the code text exactly (a number shows
 * nothing), the detail reads the payment codes as whole numbers. Deciding which
 * actions an order offers compares loosely, so 0 and 1 count as "0" and "1".
 */
import { isCode } from '../common/helpers'
import type { Code } from '../common/types'

const listStatus = new Map<unknown, string>([
  ['0', '待确认'],
  ['1', '已完成'],
])
const listFeeType = new Map<unknown, string>([
  ['0', '线下支付'],
  ['1', '线上支付'],
])
const listFeeStatus = new Map<unknown, string>([
  ['0', '未支付'],
  ['1', '已支付'],
])

const detailStatus = new Map<unknown, string>([
  ['-1', '已取消'],
  ['0', '待确认'],
  ['1', '已完成'],
])
const detailFeeType = new Map<unknown, string>([
  [0, '线下付款'],
  [1, '线上付款'],
])
const detailFeeStatus = new Map<unknown, string>([
  [0, '未付款'],
  [1, '已付款'],
])

/** Texts of the confirmed and pending lists; empty for anything outside the table. */
export const listStatusText = (code: unknown): string => listStatus.get(code) ?? ''
export const listFeeTypeText = (code: unknown): string => listFeeType.get(code) ?? ''
export const listFeeStatusText = (code: unknown): string => listFeeStatus.get(code) ?? ''

/** A code read as a whole number: 1, "1" and " 1 " alike; null for anything else. */
function wholeNumber(code: unknown): number | null {
  if (typeof code === 'number') return Number.isInteger(code) ? code : null
  if (typeof code === 'string' && /^\s*[+-]?\d+\s*$/.test(code)) return Number(code)
  return null
}

/** Texts of the order detail. */
export const detailStatusText = (code: unknown): string => detailStatus.get(code) ?? ''
export const detailFeeTypeText = (code: unknown): string => detailFeeType.get(wholeNumber(code)) ?? ''
export const detailFeeStatusText = (code: unknown): string => detailFeeStatus.get(wholeNumber(code)) ?? ''

interface PayCodes {
  feeType: Code
  feeStatus: Code
}

/** An online order not paid yet can be paid from the lists. */
export function awaitsPayment(order: PayCodes): boolean {
  return isCode(order.feeType, '1') && isCode(order.feeStatus, '0')
}

/**
 * Whether the buyer may cancel the order from a list: not once it is paid,
 * since the service refuses it then (the money would have to go back) and a
 * button that can only be refused is a dead end.
 */
export function cancellable(order: Pick<PayCodes, 'feeStatus'>): boolean {
  return !isCode(order.feeStatus, '1')
}
