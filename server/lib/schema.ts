/** Request schema pieces shared by the endpoints. Unknown fields are dropped before a handler runs. */
import { Type } from 'typebox'

/** A key as the client sends it: a number or its text. */
export const Key = Type.Union([Type.Integer({ minimum: 0, maximum: 2 ** 53 - 1 }), Type.String({ maxLength: 64 })])

/** A key that rows without one send as null, or leave out. */
export const OptionalKey = Type.Optional(Type.Union([Key, Type.Null()]))

/** A short text field. */
export const Text = (maxLength = 200) => Type.String({ maxLength })

/** The `source` tag: "app" or "MicroMessenger". */
export const Source = Type.String({ maxLength: 32 })

/** Ids joined by commas, as order and cart keys travel. */
export const IdList = Type.String({ maxLength: 2000 })

/** A page number from 1. */
export const Page = Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })])

/** Rows per page, up to `max` (at most 100): a page is one screenful or a few. */
export const PageSize = (max: 50 | 100) =>
  Type.Union([
    Type.Integer({ minimum: 1, maximum: max }),
    Type.String({ pattern: max === 100 ? '^[1-9][0-9]?$|^100$' : '^[1-9][0-9]?$', maxLength: 3 }),
  ])
