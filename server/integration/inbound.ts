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
import { checkFile, columnsOf, type ImportKind, type Refusal } from '../operator/import'
import type { RawRows } from '../operator/tableFile'
import { writeCatalogue, writeStock, type ImportCounts } from '../operator/import.repo'
import { catalogueChanged } from '../catalogue/repo'
import type { ErpWriteReport } from '../../contract/integration'
import { isUniqueClash } from '../payment/repo'
import { addStock, insertErpOfferChanges, loggedReply, logWrite, offerKey, offersByCode, type ErpOfferChange } from './repo'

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

export async function writePage(db: DB, keyId: number, kind: ImportKind, records: Record<string, Cell>[]): Promise<ErpWriteReport> {
  const checked =
    kind === 'catalogue' ? await checkFile('catalogue', pageRows(kind, records)) : await checkFile('stock', pageRows(kind, records))
  const refused: Refusal[] = [...checked.refusals]
  const at = formatDateTime()
  // The import's writers keep each moved price and stock in `offer_change`, here as the ERP's.
  const ctx = { operatorId: null, at, source: 'erp' as const }
  const counts = await db.transaction().execute(async (trx) => {
    let counts: ImportCounts
    if (kind === 'catalogue') {
      counts = await writeCatalogue(trx, checked.rows as Parameters<typeof writeCatalogue>[1], ctx)
      // The search reads products again once the version moves, on every instance.
      if (counts.productsCreated + counts.productsUpdated > 0) await catalogueChanged(trx)
    } else {
      const written = await writeStock(trx, checked.rows as Parameters<typeof writeStock>[1], ctx)
      refused.push(...written.refusals)
      counts = written.counts
    }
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
            ? {
                line,
                field: 'batchNumber',
                column: 'batchNumber',
                value: r.batchNumber,
                code: r.code,
                name: '',
                reason: '该商品没有此批号',
              }
            : { line, field: 'code', column: 'code', value: r.code, code: r.code, name: '', reason: '商品编码不存在' },
        )
        continue
      }
      if (r.delta === 0) continue
      const after = await addStock(trx, o.id, r.delta)
      if (after === null) {
        refused.push({
          line,
          field: 'delta',
          column: 'delta',
          value: String(r.delta),
          code: r.code,
          name: '',
          reason: `库存不足：减少${-r.delta}会使库存低于0`,
        })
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
