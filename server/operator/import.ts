/**
 * Reading a catalogue file (CSV or XLSX) into checked rows. Each row is
 * checked on its own; a refused row is reported by its line, its field and
 * the reason, and is never written. The file formats: docs/operator.md.
 */
import type { Readable } from 'node:stream'
import { parse } from 'csv-parse'
import ExcelJS from 'exceljs'
import { fen } from '../lib/money'

export type ImportKind = 'catalogue' | 'stock'

export interface Refusal {
  line: number
  field: string
  reason: string
}

/** One row of a full catalogue file: a product, one batch of it, and that batch's offer. */
export interface CatalogueRow {
  line: number
  code: string
  name: string
  factory: string
  format: string
  orderClass: number
  category: string
  dosageForm: string
  unit: string
  licence: string
  mPkg: number
  lPkg: number
  batchNumber: string
  productDate: string
  expireDate: string
  stock: number
  priceFen: number
  supplier: string
  regulatoryClass: string
}

/** One row of the ERP's daily stock-and-price file. */
export interface StockRow {
  line: number
  code: string
  batchNumber: string
  stock: number
  priceFen: number
}

/** Most rows one file may hold. */
export const MAX_ROWS = 200_000

interface Column {
  key: string
  /** The header texts accepted for the column. */
  names: string[]
  required: boolean
}

const col = (key: string, names: string[], required = true): Column => ({ key, names: [key, ...names], required })

const catalogueColumns: Column[] = [
  col('code', ['商品编码']),
  col('name', ['商品名称']),
  col('factory', ['生产厂家']),
  col('format', ['规格']),
  col('kind', ['类型']),
  col('category', ['分类']),
  col('dosageForm', ['剂型'], false),
  col('unit', ['单位'], false),
  col('approvalNumber', ['批准文号'], false),
  col('mPkg', ['中包装'], false),
  col('lPkg', ['件装'], false),
  col('batchNumber', ['批号']),
  col('productDate', ['生产日期']),
  col('expireDate', ['有效期至']),
  col('stock', ['库存']),
  col('price', ['价格']),
  col('supplier', ['供应商编码'], false),
  col('regulatoryClass', ['经营类别', '管理类别'], false),
]

const stockColumns: Column[] = [col('code', ['商品编码']), col('batchNumber', ['批号']), col('stock', ['库存']), col('price', ['价格'])]

export const columnsOf = (kind: ImportKind) => (kind === 'catalogue' ? catalogueColumns : stockColumns)

/** Raw rows of a file as texts by header, with their line numbers (the header is line 1). */
export type RawRows = AsyncIterable<{ line: number; cells: string[] }>

export async function* csvRows(input: Readable): RawRows {
  const parser = input.pipe(parse({ bom: true, relax_column_count: true, skip_empty_lines: true, trim: true, info: true }))
  for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    yield { line: info.lines, cells: record }
  }
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if (typeof value === 'object') {
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue)
    if ('richText' in value) return value.richText.map((r) => r.text).join('')
    if ('text' in value) return String(value.text)
    return ''
  }
  return String(value).trim()
}

/** The first worksheet of an XLSX file, read as a stream. */
export async function* xlsxRows(input: Readable): RawRows {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(input, {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'cache',
    worksheets: 'emit',
  })
  for await (const sheet of reader) {
    for await (const row of sheet as AsyncIterable<ExcelJS.Row>) {
      const values = row.values as ExcelJS.CellValue[]
      // exceljs numbers cells from 1.
      const cells = values.slice(1).map(cellText)
      if (cells.some((c) => c !== '')) yield { line: row.number, cells }
    }
    return
  }
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

function isDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** Checks the fields of one row; every problem found is one refusal. */
class RowCheck {
  readonly refusals: Refusal[] = []
  constructor(
    private readonly line: number,
    private readonly get: (key: string) => string,
  ) {}

  private refuse(field: string, reason: string): void {
    this.refusals.push({ line: this.line, field, reason })
  }

  text(field: string, max: number, required = true): string {
    const v = this.get(field)
    if (required && v === '') this.refuse(field, '不能为空')
    else if (v.length > max) this.refuse(field, `超过${max}个字符`)
    return v
  }

  whole(field: string, min: number, fallback?: number): number {
    const v = this.get(field)
    if (v === '' && fallback !== undefined) return fallback
    if (!/^\d{1,9}$/.test(v) || Number(v) < min) {
      this.refuse(field, v === '' ? '不能为空' : `须为不小于${min}的整数`)
      return 0
    }
    return Number(v)
  }

  price(field: string): number {
    const v = this.get(field)
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(v) || fen(v) <= 0) {
      this.refuse(field, v === '' ? '不能为空' : '须为大于0、最多两位小数的金额（元）')
      return 0
    }
    return fen(v)
  }

  date(field: string): string {
    const v = this.get(field)
    if (!isDate(v)) this.refuse(field, v === '' ? '不能为空' : '须为日期 YYYY-MM-DD')
    return v
  }

  orderClass(field: string): number {
    const v = this.get(field)
    if (v === '药品' || v === '1') return 1
    if (v === '器械' || v === '2') return 2
    this.refuse(field, '须为“药品”或“器械”')
    return 0
  }

  later(field: string, earlier: string, later: string): void {
    if (isDate(earlier) && isDate(later) && later <= earlier) this.refuse(field, '有效期须晚于生产日期')
  }
}

function catalogueRow(line: number, get: (key: string) => string): { row?: CatalogueRow; refusals: Refusal[] } {
  const c = new RowCheck(line, get)
  const row: CatalogueRow = {
    line,
    code: c.text('code', 64),
    name: c.text('name', 100),
    factory: c.text('factory', 100),
    format: c.text('format', 100),
    orderClass: c.orderClass('kind'),
    category: c.text('category', 50),
    dosageForm: c.text('dosageForm', 50, false),
    unit: c.text('unit', 20, false),
    licence: c.text('approvalNumber', 100, false),
    mPkg: c.whole('mPkg', 1, 1),
    lPkg: c.whole('lPkg', 1, 1),
    batchNumber: c.text('batchNumber', 64),
    productDate: c.date('productDate'),
    expireDate: c.date('expireDate'),
    stock: c.whole('stock', 0),
    priceFen: c.price('price'),
    supplier: c.text('supplier', 64, false) || '0',
    regulatoryClass: c.text('regulatoryClass', 30, false),
  }
  c.later('expireDate', row.productDate, row.expireDate)
  return c.refusals.length ? { refusals: c.refusals } : { row, refusals: [] }
}

function stockRow(line: number, get: (key: string) => string): { row?: StockRow; refusals: Refusal[] } {
  const c = new RowCheck(line, get)
  const row: StockRow = {
    line,
    code: c.text('code', 64),
    batchNumber: c.text('batchNumber', 64),
    stock: c.whole('stock', 0),
    priceFen: c.price('price'),
  }
  return c.refusals.length ? { refusals: c.refusals } : { row, refusals: [] }
}

export interface CheckedFile<R> {
  rows: R[]
  refusals: Refusal[]
  /** Data rows read, refused ones included. */
  read: number
}

/**
 * Reads and checks a whole file. A header without a required column, or a
 * file over the row limit, refuses the file as a whole (no rows).
 */
export async function checkFile(kind: 'catalogue', raw: RawRows): Promise<CheckedFile<CatalogueRow>>
export async function checkFile(kind: 'stock', raw: RawRows): Promise<CheckedFile<StockRow>>
export async function checkFile(kind: ImportKind, raw: RawRows): Promise<CheckedFile<CatalogueRow | StockRow>> {
  const columns = columnsOf(kind)
  const rows: (CatalogueRow | StockRow)[] = []
  const refusals: Refusal[] = []
  const seen = new Map<string, number>()
  let index: Map<string, number> | undefined
  let read = 0
  for await (const { line, cells } of raw) {
    if (!index) {
      index = new Map()
      for (const column of columns) {
        const at = cells.findIndex((h) => column.names.includes(h.trim()))
        if (at >= 0) index.set(column.key, at)
        else if (column.required) refusals.push({ line, field: column.key, reason: '表头缺少该列' })
      }
      if (refusals.length) return { rows: [], refusals, read: 0 }
      continue
    }
    read += 1
    if (read > MAX_ROWS) return { rows: [], refusals: [{ line, field: '', reason: `文件超过${MAX_ROWS}行` }], read }
    const get = (key: string) => {
      const at = index!.get(key)
      return at === undefined ? '' : (cells[at] ?? '').trim()
    }
    const checked = kind === 'catalogue' ? catalogueRow(line, get) : stockRow(line, get)
    if (!checked.row) {
      refusals.push(...checked.refusals)
      continue
    }
    // One product and batch once per file: a second row of the same keys would silently win.
    const key = `${checked.row.code}\u0000${checked.row.batchNumber}`
    const first = seen.get(key)
    if (first !== undefined) {
      refusals.push({ line, field: 'batchNumber', reason: `与第${first}行的商品编码和批号重复` })
      continue
    }
    seen.set(key, line)
    rows.push(checked.row)
  }
  if (!index) refusals.push({ line: 1, field: '', reason: '文件为空' })
  return { rows, refusals, read }
}
