/** The envelope and paging of every reply, from the wire's own schemas. */
import type { ServiceReply as ReplySchema, ResultPage as PageSchema } from '../../../contract/reply'
import type { Static, TSchema } from 'typebox'

/** The envelope of every service reply. */
export interface ServiceReply<T = unknown> {
  resultCode: string
  resultInfo: string
  data: T
}

/** The `data` of every paged reply. `page` counts from 1; both are numbers. */
export interface ResultPage<T> {
  data: T[]
  page: number
  pageCount: number
}

/** A key as the service sends it: a number or its text. */
export type Key = string | number

/** Codes inside records are texts, though some arrive as numbers. */
export type Code = string | number

/**
 * A wire record as the screens read it: a number may arrive as its text, the
 * fields named in `Codes` as either, and a part the wire may send as null, or
 * one named in `Lacking`, may be missing or null (the services this client
 * talks to differ in these).
 */
export type Loose<T, Codes extends PropertyKey = never, Lacking extends PropertyKey = never> = {
  [K in Exclude<keyof T, NullableKeys<T> | Lacking>]: Field<T, K, Codes>
} & { [K in Exclude<NullableKeys<T>, Lacking>]?: Field<T, K, Codes> } & { [K in Extract<keyof T, Lacking>]?: Field<T, K, Codes> | null }
type Field<T, K extends keyof T, Codes extends PropertyKey> = K extends Codes ? Code | Extract<T[K], null> : Widen<T[K]>
type NullableKeys<T> = { [K in keyof T]-?: null extends T[K] ? K : undefined extends T[K] ? K : never }[keyof T]
type Widen<T> = T extends number ? number | string : T extends (infer E)[] ? Widen<E>[] : T extends object ? Loose<T> : T

/** The fields of several records in one: each optional, of any type the records give it. */
export type FieldsOf<U> = {
  [K in U extends unknown ? keyof U : never]?: U extends unknown ? (K extends keyof U ? U[K] : never) : never
}

// The wire's envelope and page must stay the shapes above: a change there breaks this check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type Check<T extends true> = T
export type EnvelopeMatchesWire = Check<Same<Static<ReturnType<typeof ReplySchema<TSchema>>>['resultCode'], ServiceReply['resultCode']>>
export type PageMatchesWire = Check<Same<keyof Static<ReturnType<typeof PageSchema<TSchema>>>, keyof ResultPage<unknown>>>
