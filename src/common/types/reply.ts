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
