/*
 * Feeds the parsing steps of a table import one input at a time and compares what comes back: day
 * text, header names, CSV bytes and XLSX workbooks. Workbooks are built in memory by workbook and
 * drained through a local rows helper, so no fixture files or mutable state are shared between
 * cases. Refusals take different shapes: parseDay returns undefined, matchHeader lists the missing
 * columns, and decodeText and xlsxRows throw.
 */
import iconv from 'iconv-lite'
import { describe, expect, it } from 'vitest'
import { ENCODING_MESSAGE, decodeText, headerKey, matchHeader, parseDay, type ColumnSpec } from '../../../server/operator/tableFile'
import { TOO_MANY_CELLS, xlsxRows, XLSX_LIMITS } from '../../../server/operator/importXlsx'
import { workbook, type Cell } from './importFixtures'

describe('the day forms an import reads', () => {
  // Digit-only text has two readings: the eight digits of 20250601 are a compact date, while 45809
  // is a day count that lands on 2025-06-01. The .5 in 45809.5 is noon and is dropped.
  it.each([
    ['2025-06-01', '2025-06-01'],
    ['2025/06/01', '2025-06-01'],
    ['2025-6-1', '2025-06-01'],
    ['2025/6/1', '2025-06-01'],
    ['2025.06.01', '2025-06-01'],
    ['2025年6月1日', '2025-06-01'],
    ['20250601', '2025-06-01'],
    ['2025-06-01 00:00:00', '2025-06-01'],
    ['2025/6/1 8:30', '2025-06-01'],
    ['2025-06-01T00:00:00.000Z', '2025-06-01'],
    // Spreadsheet serial days, with or without the time of day.
    ['45809', '2025-06-01'],
    ['45809.5', '2025-06-01'],
    ['2024-02-29', '2024-02-29'],
  ])('reads %s as %s', (text, day) => {
    expect(parseDay(text)).toBe(day)
  })

  // A matching shape is not enough: 2023-02-29 fails because 2023 is no leap year, and an hour of
  // 25 spoils an otherwise good day. Small numbers such as 100 and 1.5 are not accepted as serial
  // days.
  it.each(['', '2025-13-01', '2023-02-29', '20251301', '2025-06', '06/01/2025', '100', '1.5', 'abc', '2025-06-01 25:00'])(
    'refuses %j',
    (text) => {
      expect(parseDay(text)).toBeUndefined()
    },
  )
})

describe('header names', () => {
  const columns: ColumnSpec[] = [
    { key: 'code', header: '商品编码', synonyms: ['商品编号'], required: true },
    { key: 'price', header: '价格', synonyms: ['批发价', '单价'], required: true },
    { key: 'unit', header: '单位', synonyms: [], required: false },
  ]

  it.each([
    ['*商品编码', '商品编码'],
    [' 单价（元） ', '单价'],
    ['\ufeffPrice', 'price'],
    ['批 发 价', '批发价'],
  ])('compares %j as %j', (text, key) => {
    expect(headerKey(text)).toBe(key)
  })

  it('takes the likeliest of two names of one column, and names what is missing', () => {
    // Both 单价 and 批发价 are synonyms of price. The match goes to index 2, in line with the order of
    // the synonyms list and not the order of the file's columns.
    const found = matchHeader(['单价', '商品编号', '批发价(元)'], columns)
    expect(Object.fromEntries(found.index)).toEqual({ code: 1, price: 2 })
    expect(Object.fromEntries(found.names)).toEqual({ code: '商品编号', price: '批发价(元)' })
    expect(matchHeader(['单位', '价格'], columns).missing.map((c) => c.key)).toEqual(['code'])
  })
})

describe('decoding a CSV file', () => {
  // The last character before the newline lies outside the Basic Multilingual Plane: four bytes in
  // UTF-8 and GB18030, a surrogate pair in UTF-16. GBK cannot encode it, so the GBK case has its
  // own text.
  const text = '商品编码,商品名称\nA1,阿莫西林胶囊䶮𠀀\n'
  it.each([
    ['UTF-8', Buffer.from(text)],
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['GB18030', iconv.encode(text, 'gb18030')],
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')])],
  ])('reads %s', (_name, bytes) => {
    expect(decodeText(bytes)).toBe(text)
  })

  it('reads GBK, which most ERPs write', () => {
    const gbk = '商品编码,商品名称\nA1,板蓝根颗粒\n'
    expect(decodeText(iconv.encode(gbk, 'gbk'))).toBe(gbk)
  })

  it.each([
    ['UTF-16 without a mark', iconv.encode(text, 'utf-16le')],
    ['bytes no encoding maps', Buffer.from([0x41, 0x2c, 0xff, 0xff, 0x0a])],
  ])('refuses %s with one message', (_name, bytes) => {
    expect(() => decodeText(bytes)).toThrow(ENCODING_MESSAGE)
  })
})

describe('the XLSX reader', () => {
  // An error thrown inside the async iteration rejects this promise, which the cell limit case
  // relies on.
  async function rows(book: Buffer, limits = XLSX_LIMITS) {
    const out: { line: number; cells: string[] }[] = []
    for await (const row of xlsxRows(book, limits)) out.push(row)
    return out
  }

  it('reads every kind of cell as the sheet shows it, and only the first sheet', async () => {
    const long = '国药准字'.repeat(5000)
    const cells: Cell[] = [
      { shared: '阿莫西林胶囊' },
      { sharedRich: ['板蓝根', '颗粒'], phonetic: 'ばんらんこん' },
      { inline: '华北制药' },
      { inlineRich: ['0.25g', '*24粒'] },
      { formula: 'A1&"片"', result: '维生素C片' },
      { number: 12.300000000000001 },
      { number: 6901234567890 },
      { iso: '2027-06-01T00:00:00.000Z' },
      { bool: true },
      { shared: long },
      { shared: 'a_x000D_b' },
    ]
    const found = await rows(workbook([cells.map((_c, i) => ({ shared: `h${i}` })), cells, [], [{ inline: '' }, { number: 45809 }]]))
    expect(found).toEqual([
      { line: 1, cells: cells.map((_c, i) => `h${i}`) },
      {
        line: 2,
        cells: [
          '阿莫西林胶囊',
          '板蓝根颗粒',
          '华北制药',
          '0.25g*24粒',
          '维生素C片',
          '12.3',
          '6901234567890',
          '2027-06-01T00:00:00.000Z',
          'TRUE',
          long,
          'a\rb',
        ],
      },
      { line: 4, cells: ['', '45809'] },
    ])
  })

  it.each([
    ['1900', false, ['2025-06-01', '2025-06-01', '45809', '45809']],
    ['1904', true, ['2029-06-02', '2029-06-02', '45809', '45809']],
  ])('reads date cells as days in the workbook’s %s date system, and numbers of other formats as numbers', async (_s, date1904, days) => {
    // Styles 2 and 3 come out as days and styles 4 and 1 as plain numbers. The 1904 system starts
    // 1462 days later, which moves 45809 from 2025-06-01 to 2029-06-02; the .75 is time of day and
    // is dropped.
    const cells: Cell[] = [
      { number: 45809.75, style: 2 },
      { number: 45809, style: 3 },
      { number: 45809, style: 4 },
      { number: 45809, style: 1 },
    ]
    expect((await rows(workbook([cells], { date1904 })))[0].cells).toEqual(days)
  })

  it('stops at the cell limit before reading the rest of the sheet', async () => {
    // 50 rows of 10 make 500 cells: a limit of 200 rejects, while a limit of exactly 500 passes,
    // so the limit itself is allowed.
    const book = workbook(Array.from({ length: 50 }, () => Array.from({ length: 10 }, () => ({ number: 1 }))))
    await expect(rows(book, { ...XLSX_LIMITS, cells: 200 })).rejects.toThrow(TOO_MANY_CELLS)
    expect(await rows(book, { ...XLSX_LIMITS, cells: 500 })).toHaveLength(50)
  })
})
