/**
 * The console's catalogue: products found by name, initials, code, maker or
 * approval number (off sale too), their offers with batch dates, the edits a
 * clerk makes, each offer's price and stock history, and the low-stock and
 * expiry lists. The caller wraps each change in one transaction with its audit row.
 */
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Database, Executor } from '../db/schema'
import { engineOf } from '../db/engine'

/** `%piece%` for LIKE, its own wildcards taken literally. */
function containing(piece: string): string {
  return `%${piece.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface CatalogueFilter {
  key?: string
  /** Only the products on sale (true) or off sale (false). */
  onSale?: boolean
}

function filteredProducts(db: Executor, f: CatalogueFilter) {
  let q = db.selectFrom('product')
  const pieces = (f.key ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p !== '')
  for (const piece of pieces) {
    const like = containing(piece)
    q = q.where((eb) => {
      const fields = ['product.name', 'product.factory_name', 'product.initials', 'product.code', 'product.license'] as const
      const tests: Expression<SqlBool>[] = fields.map((c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${like} escape '\\'`)
      if (/^[1-9][0-9]{0,9}$/.test(piece)) tests.push(eb('product.id', '=', Number(piece)))
      return eb.or(tests)
    })
  }
  if (f.onSale !== undefined) q = q.where('product.on_sale', '=', f.onSale ? 1 : 0)
  return q
}

export async function findCatalogueProducts(db: Executor, f: CatalogueFilter, offset: number, size: number) {
  const rows = await filteredProducts(db, f)
    .select([
      'product.id',
      'product.code',
      'product.name',
      'product.factory_name',
      'product.format',
      'product.license',
      'product.on_sale',
      'product.low_stock',
    ])
    .orderBy('product.id')
    .limit(size)
    .offset(offset)
    .execute()
  const counted = await filteredProducts(db, f)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(counted?.n ?? 0) }
}

/** Per product: offers, offers on sale, their stock and price range. */
export async function offerFigures(db: Executor, productIds: number[]) {
  if (productIds.length === 0) return []
  return db
    .selectFrom('offer')
    .select((eb) => [
      'offer.product_id',
      eb.fn.countAll<number>().as('offers'),
      eb.fn.sum<number>(sql`case when offer.on_sale = 1 then 1 else 0 end`).as('on_sale'),
      eb.fn.sum<number>(sql`case when offer.on_sale = 1 then offer.inventory else 0 end`).as('stock'),
      eb.fn.min<number | null>(sql`case when offer.on_sale = 1 then offer.price_fen end`).as('min_fen'),
      eb.fn.max<number | null>(sql`case when offer.on_sale = 1 then offer.price_fen end`).as('max_fen'),
    ])
    .where('offer.product_id', 'in', productIds)
    .groupBy('offer.product_id')
    .execute()
}

export async function catalogueProduct(db: Executor, id: number) {
  return db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The product's offers in id order, each with the dates of its batch (by product and batch number). */
export async function catalogueOffers(db: Executor, productId: number) {
  return db
    .selectFrom('offer')
    .leftJoin('batch', (join) =>
      join.onRef('batch.product_id', '=', 'offer.product_id').onRef('batch.batch_number', '=', 'offer.batch_number'),
    )
    .select([
      'offer.id',
      'offer.product_id',
      'offer.source_type',
      'offer.disen_source',
      'offer.batch_id',
      'offer.batch_number',
      'offer.sup_id',
      'offer.price_fen',
      'offer.inventory',
      'offer.on_sale',
      'batch.product_date',
      'batch.expire_date',
    ])
    .where('offer.product_id', '=', productId)
    .orderBy('offer.id')
    .execute()
}

export type CatalogueOfferRow = Awaited<ReturnType<typeof catalogueOffers>>[number]

export async function catalogueOffer(db: Executor, offerId: number) {
  return db.selectFrom('offer').selectAll().where('id', '=', offerId).executeTakeFirst()
}

/** The product's price and stock changes, newest first, with who made them. */
export async function priceHistory(db: Executor, productId: number, limit: number) {
  return db
    .selectFrom('offer_change')
    .leftJoin('operator', 'operator.id', 'offer_change.operator_id')
    .leftJoin('offer', 'offer.id', 'offer_change.offer_id')
    .select([
      'offer_change.id',
      'offer_change.at',
      'offer_change.offer_id',
      'offer_change.source',
      'operator.name as operator',
      'offer.batch_number',
      'offer_change.price_before_fen',
      'offer_change.price_after_fen',
      'offer_change.stock_before',
      'offer_change.stock_after',
    ])
    .where('offer_change.product_id', '=', productId)
    .orderBy('offer_change.id', 'desc')
    .limit(limit)
    .execute()
}

export interface ProductValues {
  name: string
  factory_name: string
  format: string
  category_name: string
  dosage_form_name: string
  unit: string
  license: string
  m_pkg_size: number
  l_pkg_size: number
  product_policy: string
  low_stock: number | null
  initials: string
}

export async function updateProduct(db: Executor, id: number, values: ProductValues): Promise<void> {
  await db.updateTable('product').set(values).where('id', '=', id).execute()
}

export async function setProductOnSale(db: Executor, id: number, onSale: boolean): Promise<void> {
  await db
    .updateTable('product')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

export async function setOfferOnSale(db: Executor, id: number, onSale: boolean): Promise<void> {
  await db
    .updateTable('offer')
    .set({ on_sale: onSale ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

/**
 * Sets an offer's price and stock, guarded by the stock the clerk saw: an
 * order taking stock meanwhile makes it change nothing (false), so the clerk's
 * figure never overwrites a sale they did not see.
 */
export async function updateOffer(db: Executor, id: number, seenStock: number, priceFen: number, inventory: number): Promise<boolean> {
  const result = await db
    .updateTable('offer')
    .set({ price_fen: priceFen, inventory })
    .where('id', '=', id)
    .where('inventory', '=', seenStock)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function insertOfferChange(
  db: Executor,
  change: {
    at: string
    offerId: number
    productId: number
    operatorId: number
    price: [number, number] | null
    stock: [number, number] | null
  },
): Promise<void> {
  await db
    .insertInto('offer_change')
    .values({
      at: change.at,
      offer_id: change.offerId,
      product_id: change.productId,
      source: 'console',
      operator_id: change.operatorId,
      price_before_fen: change.price?.[0] ?? null,
      price_after_fen: change.price?.[1] ?? null,
      stock_before: change.stock?.[0] ?? null,
      stock_after: change.stock?.[1] ?? null,
    })
    .execute()
}

// Stock and expiry at a glance
//
// The engines want these lists asked differently. SQLite starts each from the
// table its filter narrows (products on sale; batches by expiry date) and sums
// stock per row from the covering index offer_batch_stock: a join with a grouped
// table made it scan the wide product table first (150 ms at 100,000 products,
// these forms a third of that). PostgreSQL runs a correlated sum once per row
// (twice as slow there) and hashes the grouped join instead.

/** Products on sale whose stock on sale is below their threshold (their own, else `fallback`), and that stock. */
function lowStockQuery(db: Executor, fallback: number) {
  if (engineOf(db) === 'postgres') {
    const summed = db
      .selectFrom('offer')
      .select((eb) => ['offer.product_id', eb.fn.sum<number>('offer.inventory').as('stock')])
      .where('offer.on_sale', '=', 1)
      .groupBy('offer.product_id')
      .as('s')
    const stock = sql<number>`coalesce(s.stock, 0)`
    const query = db
      .selectFrom('product')
      .leftJoin(summed, 's.product_id', 'product.id')
      .where('product.on_sale', '=', 1)
      .where(sql<SqlBool>`${stock} < coalesce(product.low_stock, ${fallback})`)
    // The callers name product columns only: the joined sums are read through `stock`.
    return { query: query as unknown as SelectQueryBuilder<Database, 'product', object>, stock }
  }
  const stock = sql<number>`coalesce((select sum(o.inventory) from offer o where o.product_id = product.id and o.on_sale = 1), 0)`
  const query = db
    .selectFrom('product')
    .where('product.on_sale', '=', 1)
    .where(sql<SqlBool>`${stock} < coalesce(product.low_stock, ${fallback})`)
  return { query, stock }
}

export async function lowStockPage(db: Executor, fallback: number, offset: number, size: number) {
  const { query, stock } = lowStockQuery(db, fallback)
  const rows = await query
    .select([
      'product.id',
      'product.code',
      'product.name',
      'product.factory_name',
      'product.format',
      stock.as('stock'),
      sql<number>`coalesce(product.low_stock, ${fallback})`.as('threshold'),
    ])
    .orderBy(stock)
    .orderBy('product.id')
    .limit(size)
    .offset(offset)
    .execute()
  return { rows, total: await lowStockCount(db, fallback) }
}

export async function lowStockCount(db: Executor, fallback: number): Promise<number> {
  const row = await lowStockQuery(db, fallback)
    .query.select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The stock of the batch in the outer query, over its offers. */
const batchStock = sql<number>`(select sum(o.inventory) from offer o where o.product_id = batch.product_id and o.batch_number = batch.batch_number)`

/**
 * Batches of products on sale that still have stock, expiring on or after
 * `from` and before `to` ("YYYY-MM-DD"; either open). Few products are off
 * sale, so they are read once as a list rather than looked up per batch.
 */
function expiryQuery(db: Executor, from: string | null, to: string | null) {
  if (engineOf(db) === 'postgres') {
    let ids = db
      .selectFrom('batch')
      .innerJoin('product', 'product.id', 'batch.product_id')
      .innerJoin('offer', (join) =>
        join.onRef('offer.product_id', '=', 'batch.product_id').onRef('offer.batch_number', '=', 'batch.batch_number'),
      )
      .select('batch.id')
      .where('product.on_sale', '=', 1)
    if (from !== null) ids = ids.where('batch.expire_date', '>=', from)
    if (to !== null) ids = ids.where('batch.expire_date', '<', to)
    const found = ids.groupBy('batch.id').having((eb) => eb.fn.sum('offer.inventory'), '>', 0)
    return db.selectFrom('batch').where('batch.id', 'in', found)
  }
  let q = db
    .selectFrom('batch')
    .where('batch.product_id', 'not in', (eb) => eb.selectFrom('product').select('product.id').where('product.on_sale', '=', 0))
    .where(sql<SqlBool>`${batchStock} > 0`)
  if (from !== null) q = q.where('batch.expire_date', '>=', from)
  if (to !== null) q = q.where('batch.expire_date', '<', to)
  return q
}

export async function expiryPage(db: Executor, from: string | null, to: string | null, offset: number, size: number) {
  const batches = await expiryQuery(db, from, to)
    .select([
      'batch.id',
      'batch.product_id',
      'batch.batch_number',
      'batch.product_date',
      'batch.expire_date',
      batchStock.as('stock'),
      sql<number>`(select min(o.on_sale) from offer o where o.product_id = batch.product_id and o.batch_number = batch.batch_number)`.as(
        'on_sale',
      ),
    ])
    .orderBy('batch.expire_date')
    .orderBy('batch.id')
    .limit(size)
    .offset(offset)
    .execute()
  const ids = [...new Set(batches.map((b) => b.product_id))]
  const products = new Map(
    ids.length === 0
      ? []
      : (await db.selectFrom('product').select(['id', 'code', 'name', 'factory_name']).where('id', 'in', ids).execute()).map((p) => [
          p.id,
          p,
        ]),
  )
  const rows = batches.map((b) => ({ ...b, ...products.get(b.product_id)!, id: b.id }))
  return { rows, total: await expiryCount(db, from, to) }
}

export async function expiryCount(db: Executor, from: string | null, to: string | null): Promise<number> {
  const row = await expiryQuery(db, from, to)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
