/** Request schemas of the buyer's payment endpoints. */
import { Type } from 'typebox'
import { Source, Text } from '../lib/schema'

/** Order ids as they travel: one id or several joined with commas, nothing else. */
export const ORDER_IDS = /^[0-9]{1,15}(,[0-9]{1,15}){0,49}$/

const FeeSource = Type.Union([Type.Literal('6'), Type.Literal('4'), Type.Literal(6), Type.Literal(4)])

export const PaymentBody = Type.Object({
  feeSource: FeeSource,
  orderId: Type.String({ maxLength: 800, pattern: ORDER_IDS.source }),
  openId: Type.Optional(Type.Union([Type.String({ maxLength: 128 }), Type.Null()])),
  source: Type.Optional(Source),
})

/** WeChat's authorisation comes back with its code and the order ids the payment was started for. */
export const OpenIdQuery = Type.Object({ code: Type.Optional(Text(128)), state: Type.Optional(Text(800)) })
