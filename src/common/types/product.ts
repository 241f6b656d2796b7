import type {
  ProductActivity as WireActivity,
  ProductBatch as WireBatch,
  ProductDetail,
  ProductListRow,
  PromotionListRow,
} from '../../../contract/catalogue'
import type { FloorProduct } from '../../../contract/content'
import type { FlashSaleProduct } from '../../../contract/promotion'
import type { CartItem } from '../../../contract/cart'
import type { FieldsOf, Key, Loose } from './reply'

/**
 * A product as the service sends it. Different endpoints send the same facts
 * under different names; every field is optional because each reply carries
 * only its own subset.
 */
export type Product = FieldsOf<
  | Loose<ProductListRow>
  | Loose<PromotionListRow>
  | Loose<FloorProduct>
  | Loose<FlashSaleProduct>
  | Loose<CartItem>
  | Loose<Omit<ProductDetail, 'activity'>>
>

/** The flash-sale figures of an offer, present on the detail while it is in a sale. */
export type ProductActivity = Loose<WireActivity>

/** A batch as `product/getProductBatchNumber.do` lists it. */
export type ProductBatch = Loose<WireBatch>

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
export type ProductDetailRecord = Product & { activity?: ProductActivity; sources?: StockSource[] }
