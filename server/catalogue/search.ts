/**
 * The search of both product lists. A key is cut at white space and every
 * piece must be found in the product's name, its maker's name or its pinyin
 * initials, or be its id. Substring matches over three fields cannot use a
 * B-tree index: at 100,000 products a scan costs 15 ms on a narrow table and
 * 50 ms on the product table, and a trigram index (SQLite's FTS5, PostgreSQL's
 * pg_trgm) still scans for the two-character words buyers type most. So the
 * products are held in memory as the lists show them, with their first stock
 * offer (some tens of megabytes at 100,000 products), and read again whenever
 * the catalogue version stored in the database has moved: every instance sees
 * a change at its next list request. Prices and stock are never held: a list
 * page reads its offers afresh.
 */
import type { Executor } from '../db/schema'
import { catalogueVersion, listedProducts } from './repo'

/** A product as the lists show it. */
export interface ListedProduct {
  id: number
  name: string
  factory_name: string
  format: string
  pic_address: string
  product_policy: string
  /** Its first stock offer, whose price and stock the lists show; null without one. */
  firstOfferId: number | null
}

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
  /** Positions in `products` of the matches per key, newest last; dropped with the index. */
  found: Map<string, Int32Array>
  /** Positions held in `found` altogether. */
  foundSize: number
  /** In id order. */
  products: ListedProduct[]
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

async function load(db: Executor): Promise<Index> {
  const rows = await listedProducts(db)
  return {
    found: new Map(),
    foundSize: 0,
    products: rows.map((r) => ({
      id: r.id, name: r.name, factory_name: r.factory_name, format: r.format, pic_address: r.pic_address,
      product_policy: r.product_policy, firstOfferId: r.first_offer_id,
    })),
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
    loading.index.catch(() => { if (indexes.get(db) === loading) indexes.delete(db) })
    held = loading
  }
  return held.index
}

/** Reads the listed products ahead of the first request (a large catalogue takes a moment). */
export async function warmSearchIndex(db: Executor): Promise<void> {
  await currentIndex(db)
}

export interface SearchPage {
  /** The products of the requested page, in id order. */
  products: ListedProduct[]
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
export async function searchProducts(db: Executor, key: string, page: number, pageSize: number, promotionOnly: boolean): Promise<SearchPage> {
  const index = await currentIndex(db)
  const found = matches(index, keyPieces(key), promotionOnly)
  const from = Math.min((page - 1) * pageSize, found.length)
  const to = Math.min(from + pageSize, found.length)
  const products: ListedProduct[] = []
  for (let k = from; k < to; k++) products.push(index.products[found[k]])
  return { products, total: found.length }
}
