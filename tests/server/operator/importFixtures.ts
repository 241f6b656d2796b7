/**
 * XLSX files written by hand for the import tests: every kind of cell a sheet
 * can hold, and zip bombs whose parts claim or hide a large expansion.
 */
import zlib from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

export interface ZipPart {
  name: string
  data: Buffer | string
  /** The uncompressed size to declare, when it should not be the true one (a bomb). */
  declaredSize?: number
}

/** A zip of deflated parts, local headers then the central directory. */
export function zip(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const raw = Buffer.from(part.data)
    const packed = zlib.deflateRawSync(raw, { level: 9 })
    const name = Buffer.from(part.name)
    const crc = part.declaredSize === undefined ? crc32(raw) : 0
    const size = part.declaredSize ?? raw.length
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6) // names in UTF-8
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x0800, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(crc, 16)
    entry.writeUInt32LE(packed.length, 20)
    entry.writeUInt32LE(size, 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    central.push(entry, name)
    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Cell formats: 0 general, 1 two decimals, 2 the built-in short date, 3 a custom Chinese
 * date, 4 elapsed hours (a number, not a date).
 */
const STYLES = `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${NS}"><numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/><numFmt numFmtId="165" formatCode="[h]:mm"/></numFmts><cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs><cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="2"/><xf numFmtId="14"/><xf numFmtId="164"/><xf numFmtId="165"/></cellXfs></styleSheet>`

/** The parts around a sheet: content types, relationships, a workbook naming the sheet first. */
function frame(sheetXml: string | Buffer, sharedStringsXml?: string, sheetDeclaredSize?: number, date1904 = false): ZipPart[] {
  return [
    {
      name: '[Content_Types].xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`,
    },
    {
      name: '_rels/.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${NS}" xmlns:r="${REL}">${date1904 ? '<workbookPr date1904="1"/>' : ''}<sheets><sheet name="商品" sheetId="1" r:id="rId1"/><sheet name="说明" sheetId="2" r:id="rId2"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId4" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    },
    // The second sheet comes first in the zip: only the workbook's order says which is first.
    {
      name: 'xl/worksheets/sheet2.xml',
      data: `<worksheet xmlns="${NS}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>说明</t></is></c></row></sheetData></worksheet>`,
    },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml, declaredSize: sheetDeclaredSize },
    { name: 'xl/styles.xml', data: STYLES },
    ...(sharedStringsXml === undefined ? [] : [{ name: 'xl/sharedStrings.xml', data: sharedStringsXml }]),
  ]
}

/** One cell of a hand-written sheet. */
export type Cell =
  | { shared: string }
  | { sharedRich: string[]; phonetic?: string }
  | { inline: string }
  | { inlineRich: string[] }
  | { formula: string; result: string }
  | { number: number | string; style?: 1 | 2 | 3 | 4 }
  | { iso: string }
  | { bool: boolean }

/** A workbook of one sheet of these rows (row 1 the header), its strings shared or inline as each cell says. */
export function workbook(rows: Cell[][], options: { date1904?: boolean } = {}): Buffer {
  const strings: string[] = []
  const shared = (xml: string) => {
    strings.push(xml)
    return strings.length - 1
  }
  const cellXml = (cell: Cell, ref: string): string => {
    if ('shared' in cell) return `<c r="${ref}" t="s"><v>${shared(`<t xml:space="preserve">${escapeXml(cell.shared)}</t>`)}</v></c>`
    if ('sharedRich' in cell) {
      const runs = cell.sharedRich.map((t, i) => `<r><rPr><b val="${i % 2}"/></rPr><t>${escapeXml(t)}</t></r>`).join('')
      const phonetic = cell.phonetic ? `<rPh sb="0" eb="1"><t>${escapeXml(cell.phonetic)}</t></rPh><phoneticPr fontId="1"/>` : ''
      return `<c r="${ref}" t="s"><v>${shared(runs + phonetic)}</v></c>`
    }
    if ('inline' in cell) return `<c r="${ref}" t="inlineStr"><is><t>${escapeXml(cell.inline)}</t></is></c>`
    if ('inlineRich' in cell)
      return `<c r="${ref}" t="inlineStr"><is>${cell.inlineRich.map((t) => `<r><t>${escapeXml(t)}</t></r>`).join('')}</is></c>`
    if ('formula' in cell) return `<c r="${ref}" t="str"><f>${escapeXml(cell.formula)}</f><v>${escapeXml(cell.result)}</v></c>`
    if ('number' in cell) return `<c r="${ref}" s="${cell.style ?? 1}"><v>${cell.number}</v></c>`
    if ('iso' in cell) return `<c r="${ref}" t="d"><v>${cell.iso}</v></c>`
    return `<c r="${ref}" t="b"><v>${cell.bool ? 1 : 0}</v></c>`
  }
  const column = (i: number) =>
    i < 26 ? String.fromCharCode(65 + i) : String.fromCharCode(64 + Math.floor(i / 26)) + String.fromCharCode(65 + (i % 26))
  const body = rows
    .map((cells, r) => `<row r="${r + 1}">${cells.map((c, i) => cellXml(c, `${column(i)}${r + 1}`)).join('')}</row>`)
    .join('')
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}"><sheetData>${body}</sheetData></worksheet>`
  const sst = `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${NS}" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si>${s}</si>`).join('')}</sst>`
  return zip(frame(sheet, sst, undefined, options.date1904))
}

/** A sheet whose XML expands to `megabytes` of blanks, compressed to a small fraction of that. */
function blankSheet(megabytes: number): Buffer {
  const head = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${NS}"><sheetData>`)
  return Buffer.concat([head, Buffer.alloc(megabytes * 1024 * 1024, 0x20), Buffer.from('</sheetData></worksheet>')])
}

/** A bomb that says what it is: its central directory declares a sheet of `declaredMegabytes`. */
export function declaredBomb(declaredMegabytes: number): Buffer {
  return zip(frame(blankSheet(1), undefined, declaredMegabytes * 1024 * 1024))
}

/** A bomb that lies: it declares a sheet of a few kilobytes that expands to `megabytes`. */
export function hiddenBomb(megabytes: number): Buffer {
  return zip(frame(blankSheet(megabytes), undefined, 4096))
}
