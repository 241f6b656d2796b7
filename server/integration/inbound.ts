/**
 * The ERP's pages of products, batches, prices and stock. Each record goes
 * through the file import's own row checks (a page is read as a file whose
 * header is the field names) and is written by the import's own writers, in
 * one transaction per page; a refused record is reported by its place in the
 * page, its field and the reason, exactly as a refused line of a file. Every
 * price or stock that moved is kept in `offer_change` with source "erp".
 */
import type { DB, Executor } from '../db/schema'
import { formatDateTime } from '../lib/time'
import { checkFile, columnsOf, type ImportKind, type RawRows, type Refusal } from '../operator/import'
import { writeCatalogue, writeStock, type ImportCounts } from '../operator/import.repo'
import type { ErpWriteReport } from '../../contract/integration'
import { isUniqueClash } from '../payment/repo'
import {
  addStock,
  insertErpOfferChanges,
  loggedReply,
  logWrite,
  offerKey,
  offersByCode,
  type ErpOfferChange,
  type OfferKeyRow,
} from './repo'

type Cell = string | number | undefined

function cellText(v: Cell): string {
  if (v === undefined) return ''
  return typeof v === 'number' ? String(v) : v.trim()
}

/** A page of records as the rows of a file: the field names are the header, record n is line n. */
async function* pageRows(kind: ImportKind, records: Record<string, Cell>[]): RawRows {
  const keys = columnsOf(kind).map((c) => c.key)
  yield { line: 0, cells: keys }
  for (const [i, r] of records.entries()) yield { line: i + 1, cells: keys.map((k) => cellText(r[k])) }
}

/** What moved between two readings of the same offers, as `offer_change` rows. */
function offerChanges(before: Map<string, OfferKeyRow>, after: Map<string, OfferKeyRow>): ErpOfferChange[] {
  const changes: ErpOfferChange[] = []
  for (const [key, a] of after) {
    const b = before.get(key)
    const price: [number | null, number] | null = !b ? [null, a.price_fen] : b.price_fen !== a.price_fen ? [b.price_fen, a.price_fen] : null
    const stock: [number | null, number] | null = !b ? [null, a.inventory] : b.inventory !== a.inventory ? [b.inventory, a.inventory] : null
    if (price || stock) changes.push({ offerId: a.id, productId: a.product_id, price, stock })
  }
  return changes
}

export async function writePage(db: DB, keyId: number, kind: ImportKind, records: Record<string, Cell>[]): Promise<ErpWriteReport> {
  const checked =
    kind === 'catalogue' ? await checkFile('catalogue', pageRows(kind, records)) : await checkFile('stock', pageRows(kind, records))
  const refused: Refusal[] = [...checked.refusals]
  const codes = [...new Set(checked.rows.map((r) => r.code))]
  const at = formatDateTime()
  const counts = await db.transaction().execute(async (trx) => {
    const before = await offersByCode(trx, codes)
    let counts: ImportCounts
    if (kind === 'catalogue') counts = await writeCatalogue(trx, checked.rows as Parameters<typeof writeCatalogue>[1])
    else {
      const written = await writeStock(trx, checked.rows as Parameters<typeof writeStock>[1])
      refused.push(...written.refusals)
      counts = written.counts
    }
    await insertErpOfferChanges(trx, at, offerChanges(before, await offersByCode(trx, codes)))
    await logWrite(trx, keyId, at, kind === 'catalogue' ? 'catalogue.upsert' : 'stock.set', {
      read: records.length,
      refused: refused.length,
      ...counts,
    })
    return counts
  })
  refused.sort((a, b) => a.line - b.line)
  return { read: records.length, accepted: records.length - new Set(refused.map((r) => r.line)).size, ...counts, refused }
}

/**
 * Stock moved by the ERP's own sales and receipts: each record adds its delta
 * to one batch's stock by a guarded update, so a delta that would take it
 * below zero is refused (and reported) instead of written, whatever buyers
 * took meanwhile.
 */
export async function applyDeltas(
  db: DB,
  keyId: number,
  records: { code: string; batchNumber: string; delta: number }[],
  requestId?: string,
): Promise<DeltaReport> {
  if (requestId !== undefined) {
    const before = await loggedReply(db, keyId, requestId)
    if (before) return before as DeltaReport
  }
  try {
    return await applyDeltasOnce(db, keyId, records, requestId)
  } catch (error) {
    // The same page sent twice at once: the first one's answer stands.
    if (requestId !== undefined && isUniqueClash(error)) {
      const first = await loggedReply(db, keyId, requestId)
      if (first) return first as DeltaReport
    }
    throw error
  }
}

type DeltaReport = { read: number; accepted: number; refused: Refusal[] }

async function applyDeltasOnce(
  db: DB,
  keyId: number,
  records: { code: string; batchNumber: string; delta: number }[],
  requestId: string | undefined,
): Promise<DeltaReport> {
  const refused: Refusal[] = []
  const at = formatDateTime()
  return db.transaction().execute(async (trx: Executor) => {
    const offers = await offersByCode(trx, [...new Set(records.map((r) => r.code))])
    const knownCodes = new Set([...offers.values()].map((o) => o.code))
    const changes: ErpOfferChange[] = []
    for (const [i, r] of records.entries()) {
      const line = i + 1
      const o = offers.get(offerKey(r.code, r.batchNumber))
      if (!o) {
        refused.push(
          knownCodes.has(r.code)
            ? { line, field: 'batchNumber', reason: '该商品没有此批号' }
            : { line, field: 'code', reason: '商品编码不存在' },
        )
        continue
      }
      if (r.delta === 0) continue
      const after = await addStock(trx, o.id, r.delta)
      if (after === null) {
        refused.push({ line, field: 'delta', reason: `库存不足：减少${-r.delta}会使库存低于0` })
        continue
      }
      changes.push({ offerId: o.id, productId: o.product_id, price: null, stock: [after - r.delta, after] })
    }
    await insertErpOfferChanges(trx, at, changes)
    const report = { read: records.length, accepted: records.length - refused.length, refused }
    await logWrite(
      trx,
      keyId,
      at,
      'stock.delta',
      { read: records.length, refused: refused.length, changed: changes.length },
      requestId === undefined ? undefined : { id: requestId, reply: report },
    )
    return report
  })
}
