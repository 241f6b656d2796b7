/**
 * The product lists' search. A key is cut at white space and every piece must
 * be found in the product's name, its maker's name or its pinyin initials, or
 * be its id. Substring matches over three fields cannot use a B-tree index, and
 * a scan of the product table costs tens of milliseconds at 100,000 products,
 * so the searchable texts are held in memory: a few megabytes, read once per
 * database and read again when a new product appears (the catalogue only grows
 * by seeding; prices and stock are always read from the database).
 */
import type { Executor } from '../db/schema'
import { nameInitials } from './initials'
import { catalogueMark, searchRows } from './catalogue.repo'

interface Entry {
  id: number
  idText: string
  /** name, maker and initials in lower case, joined by a space: a piece never holds one. */
  text: string
  onPromotion: boolean
}

interface Index {
  mark: number
  entries: Entry[]
}

const indexes = new WeakMap<object, Index>()

/** The pieces of a key: cut at white space, lower case; none for a blank key (all products). */
export function keyPieces(key: string): string[] {
  return key.toLowerCase().split(/\s+/).filter((p) => p.length > 0)
}

async function load(db: Executor, mark: number): Promise<Index> {
  const rows = await searchRows(db)
  const entries = rows.map((r) => ({
    id: r.id,
    idText: String(r.id),
    text: [r.name, r.factory_name, r.initials || nameInitials(r.name)].join(' ').toLowerCase(),
    onPromotion: r.product_policy !== '',
  }))
  entries.sort((a, b) => a.id - b.id)
  return { mark, entries }
}

async function currentIndex(db: Executor): Promise<Index> {
  const mark = await catalogueMark(db)
  let index = indexes.get(db)
  if (!index || index.mark !== mark) {
    index = await load(db, mark)
    indexes.set(db, index)
  }
  return index
}

export interface SearchPage {
  /** Ids of the requested page, in id order. */
  ids: number[]
  total: number
}

/** One page of the matching products; `promotionOnly` keeps the products on promotion. */
export async function searchProducts(db: Executor, key: string, page: number, pageSize: number, promotionOnly: boolean): Promise<SearchPage> {
  const pieces = keyPieces(key)
  const { entries } = await currentIndex(db)
  const from = (page - 1) * pageSize
  const to = from + pageSize
  const ids: number[] = []
  let total = 0
  for (const e of entries) {
    if (promotionOnly && !e.onPromotion) continue
    let all = true
    for (const piece of pieces) {
      if (e.idText !== piece && !e.text.includes(piece)) {
        all = false
        break
      }
    }
    if (!all) continue
    if (total >= from && total < to) ids.push(e.id)
    total++
  }
  return { ids, total }
}
