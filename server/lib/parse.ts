/** Readers of the texts requests carry keys and lists in, once for every endpoint. */
import { Codes, refuse } from './reply'

/** The largest key a table holds: keys are 32-bit integer columns on both engines. */
export const MAX_KEY = 2 ** 31 - 1

/** Reads a key back as a whole number, or null when it is not one (or larger than any key can be). */
export function keyNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_KEY ? n : null
}

/** A key part that rows without one send as "null", "" or null: null then, else its text. */
export function givenText(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  return text === '' || text === 'null' ? null : text
}

/** An optional key: null when not given ("null", "", null), the number when it is one, 'bad' otherwise. */
export function givenKey(value: string | number | null | undefined): number | null | 'bad' {
  const text = givenText(value)
  return text === null ? null : (keyNumber(text) ?? 'bad')
}

/**
 * Reads a comma list as the cart sends it: numbers bare, ids sent as text in
 * double quotes, an empty entry where a line has no value. Null entries stand
 * for the empty ones; a list that is not of this form is refused.
 */
export function parseCommaList(text: string, field: string): (number | null)[] {
  if (text.trim() === '') return []
  return text.split(',').map((part) => {
    const entry = part.trim().replace(/^"(.*)"$/, '$1')
    if (entry === '') return null
    const id = keyNumber(entry)
    if (id === null) refuse(`请求参数有误：${field} 格式不正确`, Codes.badInput)
    return id
  })
}

/** A comma list of ids with at least one and no empty entry, each id once. */
export function idsOf(text: string, field: string): number[] {
  const list = parseCommaList(text, field)
  if (list.length === 0 || list.some((id) => id === null)) refuse(`请求参数有误：${field} 格式不正确`, Codes.badInput)
  return [...new Set(list as number[])]
}

/** The pages of a paged list: at least one, so an empty list is its own last page. */
export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size))
}
