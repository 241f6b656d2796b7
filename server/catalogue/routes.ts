/*
 * Registers the catalogue's buyer-facing routes: two product lists, one product's detail, its
 * batches and a notice picture. Both lists run through `listPage`, which differs only in the
 * promotion filter and the row mapper handed to it. The other handlers read through the repo and
 * answer with `ok`. Unusable keys and absent rows end in `refuse`, and the lines after it rely on
 * it not returning.
 */
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import { keyNumber, pageCount } from '../lib/parse'
import { sessionAccount } from '../lib/session'
import { formatDateTime } from '../lib/time'
import { replies } from '../../contract/catalogue'
import { searchProducts, warmSearchIndex } from './search'
import {
  boughtInFlashSale,
  findOffer,
  listedProducts,
  noticePicture,
  productBatches,
  productRecord,
  runningFlashSaleItem,
  type ListedProduct,
} from './repo'
import { offerKeys } from './offerKeys'
import { toProductActivity, toProductDetail, toProductListRow, toPromotionListRow } from './mapper'
import { BatchesBody, DetailBody, ListBody, NoticeBody } from './schemas'

/** A page of a product list: the products from the search, their first offers' price and stock as they stand now. */
async function listPage<R>(app: App, key: string, page: number, size: number, promotionOnly: boolean, row: (p: ListedProduct) => R) {
  // Page 3 at size 20 takes matches 40 to 59; a page past the end gives no ids, yet `total` still
  // counts all matches.
  const found = await searchProducts(app.db, key, page, size, promotionOnly)
  // A second read, so a product taken off sale since the index was loaded drops out and the page
  // comes up short.
  const products = await listedProducts(app.db, found.ids)
  return ok({ data: products.map(row), page, pageCount: pageCount(found.total, size) })
}

// Product lists, detail, batches and the activity notice.
export default async function routes(app: App): Promise<void> {
  // The returned promise makes start-up wait for the index to load.
  app.addHook('onReady', () => warmSearchIndex(app.db))

  app.post('/product/getProductListPage.do', { schema: { body: ListBody, response: { 200: replies.productList } } }, async (request) => {
    // A blank default cuts into no pieces, so a missing key lists all products.
    const { key = ' ', page, pageSize } = request.body
    return listPage(app, key, Number(page), Number(pageSize), false, toProductListRow)
  })

  app.post(
    '/product/getQuenlarProductListPage.do',
    { schema: { body: ListBody, response: { 200: replies.promotionList } } },
    async (request) => {
      const { key = '', page, pageSize } = request.body
      return listPage(app, key, Number(page), Number(pageSize), true, toPromotionListRow)
    },
  )

  app.post('/product/getProductDetail.do', { schema: { body: DetailBody, response: { 200: replies.detail } } }, async (request) => {
    const keys = offerKeys(request.body)
    if (!keys) refuse('商品信息有误')
    const offer = await findOffer(app.db, keys)
    const product = offer && (await productRecord(app.db, offer.product_id))
    if (!offer || !product) refuse('该商品不存在或已下架')
    const saleId = keyNumber(request.body.flashSaleId)
    const itemId = keyNumber(request.body.flashSaleDetailId)
    // Matched against the offer just found: a sale line of another offer, or a sale not running,
    // yields the ordinary detail, not a refusal.
    const item =
      saleId !== null && itemId !== null ? await runningFlashSaleItem(app.db, saleId, itemId, offer.id, formatDateTime()) : undefined
    if (!item) return ok(toProductDetail(product, offer))
    const account = await sessionAccount(request)
    // Without a session nothing counts as bought.
    const bought = account ? await boughtInFlashSale(app.db, account.accountId, item.id) : 0
    return ok(toProductDetail(product, offer, toProductActivity(item, bought)))
  })

  app.post('/product/getProductBatchNumber.do', { schema: { body: BatchesBody, response: { 200: replies.batches } } }, async (request) => {
    const id = keyNumber(request.body.detailId)
    if (id === null) refuse('商品信息有误')
    // An unknown product gives an empty list.
    const batches = await productBatches(app.db, id)
    return ok({ list: batches.map((b) => ({ batchNumber: b.batch_number, expireDate: b.expire_date })) })
  })

  app.post(
    '/announcement/activityNotice.activity',
    { schema: { body: NoticeBody, response: { 200: replies.notice } } },
    async (request) => {
      const pic = await noticePicture(app.db, request.body.activityName)
      if (pic === undefined) refuse('该活动不存在或已结束')
      return ok({ pic_address: pic })
    },
  )
}
