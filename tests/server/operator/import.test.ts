/*
 * Uploads catalogue and stock files to the import endpoint and checks both the report it returns
 * and the rows it leaves in product, offer and batch. The helpers assemble a file, send it, then
 * read back by product code. The tests share one database and build on each other: the first
 * creates product A001 with two batches, later ones update it, and the audit test at the end looks
 * for the imports made before it. A refused file or row is proved by unchanged counts or a missing
 * product.
 */
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { countRows } from '../countRows'
import { CATALOGUE_HEADER, catalogueLine, operatorCookie, upload } from './fixtures'
import { ENCODING_MESSAGE, OLD_EXCEL_MESSAGE } from '../../../server/operator/tableFile'

const DATE_REASON = '须为日期，如 2025-06-01、2025/6/1 或 20250601'
const NOT_XLSX = '不是有效的 XLSX 文件：请用 Excel 另存为“Excel 工作簿 (*.xlsx)”后再导入'

let t: TestApp
let operator: string
let viewer: string

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  operator = await operatorCookie(t.db, 'operator')
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(async () => t.close())

const importFile = (kind: 'catalogue' | 'stock', name: string, content: Buffer | string, cookie = operator) =>
  upload(t.app, `/admin/api/catalogue/import?kind=${kind}`, { name, content }, cookie)

const csv = (...lines: string[]) => [CATALOGUE_HEADER, ...lines].join('\r\n') + '\r\n'

async function productByCode(code: string) {
  return t.db.selectFrom('product').selectAll().where('code', '=', code).executeTakeFirst()
}

/**
 * Sorted by batch number, which lets tests take index 0 as batch B001.
 */
async function offersOf(code: string) {
  return t.db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.batch_number', 'offer.price_fen', 'offer.inventory'])
    .where('product.code', '=', code)
    .orderBy('offer.batch_number')
    .execute()
}

/**
 * Taken before and after an import to show how many rows it added across the three tables.
 */
async function counts() {
  const n = (table: 'product' | 'offer' | 'batch') => countRows(t.db, table)
  return { products: await n('product'), offers: await n('offer'), batches: await n('batch') }
}

describe('catalogue import', () => {
  it('writes the good rows with their pinyin initials and reports the bad ones by line and field', async () => {
    const res = await importFile(
      'catalogue',
      'erp.csv',
      csv(
        catalogueLine('A001'),
        catalogueLine('A001', { batchNumber: 'B002', stock: '5', price: '11' }),
        catalogueLine('A002', { name: '板蓝根颗粒', price: '-1', expireDate: '2024-13-01' }),
        catalogueLine('A003', { name: '医用外科口罩', kind: '器械', productDate: '2025-05-01', expireDate: '2025-04-01' }),
        catalogueLine('A004', { name: '', stock: '1.5' }),
      ),
    )
    expect(res.body.resultCode).toBe('00')
    expect(res.body.data).toMatchObject({ read: 5, accepted: 2, productsCreated: 1, offersCreated: 2 })
    const product = (code: string, name: string) => ({ code, name })
    // Five entries for three bad rows: a row is checked to its end and gets one entry per bad
    // cell, so the operator can fix it in one go. Each entry repeats the code and name to make the
    // row easy to find.
    expect(res.body.data.refused).toEqual([
      { line: 4, field: 'expireDate', column: 'expireDate', value: '2024-13-01', ...product('A002', '板蓝根颗粒'), reason: DATE_REASON },
      {
        line: 4,
        field: 'price',
        column: 'price',
        value: '-1',
        ...product('A002', '板蓝根颗粒'),
        reason: '须为大于0、最多两位小数的金额（元）',
      },
      {
        line: 5,
        field: 'expireDate',
        column: 'expireDate',
        value: '2025-04-01',
        ...product('A003', '医用外科口罩'),
        reason: '有效期须晚于生产日期',
      },
      { line: 6, field: 'name', column: 'name', value: '', ...product('A004', ''), reason: '不能为空' },
      { line: 6, field: 'stock', column: 'stock', value: '1.5', ...product('A004', ''), reason: '须为不小于0的整数' },
    ])
    // The text cells arrive converted: the approval number is stored as license, the pack size as
    // a number, and the kind as order_class, 1 here and 2 for the device in the XLSX test.
    expect(await productByCode('A001')).toMatchObject({
      name: '阿莫西林胶囊',
      initials: 'amxljn',
      order_class: 1,
      license: '国药准字H13020000',
      m_pkg_size: 10,
    })
    for (const refused of ['A002', 'A003', 'A004']) expect(await productByCode(refused)).toBeUndefined()
    // Yuan in the file become fen in the table: 12.50 gives 1250 and 11 gives 1100.
    expect(await offersOf('A001')).toEqual([
      { batch_number: 'B001', price_fen: 1250, inventory: 100 },
      { batch_number: 'B002', price_fen: 1100, inventory: 5 },
    ])
  })

  it('updates by key on a second import instead of adding rows', async () => {
    // Relies on A001 and its batches B001 and B002 from the test before.
    const before = await counts()
    const res = await importFile(
      'catalogue',
      'erp.csv',
      csv(
        catalogueLine('A001', { name: '阿莫西林胶囊(新)', price: '13.00', stock: '80' }),
        catalogueLine('A001', { batchNumber: 'B003', productDate: '2025-06-01', expireDate: '2028-06-01' }),
      ),
    )
    // Both rows belong to A001, yet the product counts as updated once. B001 is found and updated,
    // while B003 is new and adds an offer and a batch.
    expect(res.body.data).toMatchObject({
      accepted: 2,
      productsCreated: 0,
      productsUpdated: 1,
      offersCreated: 1,
      offersUpdated: 1,
      refused: [],
    })
    expect(await counts()).toEqual({ products: before.products, offers: before.offers + 1, batches: before.batches + 1 })
    // The initials follow the new name: one letter is added for the new character and the brackets
    // are skipped.
    expect(await productByCode('A001')).toMatchObject({ name: '阿莫西林胶囊(新)', initials: 'amxljnx' })
    expect((await offersOf('A001'))[0]).toEqual({ batch_number: 'B001', price_fen: 1300, inventory: 80 })
  })

  it('makes imported and renamed products findable by the search at once', async () => {
    const search = async (key: string) =>
      (
        (await post(t.app, '/product/getProductListPage.do', { key, page: 1, pageSize: 20 })).body.data.data as { productName: string }[]
      ).map((r) => r.productName)
    // The search has read the catalogue before the import.
    expect(await search('蒲地蓝')).toEqual([])
    await importFile('catalogue', 'erp.csv', csv(catalogueLine('S001', { name: '蒲地蓝消炎片' })))
    expect(await search('蒲地蓝')).toEqual(['蒲地蓝消炎片'])
    // The initials typed here stop one letter short of the full name, so a partial match must be
    // enough.
    expect(await search('pdlxy')).toEqual(['蒲地蓝消炎片'])
    // The same code with another name renames the product, after which the old name must find
    // nothing.
    await importFile('catalogue', 'erp.csv', csv(catalogueLine('S001', { name: '连花清瘟胶囊' })))
    expect(await search('蒲地蓝')).toEqual([])
    expect(await search('lhqw')).toEqual(['连花清瘟胶囊'])
  })

  it('takes a stock-and-price file and refuses rows of unknown products or batches', async () => {
    const before = await counts()
    // This file has Chinese headers and plain line feeds, unlike the catalogue files above. Just
    // its first row names a known batch with valid numbers.
    const res = await importFile(
      'stock',
      'daily.csv',
      '商品编码,批号,库存,价格\nA001,B001,7,9.9\nA001,B999,1,1\nZZZ,B001,1,1\nA001,B002,x,1\n',
    )
    expect(res.body.data).toMatchObject({ read: 4, accepted: 1, offersUpdated: 1 })
    // The field is the internal name while column repeats the header as the file wrote it. The
    // name stays empty because this file has no such column.
    expect(res.body.data.refused).toEqual([
      { line: 3, field: 'batchNumber', column: '批号', value: 'B999', code: 'A001', name: '', reason: '该商品没有此批号' },
      { line: 4, field: 'code', column: '商品编码', value: 'ZZZ', code: 'ZZZ', name: '', reason: '商品编码不存在' },
      { line: 5, field: 'stock', column: '库存', value: 'x', code: 'A001', name: '', reason: '须为不小于0的整数' },
    ])
    // Rows refused while writing are in the report to fix, as those refused while checking are.
    expect(res.body.data.report.split('\r\n')).toEqual([
      '\ufeff商品编码,批号,库存,价格,行号,拒绝原因',
      'A001,B999,1,1,3,批号：该商品没有此批号',
      'ZZZ,B001,1,1,4,商品编码：商品编码不存在',
      'A001,B002,x,1,5,库存：须为不小于0的整数',
      '',
    ])
    expect((await offersOf('A001'))[0]).toEqual({ batch_number: 'B001', price_fen: 990, inventory: 7 })
    // A stock file changes existing offers and creates nothing.
    expect(await counts()).toEqual(before)
  })

  it('reads an XLSX file the same way, dates typed as dates', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('商品')
    sheet.addRow(CATALOGUE_HEADER.split(','))
    // Splitting on commas works because none of the cells contains one.
    const row = catalogueLine('X001', { name: '电子血压计', kind: '器械' }).split(',')
    // The first 12 cells run up to the batch number and stay text; the last four are real dates
    // and numbers. Months count from 0, so this is 2 January, and UTC keeps the day from shifting
    // with the local time zone.
    sheet.addRow([...row.slice(0, 12), new Date(Date.UTC(2025, 0, 2)), new Date(Date.UTC(2030, 0, 2)), 12, 199.5])
    sheet.addRow(catalogueLine('X002', { kind: '食品' }).split(','))
    const res = await importFile('catalogue', 'erp.xlsx', Buffer.from(await book.xlsx.writeBuffer()))
    expect(res.body.data).toMatchObject({
      read: 2,
      accepted: 1,
      refused: [
        { line: 3, field: 'kind', column: 'kind', value: '食品', code: 'X002', name: '阿莫西林胶囊', reason: '须为“药品”或“器械”' },
      ],
    })
    expect(await productByCode('X001')).toMatchObject({ order_class: 2, initials: 'dzxyj' })
    const [batch] = await t.db
      .selectFrom('batch')
      .innerJoin('product', 'product.id', 'batch.product_id')
      .select(['product_date', 'expire_date'])
      .where('product.code', '=', 'X001')
      .execute()
    expect(batch).toEqual({ product_date: '2025-01-02', expire_date: '2030-01-02' })
  })

  it('reads a workbook saved under a .csv name as the workbook it is', async () => {
    // The file is sent as erp.csv with workbook bytes, so the content has to decide how it is
    // read, not the extension.
    const book = new ExcelJS.Workbook()
    book.addWorksheet('商品').addRow(CATALOGUE_HEADER.split(','))
    book.getWorksheet('商品')!.addRow(catalogueLine('K001', { name: '感冒灵颗粒' }).split(','))
    const res = await importFile('catalogue', 'erp.csv', Buffer.from(await book.xlsx.writeBuffer()))
    expect(res.body.data).toMatchObject({ read: 1, accepted: 1 })
    expect(await productByCode('K001')).toMatchObject({ name: '感冒灵颗粒' })
  })

  it('reads a quote inside an unquoted cell as the text it is', async () => {
    // In CSV a quote opens a quoted cell only at the start of that cell. These stand inside or at
    // the end, so they must come through as plain characters.
    const res = await importFile('catalogue', 'erp.csv', csv(catalogueLine('Q001', { format: '5.5"屏', name: '电子体温计"A型"' })))
    expect(res.body.data).toMatchObject({ accepted: 1 })
    expect(await productByCode('Q001')).toMatchObject({ format: '5.5"屏', name: '电子体温计"A型"' })
  })

  it('refuses a second row of the same product and batch', async () => {
    // The first row wins: it is stored at 12.50, and the row priced 99 is reported with the number
    // of the line it repeats.
    const res = await importFile('catalogue', 'erp.csv', csv(catalogueLine('D001'), catalogueLine('D001', { price: '99' })))
    expect(res.body.data.refused).toEqual([
      {
        line: 3,
        field: 'batchNumber',
        column: 'batchNumber',
        value: 'B001',
        code: 'D001',
        name: '阿莫西林胶囊',
        reason: '与第2行的商品编码和批号重复',
      },
    ])
    expect(await offersOf('D001')).toEqual([{ batch_number: 'B001', price_fen: 1250, inventory: 100 }])
  })

  // These files can be read but hold nothing to import, so the reply is still 00 and the reason
  // sits in the refused list. Files that cannot be read at all are in the next table and get 104.
  it.each([
    [
      'a header without a required column',
      'erp.csv',
      'code,name\nA9,x\n',
      '00',
      '表头缺少该列（可用的列名：生产厂家、生产企业、生产厂商、厂家）',
    ],
    ['an empty file', 'erp.csv', '', '00', '文件为空'],
  ])('refuses the whole of %s', async (_case, name, content, code, reason) => {
    const before = await counts()
    const res = await importFile('catalogue', name, content)
    expect(res.body.resultCode).toBe(code)
    // Just the first reason is compared, since this header lacks further columns besides the
    // factory.
    expect(res.body.data.refused[0].reason).toBe(reason)
    expect(res.body.data.accepted).toBe(0)
    expect(await counts()).toEqual(before)
  })

  it.each([
    ['a file of another type', 'erp.txt', 'x', '只能导入 .csv 或 .xlsx 文件（.xls 请先在 Excel 中另存为 .xlsx）'],
    ['a broken CSV', 'erp.csv', `${CATALOGUE_HEADER}\n"A1,unterminated\n`, '文件第2行不是有效的 CSV（有引号未闭合），请修改后再导入'],
    ['a file named .xlsx that is not one', 'erp.xlsx', 'not a zip', NOT_XLSX],
    ['a file name with a NUL', 'erp\u0000.csv', csv(catalogueLine('N001')), '文件名含有无效字符，请改名后再导入'],
    ['a file in no text encoding', 'erp.csv', Buffer.from([0x81, 0x30, 0xff, 0xfe, 0x00, 0x41, 0x0a]), ENCODING_MESSAGE],
    ['an old Excel file renamed .csv', 'erp.csv', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), OLD_EXCEL_MESSAGE],
  ])('refuses %s and writes nothing', async (_case, name, content, message) => {
    const before = await counts()
    const res = await importFile('catalogue', name, content)
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: message })
    expect(await counts()).toEqual(before)
  })

  it('refuses an import by a viewer and one without a kind', async () => {
    expect((await importFile('catalogue', 'erp.csv', csv(catalogueLine('V001')), viewer)).body.resultInfo).toBe('只读账号不能修改数据')
    // Uploaded directly because importFile always adds a kind to the address. The row itself is
    // valid, so V001 can be missing only because both requests were refused.
    const res = await upload(t.app, '/admin/api/catalogue/import', { name: 'erp.csv', content: csv(catalogueLine('V001')) }, operator)
    expect(res.body.resultCode).toBe('110')
    expect(await productByCode('V001')).toBeUndefined()
  })

  it('writes the import into the audit trail', async () => {
    const trail = await post(t.app, '/admin/api/audit/list', { page: 1 }, viewer)
    const imports = trail.body.data.filter((r: { action: string }) => r.action.startsWith('catalogue.import'))
    // A lower bound, so adding imports to the tests above does not break this one.
    expect(imports.length).toBeGreaterThanOrEqual(5)
    // The entry is found by its file name, and daily.csv is used by one import in these tests. The
    // trail keeps the number of refused rows, 3 of the 4 read, not the list of them.
    expect(JSON.parse(imports.find((r: { target: string }) => r.target === 'daily.csv').after)).toMatchObject({
      read: 4,
      refused: 3,
      offersUpdated: 1,
    })
  })
})
