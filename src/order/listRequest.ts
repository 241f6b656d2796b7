// Apart from the order screens' code: the app's start reads it too, before any screen has loaded.
import type { OrderListRecord } from '../common/endpoints'
import { sourceTag } from '../common/session'

export const PAGE_SIZE = 10

/** The route's `searchOrder` as a search key: "null" is none, else the part before the first "/". */
export function searchKeyOf(param: unknown): string {
  const text = Array.isArray(param) ? String(param[0] ?? 'null') : String(param ?? 'null')
  return text === 'null' ? '' : text.split('/')[0]
}

/** The record of an order list's page for `status` ("1" confirmed, "0" pending, "-1" cancelled). */
export function orderListRecord(status: string, page: number, key: string): OrderListRecord {
  // The cancelled list sends its fields in an order of its own.
  return status === '-1'
    ? { page, pageSize: PAGE_SIZE, key, source: sourceTag(), status }
    : { page, pageSize: PAGE_SIZE, key, status, source: sourceTag() }
}
