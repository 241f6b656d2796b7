/**
 * The search of both product lists. A key is cut at white space and every
 * piece must be found in the product's name, its maker's name or its pinyin
 * initials, or be its id. Substring matches over three fields cannot use a
 * B-tree index: at 100,000 products a scan costs 15 ms on a narrow table and
 * 50 ms on the product table, and a trigram index (SQLite's FTS5, PostgreSQL's
 * pg_trgm) still scans for the two-character words buyers type most. So what
 * the search matches on is held in memory (the ids, the distinct names, makers
 * and initials, and which products are on promotion: a few megabytes at
 * 100,000 products, in typed arrays the garbage collector need not walk), and
 * read again whenever the catalogue version stored in the database has moved:
 * every instance sees a change at its next list request. A page's products,
 * their first offers, prices and stock are read from the tables.
 */
import type { Executor } from '../db/schema'
import { catalogueVersion, searchedFields } from './repo'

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
  /** Positions in `ids` of the matches per key, newest last; dropped with the index. */
  found: Map<string, Int32Array>
  /** Positions held in `found` altogether. */
  foundSize: number
  /** The products' ids in id order; the other arrays follow it. */
  ids: Int32Array
  onPromotion: Uint8Array
  names: Values
  makers: Values
  initials: Values
}

/** Per database handle: the index of one version of the catalogue, loaded or being loaded. */
const indexes = new WeakMap<object, { version: number; index: Promise<Index> }>()

/** The pieces of a key: cut at white space, lower case; none for a blank key (all products). */
function keyPieces(key: string): string[] {
  return key
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p.length > 0)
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

async function load(db: Executor): Promise<Index> {
  const rows = await searchedFields(db)
  return {
    found: new Map(),
    foundSize: 0,
    ids: Int32Array.from(rows, (r) => r.id),
    onPromotion: Uint8Array.from(rows, (r) => (r.product_policy !== '' ? 1 : 0)),
    names: values(rows.map((r) => r.name.toLowerCase())),
    makers: values(rows.map((r) => r.factory_name.toLowerCase())),
    initials: values(rows.map((r) => r.initials)),
  }
}

async function currentIndex(db: Executor): Promise<Index> {
  const version = await catalogueVersion(db)
  let held = indexes.get(db)
  if (!held || held.version !== version) {
    // Requests arriving while it loads wait for the same load.
    const loading = { version, index: load(db) }
    indexes.set(db, loading)
    loading.index.catch(() => {
      if (indexes.get(db) === loading) indexes.delete(db)
    })
    held = loading
  }
  return held.index
}

/** Reads the listed products ahead of the first request (a large catalogue takes a moment). */
export async function warmSearchIndex(db: Executor): Promise<void> {
  await currentIndex(db)
}

export interface SearchPage {
  /** The ids of the products of the requested page, in id order. */
  ids: number[]
  total: number
}

function hits(v: Values, piece: string): Uint8Array {
  return Uint8Array.from(v.list, (text) => (text.includes(piece) ? 1 : 0))
}

// At most this many positions are kept over all keys (4 bytes each).
const KEPT_POSITIONS = 2_000_000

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
    if (all) found[total++] = i
  }
  const result = found.slice(0, total)
  index.found.set(cacheKey, result)
  index.foundSize += result.length
  for (const [oldKey, old] of index.found) {
    if (index.foundSize <= KEPT_POSITIONS || oldKey === cacheKey) break
    index.found.delete(oldKey)
    index.foundSize -= old.length
  }
  return result
}

/** One page of the matching products; `promotionOnly` keeps the products on promotion. */
export async function searchProducts(
  db: Executor,
  key: string,
  page: number,
  pageSize: number,
  promotionOnly: boolean,
): Promise<SearchPage> {
  const index = await currentIndex(db)
  const found = matches(index, keyPieces(key), promotionOnly)
  const from = Math.min((page - 1) * pageSize, found.length)
  const to = Math.min(from + pageSize, found.length)
  const ids: number[] = []
  for (let k = from; k < to; k++) ids.push(index.ids[found[k]])
  return { ids, total: found.length }
}
