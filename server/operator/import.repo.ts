/**
 * Writing checked catalogue rows: products by their ERP code, batches and
 * offers by product and batch number. A second import of the same keys
 * updates what it finds; nothing is duplicated. Every offer whose price or
 * stock changes gets a row in `offer_change` (before and after, by whom).
 *
 * A file is written in chunks of a few hundred rows, each its own short
 * transaction, with every row of one product in the same chunk: on SQLite
 * the one connection is held for a chunk only, so buyers' reads queued
 * meanwhile run between chunks instead of waiting for the whole file, and no
 * product is ever left with part of its batches written.
 */
import { sql, type Insertable, type Selectable } from 'kysely'
import { engineOf } from '../db/engine'
import type { Database, DB, Executor } from '../db/schema'
import type { OfferChangeTable } from '../db/tables/catalogueHistory'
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

/** Who imports, and when: written into each offer change (a file by a clerk, or a page from the ERP). */
export interface ImportContext {
  operatorId: number | null
  at: string
  source?: 'import' | 'erp'
}

type OfferChange = Insertable<OfferChangeTable>

/** The change of one offer, each value as a pair only when it moved (a new offer: from nothing). */
function offerChange(
  ctx: ImportContext,
  offer: { id: number; product_id: number },
  before: { price_fen: number; inventory: number } | undefined,
  after: { price_fen: number; inventory: number },
): OfferChange | undefined {
  const price = before?.price_fen !== after.price_fen
  const stock = before?.inventory !== after.inventory
  if (!price && !stock) return undefined
  return {
    at: ctx.at,
    offer_id: offer.id,
    product_id: offer.product_id,
    source: ctx.source ?? 'import',
    operator_id: ctx.operatorId,
    price_before_fen: price ? (before?.price_fen ?? null) : null,
    price_after_fen: price ? after.price_fen : null,
    stock_before: stock ? (before?.inventory ?? null) : null,
    stock_after: stock ? after.inventory : null,
  }
}

interface OfferUpdate {
  id: number
  price_fen: number
  inventory: number
  sup_id: string
}

/**
 * Sets offers' price, stock and supplier. On PostgreSQL one statement per
 * hundred offers (each statement is a round trip to the server); on SQLite,
 * in the process, one per offer costs as little.
 */
async function updateOffers(db: Executor, updates: OfferUpdate[]): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    for (const u of updates) {
      await db
        .updateTable('offer')
        .set({ price_fen: u.price_fen, inventory: u.inventory, sup_id: u.sup_id })
        .where('id', '=', u.id)
        .execute()
    }
    return
  }
  for (const part of chunks(updates, 100)) {
    const values = sql.join(part.map((u) => sql`(${u.id}::integer, ${u.price_fen}::integer, ${u.inventory}::integer, ${u.sup_id}::text)`))
    await sql`update offer set price_fen = v.price_fen, inventory = v.inventory, sup_id = v.sup_id
      from (values ${values}) as v(id, price_fen, inventory, sup_id) where offer.id = v.id`.execute(db)
  }
}

async function recordChanges(db: Executor, changes: OfferChange[]): Promise<void> {
  for (const part of chunks(changes, 100)) await db.insertInto('offer_change').values(part).execute()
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

/**
 * Writes rows of a full catalogue file, inside the caller's transaction. A
 * product's fields come from its first row. The caller moves the catalogue's
 * version when products were created or updated.
 */
export async function writeCatalogue(db: Executor, rows: CatalogueRow[], ctx: ImportContext): Promise<ImportCounts> {
  const counts: ImportCounts = { productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 0 }
  const firstRow = new Map<string, CatalogueRow>()
  for (const r of rows) if (!firstRow.has(r.code)) firstRow.set(r.code, r)
  const ids = await productIds(db, [...firstRow.keys()])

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
      const changed = (Object.keys(values) as (keyof typeof values)[]).some((k) => values[k] !== s[k])
      if (!changed) continue
      await db.updateTable('product').set(values).where('id', '=', s.id).execute()
      counts.productsUpdated += 1
    }
  }
  const fresh = [...firstRow.values()].filter((r) => !ids.has(r.code))
  for (const part of chunks(fresh)) {
    const inserted = await db
      .insertInto('product')
      .values(part.map((r) => ({ ...productValues(r), code: r.code, book: '', pic_address: '', product_policy: '' })))
      .returning(['id', 'code'])
      .execute()
    for (const p of inserted) ids.set(p.code!, p.id)
    counts.productsCreated += inserted.length
  }

  const touched = [...new Set(rows.map((r) => ids.get(r.code)!))]
  const batches = await byBatch(db, 'batch', touched)
  const newBatches: { product_id: number; batch_number: string; product_date: string; expire_date: string }[] = []
  for (const r of rows) {
    const productId = ids.get(r.code)!
    const b = batches.get(keyOf(productId, r.batchNumber))
    if (!b) newBatches.push({ product_id: productId, batch_number: r.batchNumber, product_date: r.productDate, expire_date: r.expireDate })
    else if (b.product_date !== r.productDate || b.expire_date !== r.expireDate) {
      await db.updateTable('batch').set({ product_date: r.productDate, expire_date: r.expireDate }).where('id', '=', b.id).execute()
    }
  }
  for (const part of chunks(newBatches)) {
    const inserted = await db.insertInto('batch').values(part).returningAll().execute()
    for (const b of inserted) batches.set(keyOf(b.product_id, b.batch_number), b)
  }

  const offers = await byBatch(db, 'offer', touched)
  const changes: OfferChange[] = []
  const updates: OfferUpdate[] = []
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
      counts.offersUpdated += 1
      const change = offerChange(ctx, o, o, { price_fen: r.priceFen, inventory: r.stock })
      if (change || o.sup_id !== r.supplier) updates.push({ id: o.id, price_fen: r.priceFen, inventory: r.stock, sup_id: r.supplier })
      if (change) changes.push(change)
    }
  }
  for (const part of chunks(newOffers)) {
    const inserted = await db.insertInto('offer').values(part).returning(['id', 'product_id', 'price_fen', 'inventory']).execute()
    for (const o of inserted) changes.push(offerChange(ctx, o, undefined, o)!)
  }
  counts.offersCreated = newOffers.length
  await updateOffers(db, updates)
  await recordChanges(db, changes)
  return counts
}

/**
 * Writes rows of a stock-and-price file, inside the caller's transaction:
 * only offers that exist are changed; a row naming an unknown product or
 * batch is refused (`column` is left for the caller to name).
 */
export async function writeStock(
  db: Executor,
  rows: StockRow[],
  ctx: ImportContext,
): Promise<{ counts: ImportCounts; refusals: Refusal[] }> {
  const counts: ImportCounts = { productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 0 }
  const refusals: Refusal[] = []
  const changes: OfferChange[] = []
  const updates: OfferUpdate[] = []
  const ids = await productIds(db, [...new Set(rows.map((r) => r.code))])
  const offers = await byBatch(db, 'offer', [...new Set(ids.values())])
  const refusal = (r: StockRow, field: 'code' | 'batchNumber', reason: string): Refusal => ({
    line: r.line,
    field,
    column: '',
    value: field === 'code' ? r.code : r.batchNumber,
    code: r.code,
    name: r.name,
    reason,
  })
  for (const r of rows) {
    const productId = ids.get(r.code)
    if (productId === undefined) {
      refusals.push(refusal(r, 'code', '商品编码不存在'))
      continue
    }
    const o = offers.get(keyOf(productId, r.batchNumber))
    if (!o) {
      refusals.push(refusal(r, 'batchNumber', '该商品没有此批号'))
      continue
    }
    counts.offersUpdated += 1
    const change = offerChange(ctx, o, o, { price_fen: r.priceFen, inventory: r.stock })
    if (change) {
      updates.push({ id: o.id, price_fen: r.priceFen, inventory: r.stock, sup_id: o.sup_id })
      changes.push(change)
    }
  }
  await updateOffers(db, updates)
  await recordChanges(db, changes)
  return { counts, refusals }
}

/** Rows per transaction: a chunk takes some tens of milliseconds on SQLite. */
export const CHUNK_ROWS = 400

/** Rows in chunks of about `size`, every row of one product code in one chunk, the products in the file's order. */
export function productChunks<R extends { code: string }>(rows: R[], size = CHUNK_ROWS): R[][] {
  const byCode = new Map<string, R[]>()
  for (const r of rows) {
    const group = byCode.get(r.code)
    if (group) group.push(r)
    else byCode.set(r.code, [r])
  }
  const out: R[][] = []
  let current: R[] = []
  for (const group of byCode.values()) {
    if (current.length && current.length + group.length > size) {
      out.push(current)
      current = []
    }
    current.push(...group)
  }
  if (current.length) out.push(current)
  return out
}

/** An import that stopped after some chunks were written: the counts say what was. */
export class ImportInterrupted extends Error {
  constructor(
    readonly counts: ImportCounts,
    readonly rowsWritten: number,
    readonly reason: unknown,
  ) {
    super('import interrupted')
  }
}

export interface ChunkedResult {
  counts: ImportCounts
  /** Rows refused while writing (stock rows of unknown products or batches). */
  refusals: Refusal[]
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Writes checked rows chunk by chunk, each chunk in its own transaction,
 * letting other queries run between chunks; then moves the catalogue's
 * version once (the search reloads once, not per chunk). A failure stops at
 * the chunk it happened in, which writes nothing: the chunks before it stay.
 */
export async function writeInChunks(db: DB, kind: 'catalogue', rows: CatalogueRow[], ctx: ImportContext): Promise<ChunkedResult>
export async function writeInChunks(db: DB, kind: 'stock', rows: StockRow[], ctx: ImportContext): Promise<ChunkedResult>
export async function writeInChunks(
  db: DB,
  kind: 'catalogue' | 'stock',
  rows: (CatalogueRow | StockRow)[],
  ctx: ImportContext,
): Promise<ChunkedResult> {
  const counts: ImportCounts = { productsCreated: 0, productsUpdated: 0, offersCreated: 0, offersUpdated: 0 }
  const refusals: Refusal[] = []
  let rowsWritten = 0
  try {
    for (const chunk of productChunks(rows)) {
      const written = await db.transaction().execute(async (trx) => {
        if (kind === 'catalogue') return { counts: await writeCatalogue(trx, chunk as CatalogueRow[], ctx), refusals: [] }
        return writeStock(trx, chunk as StockRow[], ctx)
      })
      for (const k of Object.keys(counts) as (keyof ImportCounts)[]) counts[k] += written.counts[k]
      refusals.push(...written.refusals)
      rowsWritten += chunk.length - written.refusals.length
      await pause()
    }
  } catch (error) {
    throw new ImportInterrupted(counts, rowsWritten, error)
  } finally {
    // The search holds the products' names and makers; offers and stock are read from the tables.
    if (counts.productsCreated + counts.productsUpdated > 0) await catalogueChanged(db)
  }
  return { counts, refusals }
}
