/**
 * Reading a table file a clerk uploads (CSV in any of the encodings Chinese
 * ERPs write, or XLSX) into rows of texts, and finding its columns by the
 * many names ERPs give them. Nothing here knows what the rows mean: the
 * catalogue import and any other import build their checks on it.
 */
import { Readable } from 'node:stream'
import { parse } from 'csv-parse'
import iconv from 'iconv-lite'
import { refuse } from '../lib/reply'
import { xlsxRows, type RawRows } from './importXlsx'

export type { RawRows }

export const ENCODING_MESSAGE = '无法识别文件编码：请在 Excel 或 ERP 中另存为“CSV UTF-8”或 GBK 编码的 CSV 文件后再导入'

/**
 * The text of a CSV file. UTF-8 (with or without a byte-order mark) is tried
 * first and strictly: GBK bytes are almost never valid UTF-8, so a file that
 * fails is read as GB18030 (which contains GBK and GB2312). UTF-16 is read by
 * its byte-order mark. A file that is none of these (NUL bytes without a mark,
 * bytes GB18030 cannot map) is refused with one message instead of being read
 * as garbled headers.
 */
export function decodeText(input: Uint8Array): string {
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength)
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return strictUtf8(bytes.subarray(3)) ?? refuse(ENCODING_MESSAGE)
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf-16le')
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf-16be')
  const utf8 = strictUtf8(bytes)
  if (utf8 !== undefined) return utf8
  // Text files hold no NUL bytes; these are UTF-16 without a mark, or not text at all.
  if (bytes.includes(0)) refuse(ENCODING_MESSAGE)
  const text = iconv.decode(bytes, 'gb18030')
  if (text.includes('\ufffd')) refuse(ENCODING_MESSAGE)
  return text
}

function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/** The separator of a CSV file, told by its first line: ERPs write commas, some tabs or semicolons. */
function separatorOf(text: string): string {
  const first = text.slice(0, text.search(/\r?\n|$/))
  const count = (c: string) => first.split(c).length - 1
  const [best] = [',', '\t', ';'].sort((a, b) => count(b) - count(a))
  return count(best) > 0 ? best : ','
}

/** The text is handed to the parser in pieces, so that reading a large file leaves the service turns to answer others. */
const PIECE = 64 * 1024

/** Pieces never split a surrogate pair: half a character would become U+FFFD. */
function* pieces(text: string): Generator<string> {
  let i = 0
  while (i < text.length) {
    let end = Math.min(i + PIECE, text.length)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    yield text.slice(i, end)
    i = end
  }
}

export async function* csvRows(text: string): RawRows {
  const parser = Readable.from(pieces(text)).pipe(
    parse({ delimiter: separatorOf(text), relax_column_count: true, relax_quotes: true, skip_empty_lines: true, trim: true, info: true }),
  )
  for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
    if (record.some((c) => c !== '')) yield { line: info.lines, cells: record }
  }
}

export type TableKind = 'csv' | 'xlsx'

/** The kind of a file by its name; undefined for any other. */
export function tableKindOf(fileName: string): TableKind | undefined {
  const ext = /\.([^.]+)$/.exec(fileName)?.[1]?.toLowerCase()
  return ext === 'csv' ? 'csv' : ext === 'xlsx' ? 'xlsx' : undefined
}

export const OLD_EXCEL_MESSAGE =
  '这是 Excel 97-2003 格式（.xls）的文件，不能导入：请在 Excel 中另存为“Excel 工作簿 (*.xlsx)”或 CSV 后再导入'

const startsWith = (bytes: Buffer, signature: number[]) => signature.every((b, i) => bytes[i] === b)

/**
 * The rows of a whole uploaded file. What the bytes are decides over the
 * name: a workbook saved under a .csv name is read as the workbook it is; an
 * old binary Excel file is refused by name. An XLSX file is read from memory
 * with bounded expansion; nothing is written to disk.
 */
export function tableRows(kind: TableKind, bytes: Buffer): RawRows {
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) refuse(OLD_EXCEL_MESSAGE)
  if (kind === 'xlsx' || startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return xlsxRows(bytes)
  return csvRows(decodeText(bytes))
}

/** A column a file must or may have, by its key, the header shown to clerks and the other names ERPs use for it. */
export interface ColumnSpec {
  key: string
  header: string
  /** Other names, most likely first: when a file has two of them, the one earlier here is read. */
  synonyms: string[]
  required: boolean
}

/** A header text as compared: no spaces, no unit in brackets ("单价（元）"), no required-marks ("*批号"), English in lower case. */
export function headerKey(text: string): string {
  return text
    .replace(/^\ufeff/, '')
    .replace(/[\s\u3000]+/g, '')
    .replace(/^[*＊]+/, '')
    .replace(/[(（【[].*?[)）】\]]$/, '')
    .toLowerCase()
}

export interface HeaderMatch {
  /** The cell index of each column found, by key. */
  index: Map<string, number>
  /** The file's own name of each column found, by key. */
  names: Map<string, string>
  /** Required columns the file lacks. */
  missing: ColumnSpec[]
}

/** Finds each column in a header row: by its key, its header or a synonym, the most likely name winning. */
export function matchHeader(cells: string[], columns: ColumnSpec[]): HeaderMatch {
  const keys = cells.map(headerKey)
  const index = new Map<string, number>()
  const names = new Map<string, string>()
  const missing: ColumnSpec[] = []
  const taken = new Set<number>()
  for (const column of columns) {
    const accepted = [column.key, column.header, ...column.synonyms].map(headerKey)
    let at = -1
    for (const name of accepted) {
      at = keys.findIndex((k, i) => k === name && !taken.has(i))
      if (at >= 0) break
    }
    if (at >= 0) {
      taken.add(at)
      index.set(column.key, at)
      names.set(column.key, cells[at].trim())
    } else if (column.required) missing.push(column)
  }
  return { index, names, missing }
}

const DAY_FORMS = [
  // 2025-06-01, 2025/6/1, 2025.06.01, 2025年6月1日, with an optional time after it
  /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:[ T](?:[01]?\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/,
  // 20250601
  /^(\d{4})(\d{2})(\d{2})$/,
]

/** Excel's serial day 1 is 1900-01-01, counted with the 1900 leap day that never was: day 0 is 1899-12-30 from day 61 on. */
const EXCEL_EPOCH = Date.UTC(1899, 11, 30)
const DAY_MS = 86_400_000

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)

/**
 * A calendar day in the forms ERPs and spreadsheets write, as "YYYY-MM-DD";
 * undefined when the text is none of them or no such day exists. A plain
 * number of up to five digits is a spreadsheet's serial day (a date cell
 * whose format was lost).
 */
export function parseDay(text: string): string | undefined {
  const v = text.trim()
  if (/^\d{1,5}(\.\d+)?$/.test(v)) {
    const serial = Math.floor(Number(v))
    // From 1950 to 2199: a serial outside is a count typed in the wrong column, not a date.
    if (serial < 18264 || serial > 109574) return undefined
    return isoDay(EXCEL_EPOCH + serial * DAY_MS)
  }
  for (const form of DAY_FORMS) {
    const m = form.exec(v)
    if (!m) continue
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
    const day = new Date(Date.UTC(y, mo - 1, d))
    if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return undefined
    return isoDay(day.getTime())
  }
  return undefined
}
