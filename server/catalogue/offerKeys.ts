import { keyNumber } from '../lib/schema'
import type { OfferKeys } from './catalogue.repo'

type Part = string | number | null | undefined

function given(value: Part): string | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  return text === '' || text === 'null' ? null : text
}

/**
 * The keys that name one offer, as the detail and the cart send them. A
 * missing source type means the first stock source; a missing batch or
 * supplier (rows that lack them send "null") leaves that part open.
 */
export function offerKeys(body: { productId: Part; disenSourceType: Part; disenBatchId: Part; disenSupId: Part }): OfferKeys | null {
  const productId = keyNumber(body.productId)
  if (productId === null) return null
  return {
    productId,
    sourceType: given(body.disenSourceType) ?? '1',
    batchId: given(body.disenBatchId),
    supId: given(body.disenSupId),
  }
}
