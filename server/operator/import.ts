/**
 * Checking the rows of a catalogue file (CSV or XLSX, read by tableFile.ts).
 * Each row is checked on its own; a refused row is reported by its line, the
 * file's own name of the column, the value found, the product it names and
 * the reason, and is never written. The file formats: docs/operator.md.
 */
import { stringify } from 'csv-stringify/sync'
import { fen } from '../lib/money'
import { matchHeader, parseDay, type ColumnSpec, type RawRows } from './tableFile'

export type ImportKind = 'catalogue' | 'stock'

export interface Refusal {
  line: number
  /** The column's key (`price`); empty for the file as a whole. */
  field: string
  /** The column's name as the file has it (批发价), or its usual name when the file lacks it. */
  column: string
  /** The text found in the cell. */
  value: string
  /** The product's code and name as the row gives them. */
  code: string
  name: string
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
  name: string
  batchNumber: string
  stock: number
  priceFen: number
}

/** Most rows one file may hold. */
export const MAX_ROWS = 200_000
/** Rows above the header (titles, the export's date) passed over while looking for it. */
const HEADER_SEARCH_ROWS = 10

const col = (key: string, header: string, synonyms: string[], required = true): ColumnSpec => ({ key, header, synonyms, required })

const code = col('code', '商品编码', ['商品编号', '商品代码', '药品编码', '药品编号', '产品编码', '产品编号', '货品编码', '货号'])
const name = col('name', '商品名称', ['药品名称', '产品名称', '品名', '通用名称', '通用名', '商品名'])
const batchNumber = col('batchNumber', '批号', ['生产批号', '批次号', '批次'])
const stock = col('stock', '库存', ['库存数量', '可用库存', '可销库存', '数量'])
const price = col('price', '价格', ['批发价', '单价', '销售价', '供货价', '含税单价', '含税价'])

const catalogueColumns: ColumnSpec[] = [
  code,
  name,
  col('factory', '生产厂家', ['生产企业', '生产厂商', '厂家', '厂商', '生产单位']),
  col('format', '规格', ['规格型号', '药品规格', '包装规格']),
  col('kind', '类型', ['商品类型', '药品/器械']),
  col('category', '分类', ['商品分类', '药品分类', '类别']),
  col('dosageForm', '剂型', [], false),
  col('unit', '单位', ['包装单位', '计量单位'], false),
  col('approvalNumber', '批准文号', ['注册证号', '注册证编号', '批准文号/注册证号'], false),
  col('mPkg', '中包装', ['中包装数量', '中包'], false),
  col('lPkg', '件装', ['大包装', '件装数量', '整件数量'], false),
  batchNumber,
  col('productDate', '生产日期', ['生产时间']),
  col('expireDate', '有效期至', ['有效期', '有效期截止', '失效日期', '有效日期', '效期']),
  stock,
  price,
  col('supplier', '供应商编码', ['供应商编号', '供应商代码'], false),
  col('regulatoryClass', '经营类别', ['管理类别', '经营范围类别'], false),
]

const stockColumns: ColumnSpec[] = [code, { ...name, required: false }, batchNumber, stock, price]

export const columnsOf = (kind: ImportKind) => (kind === 'catalogue' ? catalogueColumns : stockColumns)

/** Money and counts as spreadsheets format them: "￥1,234.50", "12.50元", "1,200". */
const plainNumber = (v: string) =>
  v
    .replace(/^[¥￥]\s*/, '')
    .replace(/\s*元$/, '')
    .replace(/(\d),(?=\d{3}(\D|$))/g, '$1')

/** Checks the fields of one row; every problem found is one refusal. */
class RowCheck {
  readonly refusals: Refusal[] = []
  constructor(
    private readonly line: number,
    private readonly get: (key: string) => string,
    private readonly columnName: (key: string) => string,
  ) {}

  private refuse(field: string, reason: string): void {
    this.refusals.push({
      line: this.line,
      field,
      column: this.columnName(field),
      value: this.get(field),
      code: this.get('code'),
      name: this.get('name'),
      reason,
    })
  }

  /** A NUL cannot be stored (PostgreSQL refuses it in text) and is never meant: the cell is refused, not cut. */
  nul(keys: string[]): void {
    for (const key of keys) if (this.get(key).includes('\u0000')) this.refuse(key, '含有空字符（NUL），请删除后再导入')
  }

  text(field: string, max: number, required = true): string {
    const v = this.get(field)
    if (required && v === '') this.refuse(field, '不能为空')
    else if (v.length > max) this.refuse(field, `超过${max}个字符`)
    return v
  }

  whole(field: string, min: number, fallback?: number): number {
    const raw = this.get(field)
    if (raw === '' && fallback !== undefined) return fallback
    // A spreadsheet's whole number may come as 12.0.
    const v = plainNumber(raw).replace(/\.0+$/, '')
    if (!/^\d{1,9}$/.test(v) || Number(v) < min) {
      this.refuse(field, raw === '' ? '不能为空' : `须为不小于${min}的整数`)
      return 0
    }
    return Number(v)
  }

  price(field: string): number {
    const raw = this.get(field)
    const v = plainNumber(raw)
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(v) || fen(v) <= 0) {
      this.refuse(field, raw === '' ? '不能为空' : '须为大于0、最多两位小数的金额（元）')
      return 0
    }
    return fen(v)
  }

  date(field: string): string {
    const v = this.get(field)
    const day = parseDay(v)
    if (day === undefined) this.refuse(field, v === '' ? '不能为空' : '须为日期，如 2025-06-01、2025/6/1 或 20250601')
    return day ?? ''
  }

  orderClass(field: string): number {
    const v = this.get(field)
    if (v === '药品' || v === '1') return 1
    if (v === '器械' || v === '2' || v === '医疗器械') return 2
    this.refuse(field, '须为“药品”或“器械”')
    return 0
  }

  later(field: string, earlier: string, later: string): void {
    if (earlier && later && later <= earlier) this.refuse(field, '有效期须晚于生产日期')
  }
}

type Getter = (key: string) => string
type NameOf = (key: string) => string

function catalogueRow(line: number, get: Getter, nameOf: NameOf): { row?: CatalogueRow; refusals: Refusal[] } {
  const c = new RowCheck(line, get, nameOf)
  c.nul(catalogueColumns.map((column) => column.key))
  if (c.refusals.length) return { refusals: c.refusals }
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

function stockRow(line: number, get: Getter, nameOf: NameOf): { row?: StockRow; refusals: Refusal[] } {
  const c = new RowCheck(line, get, nameOf)
  c.nul(stockColumns.map((column) => column.key))
  if (c.refusals.length) return { refusals: c.refusals }
  const row: StockRow = {
    line,
    code: c.text('code', 64),
    name: get('name'),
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
  /** The file's header row, and each column read by key with the file's name for it. */
  header: string[]
  columns: { key: string; column: string }[]
  /** The cells of every row, by line, for the report of refused rows. */
  cells: Map<number, string[]>
}

const wholeFile = (line: number, reason: string, column = '', field = ''): Refusal => ({
  line,
  field,
  column,
  value: '',
  code: '',
  name: '',
  reason,
})

/**
 * Reads and checks a whole file. A header without a required column, or a
 * file over the row limit, refuses the file as a whole (no rows).
 */
export async function checkFile(kind: 'catalogue', raw: RawRows): Promise<CheckedFile<CatalogueRow>>
export async function checkFile(kind: 'stock', raw: RawRows): Promise<CheckedFile<StockRow>>
export async function checkFile(kind: ImportKind, raw: RawRows): Promise<CheckedFile<CatalogueRow | StockRow>> {
  const specs = columnsOf(kind)
  const rows: (CatalogueRow | StockRow)[] = []
  const refusals: Refusal[] = []
  const cellsByLine = new Map<number, string[]>()
  const seen = new Map<string, number>()
  let match: ReturnType<typeof matchHeader> | undefined
  let best: { line: number; match: ReturnType<typeof matchHeader> } | undefined
  let rowsBeforeHeader = 0
  let header: string[] = []
  let read = 0
  const empty = { rows: [], read: 0, header, columns: [], cells: cellsByLine }
  for await (const { line, cells } of raw) {
    if (!match) {
      // ERP exports often put a title or the export's date above the header: the header is the
      // first of the first rows that has every required column.
      const found = matchHeader(cells, specs)
      if (!best || found.missing.length < best.match.missing.length) best = { line, match: found }
      if (found.missing.length === 0) {
        header = cells
        match = found
      } else if (++rowsBeforeHeader >= HEADER_SEARCH_ROWS) break
      continue
    }
    read += 1
    // Checking is plain computation: let the service answer other requests between stretches of it.
    if (read % 500 === 0) await new Promise<void>((resolve) => setImmediate(resolve))
    if (read > MAX_ROWS) return { ...empty, refusals: [wholeFile(line, `文件超过${MAX_ROWS}行，请分成几个文件导入`)], read }
    const index = match.index
    const get = (key: string) => {
      const at = index.get(key)
      return at === undefined ? '' : (cells[at] ?? '').trim()
    }
    const names = match.names
    const nameOf = (key: string) => names.get(key) ?? specs.find((s) => s.key === key)?.header ?? key
    cellsByLine.set(line, cells)
    const checked = kind === 'catalogue' ? catalogueRow(line, get, nameOf) : stockRow(line, get, nameOf)
    if (!checked.row) {
      refusals.push(...checked.refusals)
      continue
    }
    // One product and batch once per file: a second row of the same keys would silently win.
    const key = `${checked.row.code}\u0000${checked.row.batchNumber}`
    const first = seen.get(key)
    if (first !== undefined) {
      refusals.push({
        line,
        field: 'batchNumber',
        column: nameOf('batchNumber'),
        value: checked.row.batchNumber,
        code: checked.row.code,
        name: get('name'),
        reason: `与第${first}行的商品编码和批号重复`,
      })
      continue
    }
    seen.set(key, line)
    rows.push(checked.row)
  }
  if (!match) {
    if (!best) return { ...empty, refusals: [wholeFile(1, '文件为空')] }
    const { line, match: closest } = best
    const names = (c: ColumnSpec) => [c.header, ...c.synonyms.slice(0, 3)].join('、')
    return { ...empty, refusals: closest.missing.map((c) => wholeFile(line, `表头缺少该列（可用的列名：${names(c)}）`, c.header, c.key)) }
  }
  const columns = [...match.names].map(([key, column]) => ({ key, column }))
  return { rows, refusals, read, header, columns, cells: cellsByLine }
}

/** A spreadsheet runs a cell that starts with these as a formula; a quote keeps it text. */
const formulaLike = (text: string) => /^[=@\t\r]/.test(text) || (/^[+-]/.test(text) && !/^[+-]?\d+(\.\d+)?$/.test(text))

/**
 * The refused rows as a CSV file in the file's own columns, with one more
 * column of the reasons: the clerk fixes the cells and imports it again
 * (the extra column is not read by the import). UTF-8 with a byte-order mark,
 * so that spreadsheet programs read the Chinese text.
 */
export function refusedRowsCsv(header: string[], cells: Map<number, string[]>, refusals: Refusal[]): string {
  const byLine = new Map<number, Refusal[]>()
  for (const r of refusals) if (cells.has(r.line)) byLine.set(r.line, [...(byLine.get(r.line) ?? []), r])
  if (byLine.size === 0) return ''
  const width = header.length
  const records = [[...header, '行号', '拒绝原因']]
  for (const [line, found] of [...byLine].sort((a, b) => a[0] - b[0])) {
    const row = Array.from({ length: width }, (_, i) => cells.get(line)![i] ?? '')
    records.push([...row, String(line), found.map((r) => `${r.column}：${r.reason}`).join('；')])
  }
  const safe = records.map((r) => r.map((v) => (formulaLike(v) ? `'${v}` : v)))
  return '\ufeff' + stringify(safe, { record_delimiter: '\r\n' })
}
