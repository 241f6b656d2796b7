/**
 * The product lists. A key is cut at white space and every piece must be found
 * in the product's name, its maker's name or its pinyin initials, or be its id.
 * Substring matches over three fields cannot use a B-tree index, and a scan of
 * the product table costs tens of milliseconds at 100,000 products, so the
 * products are held in memory as the lists show them, with their first stock
 * offer: some tens of megabytes at 100,000 products, read again whenever the
 * database's change counters move (any change of a product, an offer added,
 * removed or moved, by whatever means). Prices and stock are never held: a list
 * page reads its offers afresh. The cart takes its products' texts from here too.
 */
import type { Executor } from '../db/schema'
import { nameInitials } from './initials'
import { listedProducts, productTexts, type CatalogueVersion } from './catalogue.repo'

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
const indexes = new WeakMap<object, { version: string; index: Promise<Index> }>()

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
    initials: values(rows.map((r) => r.initials || nameInitials(r.name))),
  }
}

async function currentIndex(db: Executor, v: CatalogueVersion): Promise<Index> {
  // Prices and stock are not held, so their counter does not matter here.
  const version = `${v.products}/${v.offers}`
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
export async function warmSearchIndex(db: Executor, version: CatalogueVersion): Promise<void> {
  await currentIndex(db, version)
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

/** One page of the matching products at that version of the catalogue; `promotionOnly` keeps the products on promotion. */
export async function searchProducts(db: Executor, version: CatalogueVersion, key: string, page: number, pageSize: number, promotionOnly: boolean): Promise<SearchPage> {
  const index = await currentIndex(db, version)
  const found = matches(index, keyPieces(key), promotionOnly)
  const from = Math.min((page - 1) * pageSize, found.length)
  const to = Math.min(from + pageSize, found.length)
  const products: ListedProduct[] = []
  for (let k = from; k < to; k++) products.push(index.products[found[k]])
  return { products, total: found.length }
}

/** What a list or the cart shows of a product. */
export type ProductTexts = Pick<ListedProduct, 'id' | 'name' | 'factory_name' | 'format' | 'pic_address'>

/** Position of `id` in the index's id order, or -1. */
function positionOf(ids: Int32Array, id: number): number {
  let low = 0
  let high = ids.length - 1
  while (low <= high) {
    const mid = (low + high) >> 1
    if (ids[mid] < id) low = mid + 1
    else if (ids[mid] > id) high = mid - 1
    else return mid
  }
  return -1
}

/**
 * The products of `ids` as the lists show them at that version of the
 * catalogue. One the index does not hold yet (added since the version was
 * read) is read from the database.
 */
export async function listedProductsById(db: Executor, version: CatalogueVersion, ids: number[]): Promise<Map<number, ProductTexts>> {
  const index = await currentIndex(db, version)
  const found = new Map<number, ProductTexts>()
  const missing: number[] = []
  for (const id of ids) {
    const at = positionOf(index.ids, id)
    if (at >= 0) found.set(id, index.products[at])
    else missing.push(id)
  }
  if (missing.length > 0) for (const row of await productTexts(db, missing)) found.set(row.id, row)
  return found
}
