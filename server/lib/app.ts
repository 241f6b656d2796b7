import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from '../db/schema'
import type { ServiceSettings } from '../settings'
import type { MerchantApiStandIn } from '../standIn/merchantApi'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: ServiceSettings
    /** The merchant API's stand-in while the stand-ins are on (tests look at what it was asked). */
    wechatStandIn: MerchantApiStandIn | null
  }
}

/** The Fastify instance every domain's routes are registered on. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>
