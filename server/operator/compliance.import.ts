/**
 * What a catalogue import does for the selling rules, after its rows are
 * written, in one transaction with the import's audit row: a product's regulatory class from the
 * file's 经营类别 column (by name; an unknown name is left unset and told),
 * and every batch already past its last sale day taken off sale and told, so
 * an expired batch is never offered however it came in.
 */
import type { Executor } from '../db/schema'
import { formatDate } from '../lib/time'
import { regulatoryClasses, takeExpiredOffSale } from '../compliance/repo'
import { batchSellable, firstSellableExpiry } from '../compliance/rules'

export interface ImportWarning {
  line: number
  field: string
  reason: string
}

export interface ImportedRow {
  line: number
  code: string
  expireDate?: string
  regulatoryClass?: string
}

export async function afterImport(
  trx: Executor,
  rows: ImportedRow[],
  lastSaleDays: number,
  today = formatDate(),
): Promise<ImportWarning[]> {
  const warnings: ImportWarning[] = []
  const classes = new Map((await regulatoryClasses(trx)).map((c) => [c.name, c.id]))
  const classed = new Map<string, number>()
  for (const row of rows) {
    const name = row.regulatoryClass?.trim() ?? ''
    if (name === '' || classed.has(row.code)) continue
    const id = classes.get(name)
    if (id === undefined)
      warnings.push({
        line: row.line,
        field: 'regulatoryClass',
        reason: `经营类别“${name}”不在类别表中，未设置；请先在控制台添加该类别再导入`,
      })
    else classed.set(row.code, id)
  }
  for (const [code, id] of classed) await trx.updateTable('product').set({ regulatory_class_id: id }).where('code', '=', code).execute()
  for (const row of rows)
    if (row.expireDate && !batchSellable(row.expireDate, today, lastSaleDays))
      warnings.push({ line: row.line, field: 'expireDate', reason: `该批次有效期至${row.expireDate}，已过最后销售日，已下架，不会售出` })
  await takeExpiredOffSale(trx, firstSellableExpiry(today, lastSaleDays))
  return warnings.sort((a, b) => a.line - b.line)
}
