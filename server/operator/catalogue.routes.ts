/**
 * The console's catalogue: products with their offers, stock and prices, edits
 * of a product's fields and an offer's price and stock, taking a product or an
 * offer off sale and back on, and the stock and expiry lists with their CSV
 * exports. Each change runs in one transaction with its audit row (before and
 * after); price and stock edits also write the offer's history.
 */
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse } from '../lib/reply'
import { fen, yuan } from '../lib/money'
import { formatDate, formatDateTime } from '../lib/time'
import { catalogueChanged } from '../catalogue/repo'
import { nameInitials } from '../catalogue/initials'
import type { CatalogueProduct, ExpiryRow, LowStockRow } from '../../contract/operatorCatalogue'
import { sendCsv } from './csv'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import * as S from './catalogue.schemas'
import {
  catalogueOffer,
  catalogueOffers,
  catalogueProduct,
  expiryPage,
  findCatalogueProducts,
  insertOfferChange,
  lowStockPage,
  offerFigures,
  priceHistory,
  setOfferOnSale,
  setProductOnSale,
  updateOffer,
  updateProduct,
  type CatalogueOfferRow,
} from './catalogue.repo'

const API = `${OPERATOR_PREFIX}api`
const HISTORY_ROWS = 200
/**
 * The exports reuse the paged queries as one page from offset 0, so this caps the rows in a file.
 */
const EXPORT_ROWS = 200_000
const NOT_FOUND = '商品不存在，请刷新列表后重试'

/**
 * An empty list still has one page; 41 rows at 20 a page make 3.
 */
const pages = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/** "YYYY-MM-DD" `days` after the local day `day`. */
export function addDays(day: string, days: number): string {
  // `Date` carries a day past the month's end into the next month: "2024-01-30" plus 3 is January
  // 33, which comes out as February 2.
  const [y, m, d] = day.split('-').map(Number)
  return formatDate(new Date(y, m - 1, d + days))
}

/**
 * Whole days from `from` to `to`, negative when `to` is earlier. Both are read as UTC midnights,
 * where a day is 86,400,000 ms whatever the local clock changes, so "2024-02-28" to "2024-03-01"
 * gives 2. The slices need zero-padded "YYYY-MM-DD" text.
 */
function daysBetween(from: string, to: string): number {
  const [a, b] = [from, to].map((t) => Date.UTC(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 1, Number(t.slice(8, 10))))
  return Math.round((b - a) / 86400_000)
}

/**
 * Turns an offer row into the contract's shape: fen to yuan, the 0/1 flag to a boolean. The dates
 * come from a left join, so they are null when no batch matches the offer's product and number.
 */
function toOffer(o: CatalogueOfferRow) {
  return {
    id: o.id,
    sourceType: o.source_type,
    disenSource: o.disen_source,
    batchId: o.batch_id,
    batchNumber: o.batch_number,
    supId: o.sup_id,
    price: yuan(o.price_fen),
    inventory: o.inventory,
    onSale: o.on_sale === 1,
    productDate: o.product_date,
    expireDate: o.expire_date,
  }
}

/** The product as its page shows it, or undefined when there is none. */
async function productPage(db: Executor, id: number, defaultLowStock: number): Promise<CatalogueProduct | undefined> {
  // Every read goes through `db`, so a caller that passes its transaction sees its own uncommitted
  // changes. The save routes rely on this for the page they return.
  const p = await catalogueProduct(db, id)
  if (!p) return undefined
  const offers = await catalogueOffers(db, id)
  const history = await priceHistory(db, id, HISTORY_ROWS)
  // In the history, a null price or stock pair means that figure did not change in that entry;
  // null stays null here rather than turning into a price of 0. The batch number is empty when the
  // joined offer is gone.
  return {
    id: p.id,
    code: p.code,
    orderClass: p.order_class,
    initials: p.initials,
    onSale: p.on_sale === 1,
    fields: {
      name: p.name,
      factoryName: p.factory_name,
      format: p.format,
      categoryName: p.category_name,
      dosageFormName: p.dosage_form_name,
      unit: p.unit,
      license: p.license,
      mPkgSize: p.m_pkg_size,
      lPkgSize: p.l_pkg_size,
      productPolicy: p.product_policy,
      lowStock: p.low_stock,
    },
    defaultLowStock,
    offers: offers.map(toOffer),
    history: history.map((h) => ({
      id: h.id,
      at: h.at,
      offerId: h.offer_id,
      batchNumber: h.batch_number ?? '',
      source: h.source,
      operator: h.operator,
      priceBefore: h.price_before_fen === null ? null : yuan(h.price_before_fen),
      priceAfter: h.price_after_fen === null ? null : yuan(h.price_after_fen),
      stockBefore: h.stock_before,
      stockAfter: h.stock_after,
    })),
  }
}

/** Yuan to fen, refusing a third decimal. */
function wholeFen(amount: number): number {
  // The tolerance absorbs floating-point error: 0.29 * 100 is 28.999999999999996, which still
  // counts as 29 fen. A third decimal is far outside it: 12.345 gives 1234.5, half a fen from any
  // whole number.
  const f = fen(amount)
  if (Math.abs(amount * 100 - f) > 1e-6) refuse('价格最多两位小数，请改正后再保存')
  return f
}

/**
 * Registers the console's catalogue and stock routes. Those that only read ask for `needOperator`,
 * the four that write for `needWriter`; both run before the body is validated. The writing routes
 * share one pattern: read the row, change it, write the audit row, then read the product page
 * again, all on the same transaction.
 */
export default async function catalogueConsoleRoutes(app: App): Promise<void> {
  // An error thrown inside `fn`, a refusal included, rolls back everything done through `trx`, so
  // no change stays without its audit row.
  const change = <T>(fn: (trx: Executor) => Promise<T>) => app.db.transaction().execute(fn)
  const defaultLow = () => app.settings.lowStockDefault

  app.post(`${API}/catalogue/products`, { preValidation: needOperator, schema: S.ProductList }, async (request) => {
    // Pages count from 1, so page 3 at 20 a page starts at offset 40.
    const { page, pageSize = 20, key, onSale } = request.body
    const { rows, total } = await findCatalogueProducts(app.db, { key, onSale }, (page - 1) * pageSize, pageSize)
    // One grouped query covers the whole page of products. A product with no offers has no entry
    // in the map, and an empty page runs no query at all.
    const figures = new Map(
      (
        await offerFigures(
          app.db,
          rows.map((r) => r.id),
        )
      ).map((f) => [f.product_id, f]),
    )
    return ok({
      data: rows.map((r) => {
        // Missing figures become 0 for counts and stock. Prices are tested with `== null` to catch
        // both a product with no offers (undefined) and one with none on sale (null). `Number` is
        // needed because PostgreSQL's driver can return counts and sums as text.
        const f = figures.get(r.id)
        return {
          id: r.id,
          code: r.code,
          name: r.name,
          factoryName: r.factory_name,
          format: r.format,
          license: r.license,
          onSale: r.on_sale === 1,
          offers: Number(f?.offers ?? 0),
          offersOnSale: Number(f?.on_sale ?? 0),
          stock: Number(f?.stock ?? 0),
          minPrice: f?.min_fen == null ? null : yuan(Number(f.min_fen)),
          maxPrice: f?.max_fen == null ? null : yuan(Number(f.max_fen)),
          lowStock: r.low_stock ?? defaultLow(),
        }
      }),
      page,
      pageCount: pages(total, pageSize),
      total,
    })
  })

  app.post(`${API}/catalogue/product`, { preValidation: needOperator, schema: S.ProductShow }, async (request) => {
    const found = await productPage(app.db, request.body.productId, defaultLow())
    if (!found) refuse(NOT_FOUND)
    return ok(found)
  })

  app.post(`${API}/catalogue/product/save`, { preValidation: needWriter, schema: S.ProductSave }, async (request) => {
    const { productId, ...fields } = request.body
    // Trimming comes before the check, so a name, maker or format made only of spaces is refused
    // as empty.
    const trimmed = { ...fields, name: fields.name.trim(), factoryName: fields.factoryName.trim(), format: fields.format.trim() }
    if (!trimmed.name || !trimmed.factoryName || !trimmed.format) refuse('商品名称、生产厂家和规格不能为空')
    const after = await change(async (trx) => {
      const before = await productPage(trx, productId, defaultLow())
      if (!before) refuse(NOT_FOUND)
      // The initials are derived again from the trimmed name on each save, so they follow a
      // rename.
      await updateProduct(trx, productId, {
        name: trimmed.name,
        factory_name: trimmed.factoryName,
        format: trimmed.format,
        category_name: trimmed.categoryName.trim(),
        dosage_form_name: trimmed.dosageFormName.trim(),
        unit: trimmed.unit.trim(),
        license: trimmed.license.trim(),
        m_pkg_size: trimmed.mPkgSize,
        l_pkg_size: trimmed.lPkgSize,
        product_policy: trimmed.productPolicy.trim(),
        low_stock: trimmed.lowStock,
        initials: nameInitials(trimmed.name),
      })
      // The buyers' search holds names, makers, initials and promotion texts.
      await catalogueChanged(trx)
      // Read back through `trx`, so the audit row and the reply show what was stored rather than
      // what was sent.
      const after = (await productPage(trx, productId, defaultLow()))!
      // Only the editable fields are audited; offers and history are left out because this save
      // does not touch them.
      await audit(trx, request.operator.operatorId, 'product.save', `product:${productId}`, before.fields, after.fields)
      return after
    })
    return ok(after, '已保存')
  })

  app.post(`${API}/catalogue/offer/save`, { preValidation: needWriter, schema: S.OfferSave }, async (request) => {
    const { offerId, inventory, seenInventory } = request.body
    // Checked before the transaction opens, so a price with too many decimals costs no database
    // work.
    const priceFen = wholeFen(request.body.price)
    const after = await change(async (trx) => {
      const before = await catalogueOffer(trx, offerId)
      if (!before) refuse('该批次不存在，请刷新后重试')
      // The update applies only while the stock is still what the clerk saw. If they saw 10 and an
      // order took 2, no row has stock 10 any more, nothing is written and the save is refused.
      if (!(await updateOffer(trx, offerId, seenInventory, priceFen, inventory))) {
        refuse(`库存已变为${before.inventory}（期间有订单或导入），请刷新后重新填写`)
      }
      const priceChanged = before.price_fen !== priceFen
      const stockChanged = before.inventory !== inventory
      // History records only real changes. Moving stock from 10 to 15 at the same price stores the
      // stock pair [10, 15] and a null price; saving identical figures adds no history row.
      if (priceChanged || stockChanged) {
        await insertOfferChange(trx, {
          at: formatDateTime(),
          offerId,
          productId: before.product_id,
          operatorId: request.operator.operatorId,
          price: priceChanged ? [before.price_fen, priceFen] : null,
          stock: stockChanged ? [before.inventory, inventory] : null,
        })
      }
      // Written even when neither figure changed, so the audit trail holds each successful save
      // while the history holds only differences.
      await audit(
        trx,
        request.operator.operatorId,
        'offer.save',
        `offer:${offerId}`,
        { productId: before.product_id, batchNumber: before.batch_number, price: yuan(before.price_fen), inventory: before.inventory },
        { productId: before.product_id, batchNumber: before.batch_number, price: yuan(priceFen), inventory },
      )
      return (await productPage(trx, before.product_id, defaultLow()))!
    })
    return ok(after, '已保存')
  })

  app.post(`${API}/catalogue/product/onSale`, { preValidation: needWriter, schema: S.ProductOnSale }, async (request) => {
    const { productId, onSale } = request.body
    const after = await change(async (trx) => {
      const before = await catalogueProduct(trx, productId)
      if (!before) refuse(NOT_FOUND)
      // Only the product's own flag changes. Its offers keep theirs, so putting the product back
      // on sale brings back the same offers as before.
      await setProductOnSale(trx, productId, onSale)
      // The buyers' search lists only products on sale.
      await catalogueChanged(trx)
      await audit(
        trx,
        request.operator.operatorId,
        onSale ? 'product.onSale' : 'product.offSale',
        `product:${productId}`,
        { name: before.name, onSale: before.on_sale === 1 },
        { name: before.name, onSale },
      )
      return (await productPage(trx, productId, defaultLow()))!
    })
    return ok(after, onSale ? '已上架' : '已下架')
  })

  app.post(`${API}/catalogue/offer/onSale`, { preValidation: needWriter, schema: S.OfferOnSale }, async (request) => {
    const { offerId, onSale } = request.body
    const after = await change(async (trx) => {
      const before = await catalogueOffer(trx, offerId)
      if (!before) refuse('该批次不存在，请刷新后重试')
      // The product's flag stays as it is, even when this was its last offer on sale.
      await setOfferOnSale(trx, offerId, onSale)
      // The buyers' search leaves out a product whose every offer is off sale.
      await catalogueChanged(trx)
      // Repeated on both sides of the audit row, so each names the product and batch as well as
      // the flag.
      const shown = { productId: before.product_id, batchNumber: before.batch_number }
      await audit(
        trx,
        request.operator.operatorId,
        onSale ? 'offer.onSale' : 'offer.offSale',
        `offer:${offerId}`,
        { ...shown, onSale: before.on_sale === 1 },
        { ...shown, onSale },
      )
      return (await productPage(trx, before.product_id, defaultLow()))!
    })
    return ok(after, onSale ? '该批次已上架' : '该批次已下架')
  })

  // Stock and expiry at a glance

  const lowRows = async (offset: number, size: number) => {
    // A product is listed when its stock on sale is strictly below its threshold: with a threshold
    // of 10, stock 9 is listed and 10 is not. A product's own threshold wins over the default,
    // even when it is 0.
    const { rows, total } = await lowStockPage(app.db, defaultLow(), offset, size)
    const data: LowStockRow[] = rows.map((r) => ({
      productId: r.id,
      code: r.code,
      name: r.name,
      factoryName: r.factory_name,
      format: r.format,
      stock: Number(r.stock),
      lowStock: Number(r.threshold),
    }))
    return { data, total }
  }

  /** The expiring list (batches expiring within `days`) or the expired one (`days` null). */
  const expiryRows = async (days: number | null, offset: number, size: number) => {
    // Taken once, so the date range and the days left in each row count from the same day.
    const today = formatDate()
    // The upper bound is exclusive, hence `days + 1`: with 30 days, a batch expiring exactly 30
    // days from today is still listed. A batch expiring today belongs to the expiring list with 0
    // days left, and enters the expired list tomorrow.
    const { rows, total } =
      days === null
        ? await expiryPage(app.db, null, today, offset, size)
        : await expiryPage(app.db, today, addDays(today, days + 1), offset, size)
    // Stock here sums all the batch's offers, on sale or not, unlike the low-stock list. `on_sale`
    // is the lowest flag among them, so one offer off sale makes the batch read as not on sale.
    // Expired batches get negative days left.
    const data: ExpiryRow[] = rows.map((r) => ({
      productId: r.product_id,
      code: r.code,
      name: String(r.name),
      factoryName: String(r.factory_name),
      batchNumber: String(r.batch_number),
      productDate: String(r.product_date),
      expireDate: String(r.expire_date),
      daysLeft: daysBetween(today, String(r.expire_date)),
      stock: Number(r.stock),
      onSale: Number(r.on_sale) === 1,
    }))
    return { data, total }
  }

  app.post(`${API}/stock/low`, { preValidation: needOperator, schema: S.LowStock }, async (request) => {
    const { page, pageSize = 20 } = request.body
    const { data, total } = await lowRows((page - 1) * pageSize, pageSize)
    // `threshold` is the default; a row's `lowStock` may differ when the product sets its own.
    return ok({ data, page, pageCount: pages(total, pageSize), total, threshold: defaultLow() })
  })

  app.post(`${API}/stock/expiring`, { preValidation: needOperator, schema: S.Expiry }, async (request) => {
    const { page, pageSize = 20, days = app.settings.expiryWarningDays } = request.body
    const { data, total } = await expiryRows(days, (page - 1) * pageSize, pageSize)
    return ok({ data, page, pageCount: pages(total, pageSize), total, days })
  })

  app.post(`${API}/stock/expired`, { preValidation: needOperator, schema: S.Expiry }, async (request) => {
    const { page, pageSize = 20 } = request.body
    const { data, total } = await expiryRows(null, (page - 1) * pageSize, pageSize)
    // The expired list has no window of days, so 0 is reported in its place.
    return ok({ data, page, pageCount: pages(total, pageSize), total, days: 0 })
  })

  // The columns must stay in the same order as the values in `expiryLine`; both expiry exports
  // share the pair.
  const EXPIRY_HEADER = ['商品编号', '商品编码', '商品名称', '生产厂家', '批号', '生产日期', '有效期至', '剩余天数', '库存', '在售']
  const expiryLine = (r: ExpiryRow) => [
    r.productId,
    r.code,
    r.name,
    r.factoryName,
    r.batchNumber,
    r.productDate,
    r.expireDate,
    r.daysLeft,
    r.stock,
    r.onSale ? '是' : '否',
  ]

  app.get(`${API}/stock/low.csv`, { preValidation: needOperator }, async (_request, reply) => {
    // Uses the same rows as the low-stock page, so the file keeps its order, lowest stock first,
    // and its thresholds.
    const { data } = await lowRows(0, EXPORT_ROWS)
    const header = ['商品编号', '商品编码', '商品名称', '生产厂家', '规格', '在售库存', '预警值']
    return sendCsv(
      reply,
      'low-stock',
      header,
      data.map((r) => [r.productId, r.code, r.name, r.factoryName, r.format, r.stock, r.lowStock]),
    )
  })

  app.get(`${API}/stock/expiring.csv`, { preValidation: needOperator, schema: S.ExpiryExport }, async (request, reply) => {
    // Query values arrive as text. Testing for undefined rather than falsiness keeps "0" as 0
    // days, meaning batches that expire today, instead of falling back to the setting.
    const days = request.query.days === undefined ? app.settings.expiryWarningDays : Number(request.query.days)
    const { data } = await expiryRows(days, 0, EXPORT_ROWS)
    return sendCsv(reply, `expiring-${days}d`, EXPIRY_HEADER, data.map(expiryLine))
  })

  app.get(`${API}/stock/expired.csv`, { preValidation: needOperator }, async (_request, reply) => {
    const { data } = await expiryRows(null, 0, EXPORT_ROWS)
    return sendCsv(reply, 'expired', EXPIRY_HEADER, data.map(expiryLine))
  })
}
