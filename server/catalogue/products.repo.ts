/**
 * The catalogue's storage: products with their offers and batches.
 */
import { sql, type Insertable } from 'kysely'
import type { Executor } from '../db/schema'
import type { BatchTable, OfferTable, ProductTable } from '../db/tables/core'
import { nameInitials } from './initials'

export type NewProduct = Omit<Insertable<ProductTable>, 'initials'> & { id: number }

// SQLite allows 32766 bound values per statement; a few hundred rows at a time stays well below.
const CHUNK = 400

async function insertChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK))
}

/** Stores products, their pinyin initials computed here. */
export async function insertProducts(db: Executor, products: NewProduct[]): Promise<void> {
  const rows = products.map((p) => ({ ...p, initials: nameInitials(p.name) }))
  await insertChunks(rows, (chunk) => db.insertInto('product').values(chunk).execute())
}

export async function insertOffers(db: Executor, offers: Insertable<OfferTable>[]): Promise<void> {
  await insertChunks(offers, (chunk) => db.insertInto('offer').values(chunk).execute())
}

export async function insertBatches(db: Executor, batches: Insertable<BatchTable>[]): Promise<void> {
  await insertChunks(batches, (chunk) => db.insertInto('batch').values(chunk).execute())
}

/** The next free id of a table (ids are given explicitly when rows are generated together). */
export async function nextId(db: Executor, table: 'product' | 'offer' | 'batch'): Promise<number> {
  const row = await db.selectFrom(table).select(sql<number | null>`max(id)`.as('m')).executeTakeFirst()
  return Number(row?.m ?? 0) + 1
}
