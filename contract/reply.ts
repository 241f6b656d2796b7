/**
 * The wire between the client and the service: the schemas of the replies,
 * read by the service to serialise them (only the fields named here leave it)
 * and by the client, as types only, to read them. Imports neither side.
 */
import { Type, type Static, type TSchema } from 'typebox'

/** A key as the service may send it: a number or its text. */
export const Key = Type.Union([Type.Number(), Type.String()])

/** A text or null, where a row may lack the part. */
export const TextOrNull = Type.Union([Type.String(), Type.Null()])

/** Money in yuan; the product lists send "" for a product without an offer. */
export const Money = Type.Union([Type.Number(), Type.String()])

/** The envelope of every reply: a refusal or failure carries `data` null. */
export const ServiceReply = <T extends TSchema>(data: T) =>
  Type.Object({
    resultCode: Type.String(),
    resultInfo: Type.String(),
    data: Type.Union([data, Type.Null()]),
  })

/** The `data` of every paged reply: `page` counts from 1. */
export const ResultPage = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    page: Type.Number(),
    pageCount: Type.Number(),
  })

/** A reply that carries nothing but its code and message. */
export const NoData = ServiceReply(Type.Null())

/** The envelope as a client reads it, for a reply whose data is `T`. */
export interface Reply<T> {
  resultCode: string
  resultInfo: string
  data: T | null
}

/** The `data` of a reply schema's envelope on "00". */
export type DataOf<R extends TSchema> = NonNullable<(Static<R> & { data: unknown })['data']>
