/**
 * Request schemas of the operator's endpoints, one per endpoint; their reply
 * schemas are contract/'s (operatorContent.ts and its siblings). Replies keep
 * the buyer's envelope (resultCode, resultInfo, data), so the console shares
 * the service's refusal codes.
 */
import { Type, type TSchema } from 'typebox'
import { NoData, ServiceReply as Reply } from '../../contract/reply'
import { replies } from '../../contract/operatorContent'
import { replies as auditReplies } from '../../contract/audit'

// The records double as the save's request body.
export { Carousel, Coupon, contentKinds, FlashSale, Floor, Icon, Lottery, Notice, Prize } from '../../contract/operatorContent'
export type { ContentKind, ContentRecords } from '../../contract/operatorContent'

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })
const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })

// Login

export const Login = {
  body: Type.Object({ name: Text(32, 1), password: Text(128, 1) }),
  response: { 200: replies.login },
}
export const Me = { response: { 200: replies.me } }
export const Logout = { response: { 200: NoData } }

// Catalogue import

export const ImportQuery = { querystring: Type.Object({ kind: Type.Union([Type.Literal('catalogue'), Type.Literal('stock')]) }) }
export const ImportReply = replies.catalogueImport

// Pictures

export const PictureReply = replies.picture

export const ContentList = <T extends TSchema>(record: T) => ({ response: { 200: Reply(Type.Array(record)) } })
export const ContentSave = <T extends TSchema>(record: T) => ({ body: record, response: { 200: Reply(record) } })
export const ContentRemove = { body: Type.Object({ id: Id }), response: { 200: NoData } }

export const CouponIssue = {
  body: Type.Object({
    ticketId: Id,
    accountIds: Type.Array(Id, { minItems: 1, maxItems: 5000 }),
    /** One key per filled-in form: a second send of it issues nothing more. */
    requestKey: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  }),
  response: { 200: replies.couponIssue },
}

export const CouponExpire = {
  body: Type.Object({ ticketId: Id }),
  response: { 200: replies.couponExpire },
}

export const AuditList = {
  body: Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100000 }) }),
  response: { 200: replies.auditList },
}

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

/** The audit trail's page with its filters. */
export const AuditPage = {
  body: Type.Object({
    page: Type.Integer({ minimum: 1, maximum: 100000 }),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    operatorId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })),
    action: Type.Optional(Type.String({ maxLength: 64 })),
    target: Type.Optional(Type.String({ maxLength: 200 })),
    /** Local days, inclusive. */
    from: Type.Optional(Day),
    to: Type.Optional(Day),
  }),
  response: { 200: auditReplies.page },
}
