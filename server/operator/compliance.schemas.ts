/** Request schemas of the console's licence, class, review and sales-record endpoints; the replies are in contract/compliance.ts. */
import { Type } from 'typebox'
import { replies } from '../../contract/compliance'

/**
 * Zero and negative ids are rejected, and the upper limit is 2147483647, the largest signed 32-bit
 * integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
/**
 * Checks the shape only: 2024-02-31 passes here, so the handlers also call isDay before using a
 * day.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

export const Classes = { response: { 200: replies.classes } }
export const ClassAdd = { body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 30 }) }), response: { 200: replies.classes } }

export const Licences = { body: Type.Object({ companyId: Id }), response: { 200: replies.licences } }

/**
 * An empty classIds list is accepted, and repeated ids are allowed because the handler drops them.
 */
export const LicenceSave = {
  body: Type.Object({
    /** Absent: a new licence. */
    id: Type.Optional(Id),
    companyId: Id,
    kind: Type.String({ minLength: 1, maxLength: 30 }),
    number: Type.String({ minLength: 1, maxLength: 64 }),
    validUntil: Day,
    classIds: Type.Array(Id, { maxItems: 100 }),
    /** A path the console's picture upload answered, or "". */
    picture: Type.String({ maxLength: 200 }),
  }),
  response: { 200: replies.licences },
}

export const LicenceRemove = { body: Type.Object({ id: Id }), response: { 200: replies.licences } }
export const Approve = { body: Type.Object({ companyId: Id }), response: { 200: replies.licences } }

export const ProductClassShow = { body: Type.Object({ productId: Id }), response: { 200: replies.productClass } }

/**
 * The classId key is required even though it may be null: null clears the class, while leaving the
 * key out is rejected.
 */
export const ProductClass = {
  body: Type.Object({ productId: Id, classId: Type.Union([Id, Type.Null()]) }),
  response: { 200: replies.productClass },
}

export const Warnings = { response: { 200: replies.warnings } }

/**
 * Has no response schema because the route answers with CSV text, not JSON.
 */
export const SalesRecord = { querystring: Type.Object({ from: Day, to: Day }) }
