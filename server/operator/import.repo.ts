/**
 * Writing checked catalogue rows: products by their ERP code, batches and
 * offers by product and batch number. A second import of the same keys
 * updates what it finds; nothing is duplicated. The caller runs this in one
 * transaction, so a failure writes nothing.
 */
import type { Selectable } from 'kysely'
import type { Database, Executor } from '../db/schema'
import { nameInitials } from '../catalogue/initials'
import { catalogueChanged } from '../catalogue/repo'
import type { CatalogueRow, Refusal, StockRow } from './import'

// Bound values per statement stay well below SQLite's limit.
const CHUNK = 400

/**
 * Splits a list into consecutive slices, the last one possibly shorter: 1000 items give 400, 400
 * and 200. An empty list gives no slices, so the loops over it run no statement at all and never
 * build an empty IN list or an empty insert.
 */
function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export interface ImportCounts {
  productsCreated: number
  productsUpdated: number
  offersCreated: number
  offersUpdated: number
}

/**
 * Codes with no stored product are simply absent from the map. writeCatalogue takes absence to
 * mean a product to create, and writeStock takes it as a refusal.
 */
async function productIds(db: Executor, codes: string[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const part of chunks(codes)) {
    const rows = await db.selectFrom('product').select(['id', 'code']).where('code', 'in', part).execute()
    for (const r of rows) ids.set(r.code!, r.id)
  }
  return ids
}

/**
 * The NUL separator keeps the two parts apart: without it, product 1 with batch "23" and product
 * 12 with batch "3" would both become "123".
 */
const keyOf = (productId: number, batchNumber: string) => `${productId}\u0000${batchNumber}`

/** The offers or batches of these products, by product and batch number. */
async function byBatch<T extends 'offer' | 'batch'>(db: Executor, table: T, productIdList: number[]) {
  const found = new Map<string, Selectable<Database[T]>>()
  for (const part of chunks(productIdList)) {
    const rows = await db
      .selectFrom(table as 'offer' | 'batch')
      .selectAll()
      .where('product_id', 'in', part)
      .execute()
    for (const r of rows) found.set(keyOf(r.product_id, r.batch_number), r as Selectable<Database[T]>)
  }
  return found
}

/**
 * Builds the column values used for comparing, updating and inserting alike. A column added here
 * must also be in writeCatalogue's select, or the comparison has no stored value to read. The
 * initials are derived from the name, so a renamed product gets new ones in the same update.
 */
function productValues(r: CatalogueRow) {
  return {
    name: r.name,
    factory_name: r.factory,
    format: r.format,
    order_class: r.orderClass,
    category_name: r.category,
    dosage_form_name: r.dosageForm,
    unit: r.unit,
    license: r.licence,
    m_pkg_size: r.mPkg,
    l_pkg_size: r.lPkg,
    initials: nameInitials(r.name),
  }
}

/** Writes a full catalogue file's rows. A product's fields come from its first row in the file. */
export async function writeCatalogue(db: Executor, rows: CatalogueRow[]): Promise<ImportCounts> {
  const counts: ImportCounts = { productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 0 }
  const firstRow = new Map<string, CatalogueRow>()
  for (const r of rows) if (!firstRow.has(r.code)) firstRow.set(r.code, r)
  const ids = await productIds(db, [...firstRow.keys()])

  // Taken before newly inserted products join ids, so this holds only codes that were already
  // stored.
  const existing = [...ids.keys()]
  for (const part of chunks(existing)) {
    const stored = await db
      .selectFrom('product')
      .select([
        'id',
        'code',
        'name',
        'factory_name',
        'format',
        'order_class',
        'category_name',
        'dosage_form_name',
        'unit',
        'license',
        'm_pkg_size',
        'l_pkg_size',
        'initials',
      ])
      .where('code', 'in', part)
      .execute()
    for (const s of stored) {
      const values = productValues(firstRow.get(s.code!)!)
      // Strict comparison, column by column; a product that matches in all of them is neither
      // written nor counted.
      const changed = (Object.keys(values) as (keyof typeof values)[]).some((k) => values[k] !== s[k])
      if (!changed) continue
      await db.updateTable('product').set(values).where('id', '=', s.id).execute()
      counts.productsUpdated += 1
    }
  }
  // Built in full before the loop below adds to ids, so it holds one row for each code not yet
  // stored.
  const fresh = [...firstRow.values()].filter((r) => !ids.has(r.code))
  for (const part of chunks(fresh)) {
    const inserted = await db
      .insertInto('product')
      .values(part.map((r) => ({ ...productValues(r), code: r.code, book: '', pic_address: '', product_policy: '' })))
      .returning(['id', 'code'])
      .execute()
    // Adding the new ids here lets every later step resolve any row's code; the non-null
    // assertions on ids.get below depend on it.
    for (const p of inserted) ids.set(p.code!, p.id)
    counts.productsCreated += inserted.length
  }

  // A product with several batches appears in several rows, so its id is reduced to one before the
  // lookups.
  const touched = [...new Set(rows.map((r) => ids.get(r.code)!))]
  const batches = await byBatch(db, 'batch', touched)
  const newBatches: { product_id: number; batch_number: string; product_date: string; expire_date: string }[] = []
  for (const r of rows) {
    const productId = ids.get(r.code)!
    const b = batches.get(keyOf(productId, r.batchNumber))
    // Rows queued here are not checked against each other, so the input must name each product and
    // batch only once; checkFile refuses repeats before rows get this far.
    if (!b) newBatches.push({ product_id: productId, batch_number: r.batchNumber, product_date: r.productDate, expire_date: r.expireDate })
    else if (b.product_date !== r.productDate || b.expire_date !== r.expireDate) {
      // The entry in the map keeps its old dates after this update, which does no harm because
      // only the batch id is read from it later.
      await db.updateTable('batch').set({ product_date: r.productDate, expire_date: r.expireDate }).where('id', '=', b.id).execute()
    }
  }
  for (const part of chunks(newBatches)) {
    const inserted = await db.insertInto('batch').values(part).returningAll().execute()
    // New batches must be in the map before the offers are built, since each new offer stores its
    // batch's id.
    for (const b of inserted) batches.set(keyOf(b.product_id, b.batch_number), b)
  }

  const offers = await byBatch(db, 'offer', touched)
  const newOffers: {
    product_id: number
    source_type: string
    disen_source: string
    batch_id: string
    sup_id: string
    batch_number: string
    price_fen: number
    inventory: number
  }[] = []
  for (const r of rows) {
    const productId = ids.get(r.code)!
    const key = keyOf(productId, r.batchNumber)
    const o = offers.get(key)
    if (!o) {
      // By now every row's key has a batch, either found or just inserted, so the batch lookup
      // cannot miss. The id is turned into text because batch_id is a string column.
      newOffers.push({
        product_id: productId,
        source_type: '1',
        disen_source: '主仓',
        batch_id: String(batches.get(key)!.id),
        sup_id: r.supplier,
        batch_number: r.batchNumber,
        price_fen: r.priceFen,
        inventory: r.stock,
      })
    } else {
      // Counts every row that matched an offer, whether or not anything is written, unlike
      // productsUpdated. Three matched rows of which one has a new price give offersUpdated 3 and
      // a single update statement.
      counts.offersUpdated += 1
      if (o.price_fen !== r.priceFen || o.inventory !== r.stock) {
        await db
          .updateTable('offer')
          .set({ price_fen: r.priceFen, inventory: r.stock, sup_id: r.supplier })
          .where('id', '=', o.id)
          .execute()
      }
    }
  }
  for (const part of chunks(newOffers)) await db.insertInto('offer').values(part).execute()
  counts.offersCreated = newOffers.length
  // The search holds the products' names and makers; offers and stock are read from the tables.
  if (counts.productsCreated + counts.productsUpdated > 0) await catalogueChanged(db)
  return counts
}

/**
 * Writes a stock-and-price file: only offers that exist are changed; a row
 * naming an unknown product or batch is refused.
 */
export async function writeStock(db: Executor, rows: StockRow[]): Promise<{ counts: ImportCounts; refusals: Refusal[] }> {
  // The two product counters and offersCreated stay at 0, because this path never inserts and
  // never touches a product.
  const counts: ImportCounts = { productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 0 }
  const refusals: Refusal[] = []
  const ids = await productIds(db, [...new Set(rows.map((r) => r.code))])
  // Loads the offers of all products named in the file up front, so the loop needs no query per
  // row to find its offer.
  const offers = await byBatch(db, 'offer', [...new Set(ids.values())])
  for (const r of rows) {
    const productId = ids.get(r.code)
    if (productId === undefined) {
      // A refusal skips only its own row: rows before and after it are still written. A caller
      // that wants all or nothing has to roll back its transaction when refusals is not empty.
      refusals.push({ line: r.line, field: 'code', reason: '商品编码不存在' })
      continue
    }
    const o = offers.get(keyOf(productId, r.batchNumber))
    if (!o) {
      refusals.push({ line: r.line, field: 'batchNumber', reason: '该商品没有此批号' })
      continue
    }
    // As in writeCatalogue, a matched row counts even when its price and stock are unchanged and
    // the update is skipped.
    counts.offersUpdated += 1
    if (o.price_fen !== r.priceFen || o.inventory !== r.stock) {
      await db.updateTable('offer').set({ price_fen: r.priceFen, inventory: r.stock }).where('id', '=', o.id).execute()
    }
  }
  // No catalogueChanged call is needed here, since only price and stock change and the search does
  // not hold them.
  return { counts, refusals }
}
