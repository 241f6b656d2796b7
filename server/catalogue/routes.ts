import { Type } from 'typebox'
import type { App } from '../lib/app'
import { ok, refused } from '../lib/reply'
import { Key, Page, Source, Text } from '../lib/schema'
import { keyNumber } from '../lib/parse'
import { sessionAccount } from '../lib/session'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { noticeSvg, productSvg } from '../seed/productPictures'
import { searchProducts, warmSearchIndex, type ListedProduct } from './search'
import {
  boughtInFlashSale, currentOffers, findOffer, noticePicture, noticePictureName, productBatches, productName,
  productRecord, runningFlashSaleItem, type ListedOffer,
} from './repo'
import { offerKeys } from './offerKeys'

/** Page sizes beyond this are refused: a page is one screenful or a few. */
export const MAX_PAGE_SIZE = 100

const PageSize = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE }),
  Type.String({ pattern: '^[1-9][0-9]?$|^100$' }),
])

const ListBody = Type.Object({
  key: Type.Optional(Text(100)),
  page: Page,
  pageSize: PageSize,
  productType: Type.Optional(Key),
  source: Type.Optional(Source),
})

const OptionalKey = Type.Optional(Type.Union([Key, Type.Null()]))

const DetailBody = Type.Object({
  productId: Key,
  disenSourceType: Type.Union([Key, Type.Null()]),
  disenBatchId: Type.Union([Key, Type.Null()]),
  disenSupId: Type.Union([Key, Type.Null()]),
  flashSaleId: OptionalKey,
  flashSaleDetailId: OptionalKey,
  source: Type.Optional(Source),
})

interface ListRow {
  product: ListedProduct
  offer: ListedOffer | undefined
}

/** A page of a product list: the products from the search, their first offers' price and stock as they stand now. */
async function listPage(app: App, key: string, page: number, size: number, promotionOnly: boolean) {
  const found = await searchProducts(app.db, key, page, size, promotionOnly)
  const offers = await currentOffers(app.db, found.products.flatMap((p) => (p.firstOfferId === null ? [] : [p.firstOfferId])))
  const rows: ListRow[] = found.products.map((product) => ({ product, offer: product.firstOfferId === null ? undefined : offers.get(product.firstOfferId) }))
  return { rows, pageCount: Math.ceil(found.total / size) }
}

// Product lists, detail, batches and the activity notice.
export default async function routes(app: App): Promise<void> {
  app.addHook('onReady', () => warmSearchIndex(app.db))

  app.post('/product/getProductListPage.do', { schema: { body: ListBody } }, async (request) => {
    const { key = ' ' } = request.body
    const page = Number(request.body.page)
    const size = Number(request.body.pageSize)
    const { rows, pageCount } = await listPage(app, key, page, size, false)
    return ok({
        data: rows.map(({ product: p, offer }) => ({
          productId: p.id,
          productName: p.name,
          factory: p.factory_name,
          format: p.format,
          inventory: offer?.inventory ?? 0,
          price: offer ? yuan(offer.price_fen) : '',
          picAddress: p.pic_address,
          productPolicy: p.product_policy,
          sourceType: offer?.source_type ?? null,
          batchId: offer?.batch_id ?? null,
          supId: offer?.sup_id ?? null,
        })),
        page,
        pageCount,
      })
  })

  app.post('/product/getQuenlarProductListPage.do', { schema: { body: ListBody } }, async (request) => {
    const { key = '' } = request.body
    const page = Number(request.body.page)
    const size = Number(request.body.pageSize)
    const { rows, pageCount } = await listPage(app, key, page, size, true)
    return ok({
        data: rows.map(({ product: p, offer }) => ({
          productId: p.id,
          name: p.name,
          format: p.format,
          price: offer ? yuan(offer.price_fen) : '',
          picAddress: p.pic_address,
          productPolicy: p.product_policy,
          sourceType: offer?.source_type ?? null,
          disenBatchId: offer?.batch_id ?? null,
          disenSupId: offer?.sup_id ?? null,
        })),
        page,
        pageCount,
      })
  })

  app.post('/product/getProductDetail.do', { schema: { body: DetailBody } }, async (request) => {
    const keys = offerKeys(request.body)
    if (!keys) return refused('商品信息有误')
    const offer = await findOffer(app.db, keys)
    const product = offer && await productRecord(app.db, offer.product_id)
    if (!offer || !product) return refused('该商品不存在或已下架')
    const record: Record<string, unknown> = {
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
    }
    const saleId = keyNumber(request.body.flashSaleId)
    const itemId = keyNumber(request.body.flashSaleDetailId)
    if (saleId !== null && itemId !== null) {
      const item = await runningFlashSaleItem(app.db, saleId, itemId, offer.id, formatDateTime())
      if (item) {
        const account = await sessionAccount(request)
        record.activity = {
          activityProductPrice: yuan(item.activity_price_fen),
          restrictProductSaleAmount: item.restrict_amount,
          activityProductSaleAmount: item.sold_amount,
          restrictAccountNowSaleAmountMax: item.account_max,
          accountNowActivityProductSaleAmount: account ? await boughtInFlashSale(app.db, account.accountId, item.id) : 0,
        }
      }
    }
    return ok(record)
  })

  app.post('/product/getProductBatchNumber.do', { schema: { body: Type.Object({ detailId: Key, source: Type.Optional(Source) }) } }, async (request) => {
    const id = keyNumber(request.body.detailId)
    if (id === null) return refused('商品信息有误')
    const batches = await productBatches(app.db, id)
    return ok({ list: batches.map((b) => ({ batchNumber: b.batch_number, expireDate: b.expire_date })) })
  })

  app.post('/announcement/activityNotice.activity', { schema: { body: Type.Object({ activityName: Type.String({ minLength: 1, maxLength: 100 }), source: Type.Optional(Source) }) } }, async (request) => {
    const pic = await noticePicture(app.db, request.body.activityName)
    if (pic === undefined) return refused('该活动不存在或已结束')
    return ok({ pic_address: pic })
  })

  // Generated pictures: "<productId>-<n>.svg" for products, "notice-<id>.svg" for notices.
  app.get<{ Params: { file: string } }>('/resources/products/:file', async (request, reply) => {
    const m = /^(notice-)?([0-9]{1,12})(-[0-9]{1,2})?\.svg$/.exec(request.params.file)
    if (!m) return reply.status(404).send('')
    const id = Number(m[2])
    const title = m[1] ? await noticePictureName(app.db, id) : await productName(app.db, id)
    if (title === undefined) return reply.status(404).send('')
    const svg = m[1] ? noticeSvg(request.params.file, title) : productSvg(request.params.file, title)
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })
}
