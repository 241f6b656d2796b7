/** Catalogue rows as the replies name them, in one place for every catalogue endpoint. */
import type { ProductActivity, ProductDetail, ProductListRow, PromotionListRow } from '../../contract/catalogue'
import { yuan } from '../lib/money'
import type { ListedProduct, OfferRow, ProductRow } from './repo'

/** A list row; a product without an offer shows no price, no stock and no offer keys. */
export function toProductListRow(p: ListedProduct): ProductListRow {
  // The stock offer was left-joined, so its columns are null for a product without one: stock then
  // becomes 0, while batchId and supId go out as null. The price is compared with null, not tested
  // for truth, so a price of 0 still goes through yuan and doesn't turn into an empty text.
  return {
    productId: p.id,
    productName: p.name,
    factory: p.factory_name,
    format: p.format,
    inventory: p.inventory ?? 0,
    price: p.price_fen === null ? '' : yuan(p.price_fen),
    picAddress: p.pic_address,
    productPolicy: p.product_policy,
    sourceType: p.source_type,
    batchId: p.batch_id,
    supId: p.sup_id,
  }
}

/**
 * Takes the same joined row as the plain list, but this reply calls the offer keys disenBatchId
 * and disenSupId and carries neither maker nor stock.
 */
export function toPromotionListRow(p: ListedProduct): PromotionListRow {
  return {
    productId: p.id,
    name: p.name,
    format: p.format,
    price: p.price_fen === null ? '' : yuan(p.price_fen),
    picAddress: p.pic_address,
    productPolicy: p.product_policy,
    sourceType: p.source_type,
    disenBatchId: p.batch_id,
    disenSupId: p.sup_id,
  }
}

/**
 * Column names as runningFlashSaleItem selects them; its row is passed in directly, so the two
 * must change together.
 */
export interface RunningFlashSale {
  activity_price_fen: number
  restrict_amount: number
  sold_amount: number
  account_max: number
}

/**
 * The sold amount covers the whole flash-sale line, while `bought` is one account's share, counted
 * by the caller.
 */
export function toProductActivity(item: RunningFlashSale, bought: number): ProductActivity {
  return {
    activityProductPrice: yuan(item.activity_price_fen),
    restrictProductSaleAmount: item.restrict_amount,
    activityProductSaleAmount: item.sold_amount,
    restrictAccountNowSaleAmountMax: item.account_max,
    accountNowActivityProductSaleAmount: bought,
  }
}

/**
 * Both rows have an `id`; detailId is the product's, which the batches endpoint reads back as a
 * product id. The price stays the offer's own even during a flash sale, whose price travels inside
 * `activity`. Without a running sale that key is left out altogether.
 */
export function toProductDetail(product: ProductRow, offer: OfferRow, activity?: ProductActivity): ProductDetail {
  return {
    productId: product.id,
    detailId: product.id,
    name: product.name,
    factoryName: product.factory_name,
    format: product.format,
    price: yuan(offer.price_fen),
    inventory: offer.inventory,
    picAddress: product.pic_address,
    productPolicy: product.product_policy,
    mPkgSize: product.m_pkg_size,
    lPkgSize: product.l_pkg_size,
    license: product.license,
    categoryName: product.category_name,
    dosageFormName: product.dosage_form_name,
    unit: product.unit,
    book: product.book,
    batchNumber: offer.batch_number,
    disenSourceType: offer.source_type,
    disenBatchId: offer.batch_id,
    disenSupId: offer.sup_id,
    disenSource: offer.disen_source,
    ...(activity ? { activity } : {}),
  }
}
