/** Request schemas of the home content endpoints. */
import { Type } from 'typebox'
import { Text } from '../lib/schema'

/**
 * Both forms stay within 0 to 99, and the digits-only pattern keeps the route's `Number()` from
 * giving NaN.
 */
export const CarouselBody = Type.Object({
  carouselType: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.String({ pattern: '^[0-9]{1,2}$' })])),
})

export const EmptyBody = Type.Object({})

export const FloorBody = Type.Object({ source: Type.Optional(Text(32)) })
