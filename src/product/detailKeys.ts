/**
 * Reading `detailData` on the detail: product, stock-source type ("null"
 * becoming "1"), batch, supplier and, from flash sales, the sale and its line.
 */
import type { DetailRecord } from '../common/endpoints'

export interface DetailKeys {
  productId: string
  sourceType: string
  batchId: string
  supId: string
  /** Present only when `detailData` has a fifth or sixth part. */
  flashSaleId?: string
  flashSaleDetailId?: string
}

export function splitDetailData(detailData: string): DetailKeys {
  const [productId = '', sourceType = 'null', batchId = 'null', supId = 'null', ...rest] = detailData.split('/')
  const keys: DetailKeys = { productId, sourceType: sourceType === 'null' ? '1' : sourceType, batchId, supId }
  if (rest.length > 0) {
    keys.flashSaleId = rest[0]
    keys.flashSaleDetailId = rest[1]
  }
  return keys
}

/** The detail request: the flash-sale fields are left out for a four-part `detailData`. */
export function detailRequest(keys: DetailKeys, source: string): DetailRecord {
  const record: Record<string, unknown> = {
    productId: keys.productId,
    disenSourceType: keys.sourceType,
    disenBatchId: keys.batchId,
    disenSupId: keys.supId,
  }
  if (keys.flashSaleId !== undefined) {
    record.flashSaleId = keys.flashSaleId
    record.flashSaleDetailId = keys.flashSaleDetailId
  }
  record.source = source
  return record as DetailRecord
}

/** A kept flash-sale key as the add request sends it: null when empty, "null" or absent. */
export function flashKeyForCart(value: string | undefined): string | null {
  return value === undefined || value === '' || value === 'null' ? null : value
}
