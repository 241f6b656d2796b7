/**
 * How RecordEditor turns a content or promotion record into its form and
 * back: id lists and text lines are edited as text, numbers arrive as text
 * from the inputs. Pure, so the rules are tested without a page.
 */

export interface Field {
  key: string
  label: string
  /** "offers": offers chosen with the picker; "saleItems": flash-sale items, each an offer with its price and amounts. */
  type?: 'text' | 'number' | 'picture' | 'select' | 'ids' | 'lines' | 'offers' | 'saleItems'
  options?: { label: string; value: string }[]
  /** For "lines": the record's list and how one text line reads and writes an entry. */
  toLine?: (entry: any) => string
  fromLine?: (line: string) => unknown
  hint?: string
}

/** One flash-sale item as the sale's record carries it. */
export interface SaleItem {
  offerId: number | null
  activityPrice: number
  restrictAmount: number
  accountMax: number
  soldAmount?: number
}

export type FormRecord = Record<string, any>

/** The form of a record (a new one from `blank`): lists copied, so cancelling leaves the row as it was. */
export function toForm(blank: FormRecord, fields: Field[], row?: FormRecord): FormRecord {
  const form: FormRecord = { ...blank, ...(row ?? {}) }
  for (const f of fields) {
    if (f.type === 'ids') form[f.key] = (form[f.key] as number[]).join(',')
    if (f.type === 'lines') form[f.key] = (form[f.key] as unknown[]).map(f.toLine!).join('\n')
    if (f.type === 'offers') form[f.key] = [...(form[f.key] as number[])]
    if (f.type === 'saleItems') form[f.key] = (form[f.key] as SaleItem[]).map((i) => ({ ...i }))
  }
  return form
}

/** What the clerk must fix before the form can be sent, or null. */
export function formProblem(form: FormRecord, fields: Field[]): string | null {
  for (const f of fields) {
    if (f.type === 'saleItems' && (form[f.key] as SaleItem[]).some((i) => i.offerId === null)) {
      return '请为每一行秒杀商品选择商品，或移除空行'
    }
  }
  return null
}

/** The record the service takes from a form: ids split at commas (either width) or spaces, lines trimmed, numbers as numbers. */
export function fromForm(form: FormRecord, fields: Field[]): FormRecord {
  const record: FormRecord = { ...form }
  for (const f of fields) {
    if (f.type === 'ids')
      record[f.key] = String(record[f.key])
        .split(/[,，\s]+/)
        .filter(Boolean)
        .map(Number)
    if (f.type === 'lines')
      record[f.key] = String(record[f.key])
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .map(f.fromLine!)
    if (f.type === 'number') record[f.key] = Number(record[f.key])
    if (f.type === 'saleItems')
      record[f.key] = (record[f.key] as SaleItem[]).map((i) => ({
        ...i,
        activityPrice: Number(i.activityPrice),
        restrictAmount: Number(i.restrictAmount),
        accountMax: Number(i.accountMax),
      }))
  }
  return record
}

/** A cell of the table: a select's label, an id list, or a count of entries. */
export function shown(row: FormRecord, f: Field): string {
  const v = row[f.key]
  if (f.type === 'select') return f.options?.find((o) => o.value === v)?.label ?? String(v)
  if (f.type === 'ids') return (v as number[]).join(',')
  if (f.type === 'lines') return `${(v as unknown[]).length} 项`
  if (f.type === 'offers' || f.type === 'saleItems') return `${(v as unknown[]).length} 个商品`
  return String(v ?? '')
}
