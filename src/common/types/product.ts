import type { Key } from './reply'

/**
 * A product as the service sends it. Different endpoints send the same facts
 * under different names; every field is optional because each reply carries
 * only its own subset.
 */
export interface Product {
  productId?: Key
  productName?: string
  name?: string
  factory?: string
  factoryName?: string
  format?: string
  inventory?: number | string
  price?: number | string
  picAddress?: string
  ProductPicAddress?: string
  productPolicy?: string
  sourceType?: Key | null
  disenSourceType?: Key | null
  batchId?: Key | null
  disenBatchId?: Key | null
  supId?: Key | null
  disenSupId?: Key | null
  flashSaleId?: Key | null
  flashSaleDetailId?: Key | null
  activityProductPrice?: number | string
}

/** The flash-sale figures of an offer, present on the detail while it is in a sale. */
export interface ProductActivity {
  activityProductPrice: number | string
  restrictProductSaleAmount: number | string
  activityProductSaleAmount?: number | string
  restrictAccountNowSaleAmountMax: number | string
  accountNowActivityProductSaleAmount?: number | string
}

/** One further stock source of the product on the detail. */
export interface StockSource {
  disenSourceType: Key
  disenSource: string
  disenBatchId: Key
  disenSupId: Key
  batchNumber: string
  price: number | string
  inventory: number | string
}

/** `data` of `product/getProductDetail.do`. */
export interface ProductDetailRecord extends Product {
  detailId?: Key
  batchNumber?: string
  mPkgSize?: number | string
  lPkgSize?: number | string
  license?: string
  categoryName?: string
  dosageFormName?: string
  unit?: string
  /** The package insert: markup from the service, sanitized before display. */
  book?: string
  disenSource?: string
  activity?: ProductActivity
  sources?: StockSource[]
}

/** A batch as `product/getProductBatchNumber.do` lists it. */
export interface ProductBatch {
  batchNumber: string
  expireDate: string
}
