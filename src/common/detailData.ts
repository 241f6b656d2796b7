/**
 * `detailData`: the one route parameter by which every product row opens the
 * detail. Its parts are joined by "/"; vue-router percent-encodes them inside
 * the single path segment and decodes them again when the detail reads it.
 */
import type { Key } from './types'

type Part = Key | null | undefined

/** Which row fields each opener puts in, in order. */
export type DetailOpener = 'productList' | 'productPolicy' | 'floor' | 'flashSale' | 'cart'

const fields: Record<DetailOpener, string[]> = {
  productList: ['productId', 'sourceType', 'batchId', 'supId'],
  productPolicy: ['productId', 'sourceType', 'disenBatchId', 'disenSupId'],
  floor: ['productId', 'disenSourceType', 'disenBatchId', 'disenSupId'],
  flashSale: ['productId', 'sourceType', 'batchId', 'supId', 'flashSaleId', 'flashSaleDetailId'],
  cart: ['productId', 'sourceType', 'disenBatchId', 'disenSupId'],
}

function missing(value: Part): boolean {
  return value === undefined || value === null || value === ''
}

export function detailData(opener: DetailOpener, row: object): string {
  const record = row as Record<string, Part>
  return fields[opener]
    .map((name, i) => {
      const value = record[name]
      // The four-part openers always write the product id as it stands; the
      // flash-sale openers write "null" for any missing part, the first included.
      if (i === 0 && opener !== 'flashSale') return String(value)
      return missing(value) ? 'null' : String(value)
    })
    .join('/')
}

/** The route location that opens the detail for a row. */
export function detailRoute(opener: DetailOpener, row: object) {
  return { name: 'productDetail', params: { detailData: detailData(opener, row) } }
}
