/*
 * Describes the product lists, the product detail and its batches as schemas, from which the
 * static types are derived. The rows go into ResultPage and the result into ServiceReply, so a
 * list reply nests twice, while the detail sits directly in the envelope.
 */
import { Type, type Static } from 'typebox'
import { Money, ResultPage, ServiceReply, TextOrNull } from './reply'

/** A row of the product list. */
export const ProductListRow = Type.Object({
  productId: Type.Number(),
  productName: Type.String(),
  factory: Type.String(),
  format: Type.String(),
  inventory: Type.Number(),
  price: Money,
  picAddress: Type.String(),
  productPolicy: Type.String(),
  sourceType: TextOrNull,
  batchId: TextOrNull,
  supId: TextOrNull,
})
/**
 * `price` is a number or a text here, so narrow it before any arithmetic: "" is allowed.
 */
export type ProductListRow = Static<typeof ProductListRow>

/** A row of the promotion product list. */
export const PromotionListRow = Type.Object({
  productId: Type.Number(),
  name: Type.String(),
  format: Type.String(),
  price: Money,
  picAddress: Type.String(),
  productPolicy: Type.String(),
  sourceType: TextOrNull,
  disenBatchId: TextOrNull,
  disenSupId: TextOrNull,
})
/**
 * Not interchangeable with ProductListRow: the name and batch keys are spelled differently, and
 * there is no stock or factory.
 */
export type PromotionListRow = Static<typeof PromotionListRow>

/** The flash-sale figures of an offer, present on the detail while it is in a sale. */
export const ProductActivity = Type.Object({
  activityProductPrice: Type.Number(),
  restrictProductSaleAmount: Type.Number(),
  activityProductSaleAmount: Type.Number(),
  restrictAccountNowSaleAmountMax: Type.Number(),
  accountNowActivityProductSaleAmount: Type.Number(),
})
export type ProductActivity = Static<typeof ProductActivity>

/**
 * Stricter than the list rows: `price` must be a number, and the source, batch and supplier keys
 * must be texts, never null. A missing `activity` leaves the detail valid.
 */
export const ProductDetail = Type.Object({
  productId: Type.Number(),
  detailId: Type.Number(),
  name: Type.String(),
  factoryName: Type.String(),
  format: Type.String(),
  price: Type.Number(),
  inventory: Type.Number(),
  picAddress: Type.String(),
  productPolicy: Type.String(),
  mPkgSize: Type.Number(),
  lPkgSize: Type.Number(),
  license: Type.String(),
  categoryName: Type.String(),
  dosageFormName: Type.String(),
  unit: Type.String(),
  /** The package insert: markup, sanitised by the client before display. */
  book: Type.String(),
  batchNumber: Type.String(),
  disenSourceType: Type.String(),
  disenBatchId: Type.String(),
  disenSupId: Type.String(),
  disenSource: Type.String(),
  activity: Type.Optional(ProductActivity),
})
export type ProductDetail = Static<typeof ProductDetail>

export const ProductBatch = Type.Object({ batchNumber: Type.String(), expireDate: Type.String() })
export type ProductBatch = Static<typeof ProductBatch>

/**
 * Paged rows are at `data.data`, next to `data.page` and `data.pageCount`; batches are at
 * `data.list`, without paging. Check the outer `data` for null first.
 */
export const replies = {
  productList: ServiceReply(ResultPage(ProductListRow)),
  promotionList: ServiceReply(ResultPage(PromotionListRow)),
  detail: ServiceReply(ProductDetail),
  batches: ServiceReply(Type.Object({ list: Type.Array(ProductBatch) })),
  notice: ServiceReply(Type.Object({ pic_address: Type.String() })),
}
