/**
 * Request schemas of the console's order and money endpoints, and the checks
 * of what a schema cannot say (a day that exists, a key within the columns'
 * range), made before any of it reaches the database: PostgreSQL refuses
 * 2026-13-45 or 2147483648 with an error, mid-way through a streamed export.
 */
import { Type } from 'typebox'
import { Codes, refuse } from '../lib/reply'
import { MAX_KEY } from '../lib/parse'
import { OrderState } from '../../contract/operatorOrders'
import { RECEIPT_METHODS } from '../receipt/rules'

const Id = Type.Integer({ minimum: 1, maximum: MAX_KEY })
/** The shape of a day; whether it exists is `realDay`'s. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
/**
 * A text without control characters: PostgreSQL refuses a NUL in a text with an
 * error (SQLite takes it), so neither engine is given one.
 */
const Plain = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' })
const Search = Plain(50)
const YesNo = Type.Union([Type.Literal('0'), Type.Literal('1')])

/** True for a calendar day "YYYY-MM-DD" that exists (2024-02-29 yes, 2026-02-30 no). */
export function realDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(Date.UTC(y, m - 1, d))
  return y >= 1900 && date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

const badInput = (field: string, what: string) => refuse(`请求参数有误：${field} ${what}`, Codes.badInput)

/** Refuses ("110") a day that does not exist. */
export function checkDays(values: Record<string, unknown>, fields: string[]): void {
  for (const field of fields) {
    const value = values[field]
    if (value !== undefined && (typeof value !== 'string' || !realDay(value))) badInput(field, '不是有效日期（YYYY-MM-DD）')
  }
}

/** A key from a query string: digits within the key columns' range, else "110". */
export function queryKey(value: string | undefined, field: string): number | undefined {
  if (value === undefined || value === '') return undefined
  if (!/^[1-9][0-9]{0,9}$/.test(value) || Number(value) > MAX_KEY) badInput(field, '超出范围')
  return Number(value)
}

const filterFields = {
  orderId: Type.Optional(Id),
  state: Type.Optional(OrderState),
  accountId: Type.Optional(Id),
  company: Type.Optional(Search),
  login: Type.Optional(Search),
  product: Type.Optional(Search),
  feeType: Type.Optional(YesNo),
  feeStatus: Type.Optional(YesNo),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
}

export const OrderList = Type.Object({
  ...filterFields,
  page: Type.Integer({ minimum: 1, maximum: 100000 }),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})

/** A query string carries texts only: keys as digits, checked by `queryKey`. */
const QueryKeyText = Type.String({ maxLength: 12 })
export const OrderExport = Type.Object({ ...filterFields, orderId: Type.Optional(QueryKeyText), accountId: Type.Optional(QueryKeyText) })

export const OrderId = Type.Object({ orderId: Id })

export const OrderIds = Type.Object({ orderIds: Type.Array(Id, { minItems: 1, maxItems: 200 }) })

export const OrderConfirm = Type.Object({
  /** The order and any other pending orders of its cart the clerk confirms together, as the buyer's confirmation does. */
  orderIds: Type.Array(Id, { minItems: 1, maxItems: 2 }),
  ticketDiscountId: Type.Optional(Type.Union([Id, Type.Null()])),
})

export const OrderShip = Type.Object({
  orderId: Id,
  carrier: Plain(40, 1),
  trackingNo: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
})

export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/

/** What `Plain` refuses, for the texts of a shipping file. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/

export const ReceiptRecord = Type.Object({
  orderId: Id,
  kind: Type.Union([Type.Literal('receipt'), Type.Literal('refund')]),
  /** Yuan, at most two decimals (checked where it turns into fen). */
  amount: Type.Number({ exclusiveMinimum: 0, maximum: 100_000_000 }),
  receivedOn: Day,
  method: Type.Union(RECEIPT_METHODS.map((m) => Type.Literal(m))),
  reference: Plain(64),
  note: Type.Optional(Plain(200)),
})

export const ReceivableList = Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100000 }) })
export const ReceivableOrders = Type.Object({ companyId: Id })
export const ReceivableExport = Type.Object({ companyId: Type.Optional(QueryKeyText) })
