/** Request schemas of the operator's refund endpoints. */
import { Type } from 'typebox'

/**
 * The upper bound is 2147483647, the largest signed 32-bit integer.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 })

export const RefundListBody = Type.Object({ page: Type.Integer({ minimum: 1, maximum: 100_000 }) })
export const RefundStartBody = Type.Object({ paymentId: Id })
/**
 * The 80 characters are counted before the route trims the reason.
 */
export const CancelPaidBody = Type.Object({ orderId: Id, reason: Type.Optional(Type.String({ maxLength: 80 })) })
export const RefundRetryBody = Type.Object({ refundId: Id })
