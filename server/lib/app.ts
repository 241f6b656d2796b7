/*
 * Types alone, nothing that runs: `App` fixes Fastify's generics, so that TypeBox schemas type
 * each route's request and reply.
 */
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from '../db/schema'
import type { ServiceSettings } from '../settings'

/**
 * The compiler trusts this merge: unless both properties are set on the instance at startup, reads
 * yield undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: ServiceSettings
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
