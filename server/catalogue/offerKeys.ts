import { givenText, keyNumber } from '../lib/parse'
import type { OfferKeys } from './repo'

type Part = string | number | null | undefined

/**
 * The keys that name one offer, as the detail and the cart send them. A
 * missing source type means the first stock source; a missing batch or
 * supplier (rows that lack them send "null") leaves that part open.
 */
export function offerKeys(body: { productId: Part; disenSourceType?: Part; disenBatchId?: Part; disenSupId?: Part }): OfferKeys | null {
  const productId = keyNumber(body.productId)
  if (productId === null) return null
  return {
    productId,
    sourceType: givenText(body.disenSourceType) ?? '1',
    batchId: givenText(body.disenBatchId),
    supId: givenText(body.disenSupId),
  }
}
