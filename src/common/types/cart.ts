import type { Key } from './reply'

/** One line of the server-side cart. */
export interface CartItem {
  id: Key
  name: string
  factoryName: string
  format: string
  picAddress: string
  price: number | string
  activityProductPrice?: number | string
  amount: number | string
  inventory: number | string
  productId: Key
  sourceType: Key | null
  disenSourceType: Key | null
  disenBatchId: Key | null
  disenSupId: Key | null
  batchNumber: string
  flashSaleId?: Key | null
  flashSaleDetailId?: Key | null
}
