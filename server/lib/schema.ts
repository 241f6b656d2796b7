/** Request schema pieces shared by the endpoints. Unknown fields are dropped before a handler runs. */
import { Type } from 'typebox'

/** A key as the client sends it: a number or its text. */
export const Key = Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Type.String({ maxLength: 64 })])

/** A short text field. */
export const Text = (maxLength = 200) => Type.String({ maxLength })

/** The `source` tag: "app" or "MicroMessenger". */
export const Source = Type.String({ maxLength: 32 })

/** Ids joined by commas, as order and cart keys travel. */
export const IdList = Type.String({ maxLength: 2000 })

/** A page number from 1. */
export const Page = Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })])

/** Reads a Key back as a whole number, or null when it is not one. */
export function keyNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value)
  return null
}

/** Splits "1,2,3" into whole numbers; null when any part is not one. */
export function idList(text: string): number[] | null {
  const parts = text.split(',').map((s) => s.trim().replace(/^'(.*)'$/, '$1'))
  const ids = parts.map(keyNumber)
  return ids.some((n) => n === null) ? null : (ids as number[])
}
