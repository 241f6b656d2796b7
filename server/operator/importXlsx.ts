/**
 * The first worksheet of an XLSX file as rows of texts, read from memory.
 *
 * Why not the spreadsheet library's readers: its streaming reader decoded
 * UTF-8 chunk by chunk, so a Chinese character cut by a chunk boundary became
 * U+FFFD, and it wrote sheets met before the shared strings to a temporary
 * file that it left behind (a small upload could fill the disk); its reader
 * of whole workbooks builds every cell as an object. This reader takes the
 * zip's central directory first, refuses a workbook whose parts would expand
 * beyond the limits before inflating anything, inflates only the parts it
 * needs with the declared sizes enforced, decodes UTF-8 across chunks, and
 * counts cells as it goes.
 */
import type { Readable } from 'node:stream'
import yauzl from 'yauzl'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import { refuse, ReplyError } from '../lib/reply'

/** The most the parts read (workbook, shared strings, the sheet) may hold uncompressed together. */
export const MAX_XLSX_EXPANDED = 400 * 1024 * 1024
/** The shared strings are held in memory while the sheet is read. */
export const MAX_SHARED_STRINGS = 128 * 1024 * 1024
/** Cells read in the sheet, empty ones included. */
export const MAX_XLSX_CELLS = 10_000_000
/** Columns a row may reach. */
export const MAX_XLSX_COLUMNS = 1000
const MAX_ENTRIES = 10_000

const NOT_XLSX = '不是有效的 XLSX 文件：请用 Excel 另存为“Excel 工作簿 (*.xlsx)”后再导入'
export const TOO_LARGE_XLSX = `XLSX 文件解压后超过${MAX_XLSX_EXPANDED / 1024 / 1024}MB，请分成几个文件导入`
export const TOO_MANY_CELLS = `XLSX 工作表超过${MAX_XLSX_CELLS}个单元格，请分成几个文件导入`
const TOO_MANY_COLUMNS = `XLSX 工作表超过${MAX_XLSX_COLUMNS}列，请删除多余的列后再导入`

class Zip {
  private constructor(
    private readonly file: yauzl.ZipFile,
    readonly entries: Map<string, yauzl.Entry>,
  ) {}

  static async open(bytes: Buffer): Promise<Zip> {
    const file = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) =>
        error ? reject(error) : resolve(zip),
      ),
    ).catch(() => refuse(NOT_XLSX))
    if (file.entryCount > MAX_ENTRIES) refuse(NOT_XLSX)
    const entries = new Map<string, yauzl.Entry>()
    await new Promise<void>((resolve, reject) => {
      file.on('entry', (entry: yauzl.Entry) => {
        entries.set(entry.fileName.replace(/^\//, ''), entry)
        file.readEntry()
      })
      file.on('end', () => resolve())
      file.on('error', reject)
      file.readEntry()
    }).catch(() => refuse(NOT_XLSX))
    return new Zip(file, entries)
  }

  async stream(entry: yauzl.Entry): Promise<Readable> {
    return new Promise<Readable>((resolve, reject) =>
      this.file.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
    ).catch(() => refuse(NOT_XLSX))
  }
}

/** Feeds one part's XML to a parser, decoding UTF-8 across chunk boundaries; yields after each chunk. */
async function* parsePart(zip: Zip, entry: yauzl.Entry, parser: SaxesParser): AsyncGenerator<void> {
  const stream = await zip.stream(entry)
  const decoder = new TextDecoder('utf-8', { fatal: true })
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      parser.write(decoder.decode(chunk, { stream: true }))
      yield
    }
    parser.write(decoder.decode())
    parser.close()
  } catch (error) {
    if (error instanceof ReplyError) throw error
    refuse(NOT_XLSX)
  } finally {
    stream.destroy()
  }
}

/** Runs a whole small part through a parser. */
async function readPart(zip: Zip, entry: yauzl.Entry, parser: SaxesParser): Promise<void> {
  for await (const _ of parsePart(zip, entry, parser)) void _
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1)

/** The relationships of a part: id to target path, resolved against the part's folder. */
async function relations(zip: Zip, path: string): Promise<Map<string, { target: string; type: string }>> {
  const slash = path.lastIndexOf('/')
  const folder = path.slice(0, slash + 1)
  const entry = zip.entries.get(`${folder}_rels/${path.slice(slash + 1)}.rels`)
  const found = new Map<string, { target: string; type: string }>()
  if (!entry) return found
  const parser = new SaxesParser()
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (localName(tag.name) !== 'Relationship') return
    const target = String(tag.attributes.Target ?? '')
    const resolved = target.startsWith('/') ? target.slice(1) : normalise(folder + target)
    found.set(String(tag.attributes.Id ?? ''), { target: resolved, type: String(tag.attributes.Type ?? '') })
  })
  await readPart(zip, entry, parser)
  return found
}

function normalise(path: string): string {
  const out: string[] = []
  for (const piece of path.split('/')) {
    if (piece === '..') out.pop()
    else if (piece !== '.' && piece !== '') out.push(piece)
  }
  return out.join('/')
}

/** OOXML writes characters XML cannot hold as _xHHHH_. */
const unescapeText = (text: string) => text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))

/**
 * Collects the text of a string item (`<si>` or an inline `<is>`): plain `<t>`
 * or the runs of rich text, leaving out the phonetic guide (`<rPh>`).
 */
class StringText {
  private depthInPhonetic = 0
  private inText = false
  text = ''
  open(name: string): void {
    if (name === 'rPh') this.depthInPhonetic += 1
    else if (name === 't' && this.depthInPhonetic === 0) this.inText = true
  }
  close(name: string): void {
    if (name === 'rPh') this.depthInPhonetic -= 1
    else if (name === 't') this.inText = false
  }
  add(text: string): void {
    if (this.inText) this.text += text
  }
}

async function sharedStrings(zip: Zip, entry: yauzl.Entry | undefined): Promise<string[]> {
  const strings: string[] = []
  if (!entry) return strings
  const parser = new SaxesParser()
  let item: StringText | undefined
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name)
    if (name === 'si') item = new StringText()
    else item?.open(name)
  })
  parser.on('text', (text) => item?.add(text))
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name)
    if (name === 'si' && item) {
      strings.push(unescapeText(item.text))
      item = undefined
    } else item?.close(name)
  })
  await readPart(zip, entry, parser)
  return strings
}

/** "AB12" to 27 (columns counted from 0); undefined without letters. */
function columnOf(ref: string): number | undefined {
  const letters = /^[A-Za-z]+/.exec(ref)?.[0]
  if (!letters) return undefined
  let n = 0
  for (const ch of letters.toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64
  return n - 1
}

/** A number cell as a spreadsheet shows it: 15 significant digits, so 12.300000000000001 reads 12.3. */
function numberText(raw: string): string {
  const n = Number(raw)
  if (raw.trim() === '' || !Number.isFinite(n)) return raw.trim()
  return String(Number(n.toPrecision(15)))
}

export const XLSX_LIMITS = { expanded: MAX_XLSX_EXPANDED, sharedStrings: MAX_SHARED_STRINGS, cells: MAX_XLSX_CELLS }

/** Rows of a file as texts, with their line numbers (the header is line 1 in a CSV file, its row number in a sheet). */
export type RawRows = AsyncIterable<{ line: number; cells: string[] }>

/** The first worksheet's rows that hold any text. Cells of other types come as the text the sheet stores. */
export async function* xlsxRows(bytes: Buffer, limits = XLSX_LIMITS): RawRows {
  const zip = await Zip.open(bytes)
  const rootRels = await relations(zip, '')
  const workbookPath = [...rootRels.values()].find((r) => r.type.endsWith('/officeDocument'))?.target ?? 'xl/workbook.xml'
  const workbook = zip.entries.get(workbookPath)
  if (!workbook) refuse(NOT_XLSX)
  const bookRels = await relations(zip, workbookPath)
  let firstSheet: string | undefined
  const bookParser = new SaxesParser()
  let date1904 = false
  bookParser.on('opentag', (tag: SaxesTagPlain) => {
    if (localName(tag.name) === 'workbookPr') date1904 = ['1', 'true'].includes(String(tag.attributes.date1904 ?? ''))
    if (localName(tag.name) !== 'sheet' || firstSheet !== undefined) return
    const id = Object.entries(tag.attributes).find(([k]) => localName(k) === 'id')?.[1]
    firstSheet = bookRels.get(String(id ?? ''))?.target
  })
  await readPart(zip, workbook, bookParser)
  const sheet = firstSheet === undefined ? undefined : zip.entries.get(firstSheet)
  if (!sheet) refuse(NOT_XLSX)
  const stringsPath = [...bookRels.values()].find((r) => r.type.endsWith('/sharedStrings'))?.target
  const stringsEntry = stringsPath === undefined ? undefined : zip.entries.get(stringsPath)
  const stylesPath = [...bookRels.values()].find((r) => r.type.endsWith('/styles'))?.target
  const stylesEntry = stylesPath === undefined ? undefined : zip.entries.get(stylesPath)

  // Judged on the sizes the central directory declares; inflating stops at those sizes.
  const expanded = [workbook, sheet, stringsEntry, stylesEntry].reduce((n, e) => n + (e?.uncompressedSize ?? 0), 0)
  const small =
    (stringsEntry?.uncompressedSize ?? 0) <= limits.sharedStrings && (stylesEntry?.uncompressedSize ?? 0) <= limits.sharedStrings
  if (expanded > limits.expanded || !small) refuse(TOO_LARGE_XLSX)
  const strings = await sharedStrings(zip, stringsEntry)
  const dateStyles = await dateStylesOf(zip, stylesEntry)
  const epoch = date1904 ? EPOCH_1904 : EPOCH_1900

  const rows: { line: number; cells: string[] }[] = []
  let cellsRead = 0
  let rowNumber = 0
  let cells: string[] = []
  let column = 0
  let cell: { type: string; column: number; value: string; inline?: StringText; inValue: boolean; isDate: boolean } | undefined
  const parser = new SaxesParser()
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name)
    if (name === 'row') {
      const r = Number(tag.attributes.r)
      rowNumber = Number.isInteger(r) && r > 0 ? r : rowNumber + 1
      cells = []
      column = 0
    } else if (name === 'c') {
      cellsRead += 1
      if (cellsRead > limits.cells) refuse(TOO_MANY_CELLS)
      const at = columnOf(String(tag.attributes.r ?? '')) ?? column
      if (at >= MAX_XLSX_COLUMNS) refuse(TOO_MANY_COLUMNS)
      const style = Number(tag.attributes.s ?? 0)
      cell = { type: String(tag.attributes.t ?? 'n'), column: at, value: '', inValue: false, isDate: dateStyles.has(style) }
      column = at + 1
    } else if (cell) {
      if (name === 'v') cell.inValue = true
      else if (name === 'is') cell.inline = new StringText()
      else cell.inline?.open(name)
    }
  })
  parser.on('text', (text) => {
    if (!cell) return
    if (cell.inValue) cell.value += text
    else cell.inline?.add(text)
  })
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name)
    if (name === 'row') {
      if (cells.some((c) => c !== '')) rows.push({ line: rowNumber, cells: Array.from(cells, (c) => c ?? '') })
    } else if (name === 'c' && cell) {
      cells[cell.column] = cellValue(cell, strings, epoch).trim()
      cell = undefined
    } else if (cell) {
      if (name === 'v') cell.inValue = false
      else cell.inline?.close(name)
    }
  })
  for await (const _ of parsePart(zip, sheet, parser)) {
    void _
    yield* rows
    rows.length = 0
  }
  yield* rows
}

const DAY_MS = 86_400_000
/** Day 0 of the 1900 system is 1899-12-30 from day 61 on (it counts a 29 February 1900 that never was); of the 1904 system, 1904-01-01. */
const EPOCH_1900 = Date.UTC(1899, 11, 30)
const EPOCH_1904 = Date.UTC(1904, 0, 1)

/** Built-in number formats that show a date: the common ones and those of the Chinese, Japanese and Korean editions. */
const DATE_FORMATS = new Set([14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 57, 58])

/** A format code shows a date when, outside quoted text, escapes and colours, it has a year or day part. */
const isDateCode = (code: string) =>
  /[yd年月日]/i.test(
    code
      .replace(/"[^"]*"/g, '')
      .replace(/\\./g, '')
      .replace(/\[[^\]]*\]/g, ''),
  )

/** The indexes of the cell formats (`s` of a cell) that show a date. */
async function dateStylesOf(zip: Zip, entry: yauzl.Entry | undefined): Promise<Set<number>> {
  const found = new Set<number>()
  if (!entry) return found
  const custom = new Map<number, string>()
  const parser = new SaxesParser()
  let inCellXfs = false
  let index = 0
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = localName(tag.name)
    if (name === 'numFmt') custom.set(Number(tag.attributes.numFmtId), String(tag.attributes.formatCode ?? ''))
    else if (name === 'cellXfs') inCellXfs = true
    else if (name === 'xf' && inCellXfs) {
      const id = Number(tag.attributes.numFmtId ?? 0)
      if (DATE_FORMATS.has(id) || (custom.has(id) && isDateCode(custom.get(id)!))) found.add(index)
      index += 1
    }
  })
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (localName(tag.name) === 'cellXfs') inCellXfs = false
  })
  await readPart(zip, entry, parser)
  return found
}

/** A date cell's serial day as "YYYY-MM-DD" (its time of day left out); a number out of any date's range stays as it is. */
function serialDay(raw: string, epoch: number): string {
  const serial = Math.floor(Number(raw))
  if (!Number.isFinite(serial) || serial < 1 || serial > 2_958_465) return numberText(raw)
  return new Date(epoch + serial * DAY_MS).toISOString().slice(0, 10)
}

function cellValue(cell: { type: string; value: string; inline?: StringText; isDate: boolean }, strings: string[], epoch: number): string {
  switch (cell.type) {
    case 's': {
      const text = strings[Number(cell.value)]
      if (text === undefined) refuse(NOT_XLSX)
      return text
    }
    case 'inlineStr':
      return unescapeText(cell.inline?.text ?? '')
    case 'str':
    case 'e':
      return unescapeText(cell.value)
    case 'b':
      return cell.value === '1' ? 'TRUE' : cell.value === '0' ? 'FALSE' : cell.value
    case 'd':
      return cell.value
    default:
      return cell.isDate ? serialDay(cell.value, epoch) : numberText(cell.value)
  }
}
