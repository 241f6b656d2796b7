/**
 * The product lists' search. A key is cut at white space and every piece must
 * be found in the product's name, its maker's name or its pinyin initials, or
 * be its id. Substring matches over three fields cannot use a B-tree index, and
 * a scan of the product table costs tens of milliseconds at 100,000 products,
 * so the searchable values are held in memory: a few megabytes, read once per
 * database and read again when a new product appears (the catalogue only grows
 * by seeding; prices and stock are always read from the database).
 */
import type { Executor } from '../db/schema'
import { nameInitials } from './initials'
import { catalogueMark, searchRows } from './catalogue.repo'

/**
 * Names, makers and initials repeat across a catalogue (one drug from many
 * makers, one maker for many drugs), so each distinct value is tested once per
 * request and the products refer to their values by number.
 */
interface Values {
  list: string[]
  of: Int32Array
}

interface Index {
  mark: number
  /** Ids of the matching products per key, newest last; dropped with the index. */
  found: Map<string, Int32Array>
  /** Ids held in `found` altogether. */
  foundSize: number
  ids: Int32Array
  onPromotion: Uint8Array
  names: Values
  makers: Values
  initials: Values
}

const indexes = new WeakMap<object, Index>()

/** The pieces of a key: cut at white space, lower case; none for a blank key (all products). */
export function keyPieces(key: string): string[] {
  return key.toLowerCase().split(/\s+/).filter((p) => p.length > 0)
}

function values(texts: string[]): Values {
  const seen = new Map<string, number>()
  const of = new Int32Array(texts.length)
  texts.forEach((t, i) => {
    let n = seen.get(t)
    if (n === undefined) {
      n = seen.size
      seen.set(t, n)
    }
    of[i] = n
  })
  return { list: [...seen.keys()], of }
}

async function load(db: Executor, mark: number): Promise<Index> {
  const rows = await searchRows(db)
  rows.sort((a, b) => a.id - b.id)
  return {
    mark,
    found: new Map(),
    foundSize: 0,
    ids: Int32Array.from(rows, (r) => r.id),
    onPromotion: Uint8Array.from(rows, (r) => (r.product_policy !== '' ? 1 : 0)),
    names: values(rows.map((r) => r.name.toLowerCase())),
    makers: values(rows.map((r) => r.factory_name.toLowerCase())),
    initials: values(rows.map((r) => r.initials || nameInitials(r.name))),
  }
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

/** Reads the search texts ahead of the first request (a large catalogue takes a moment). */
export async function warmSearchIndex(db: Executor): Promise<void> {
  await currentIndex(db)
}

export interface SearchPage {
  /** Ids of the requested page, in id order. */
  ids: number[]
  total: number
}

function hits(v: Values, piece: string): Uint8Array {
  return Uint8Array.from(v.list, (text) => (text.includes(piece) ? 1 : 0))
}

// At most this many ids are kept over all keys (4 bytes each).
const KEPT_IDS = 2_000_000

/**
 * A buyer pages through one key with "加载更多" and many buyers search the same
 * few words, so the matches of recent keys are kept: a page after the first is
 * a slice instead of a scan of the whole catalogue.
 */
function matches(index: Index, pieces: string[], promotionOnly: boolean): Int32Array {
  const cacheKey = (promotionOnly ? 'p:' : 'a:') + pieces.join(' ')
  const kept = index.found.get(cacheKey)
  if (kept) {
    // Refresh its place so the keys in use stay.
    index.found.delete(cacheKey)
    index.found.set(cacheKey, kept)
    return kept
  }
  const tests = pieces.map((piece) => ({
    name: hits(index.names, piece),
    maker: hits(index.makers, piece),
    initials: hits(index.initials, piece),
    // A piece names a product by its id only when it is that id exactly.
    id: /^[1-9][0-9]*$/.test(piece) ? Number(piece) : -1,
  }))
  const { ids, onPromotion } = index
  const nameOf = index.names.of
  const makerOf = index.makers.of
  const initialsOf = index.initials.of
  const found = new Int32Array(ids.length)
  let total = 0
  for (let i = 0; i < ids.length; i++) {
    if (promotionOnly && onPromotion[i] === 0) continue
    let all = true
    for (let k = 0; k < tests.length; k++) {
      const t = tests[k]
      if (t.name[nameOf[i]] === 0 && t.maker[makerOf[i]] === 0 && t.initials[initialsOf[i]] === 0 && t.id !== ids[i]) {
        all = false
        break
      }
    }
    if (all) found[total++] = ids[i]
  }
  const result = found.slice(0, total)
  index.found.set(cacheKey, result)
  index.foundSize += result.length
  for (const [oldKey, old] of index.found) {
    if (index.foundSize <= KEPT_IDS || oldKey === cacheKey) break
    index.found.delete(oldKey)
    index.foundSize -= old.length
  }
  return result
}

/** One page of the matching products; `promotionOnly` keeps the products on promotion. */
export async function searchProducts(db: Executor, key: string, page: number, pageSize: number, promotionOnly: boolean): Promise<SearchPage> {
  const index = await currentIndex(db)
  const found = matches(index, keyPieces(key), promotionOnly)
  const from = (page - 1) * pageSize
  return { ids: Array.from(found.subarray(Math.min(from, found.length), Math.min(from + pageSize, found.length))), total: found.length }
}
