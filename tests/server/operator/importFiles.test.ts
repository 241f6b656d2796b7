/*
 * Uploads catalogue and stock files to the import endpoint as one operator, then compares the
 * reply with what the database holds afterwards. The app, its database and the operator's cookie
 * are made once and shared, so rows written by one test are still there for the next; the tests
 * stay apart by product-code prefix, such as W for the large workbook and F for the failing
 * import. Uploads go through importFile, except in the group on refused uploads, which listens on
 * a real port so that reuse of a connection can be observed. The temporary folder is redirected
 * for the whole run, so a new test must also leave it empty.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { parse } from 'csv-parse/sync'
import { stringify } from 'csv-stringify/sync'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { CATALOGUE_HEADER, catalogueLine, operatorCookie, upload } from './fixtures'
import { declaredBomb, hiddenBomb, workbook, type Cell } from './importFixtures'
import { TOO_LARGE_XLSX } from '../../../server/operator/importXlsx'
import { priceHistory } from '../../../server/operator/catalogue.repo'
import { testEngine } from '../testDatabase'

let t: TestApp
let operator: string
let operatorId: number
let tmp: string
let tmpBefore: string | undefined

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  operator = await operatorCookie(t.db, 'operator', 'clerk-import')
  // The cookie doesn't carry the id to the tests, so it is looked up by name; the price history
  // test compares it with the operator_id stored beside each change.
  operatorId = (await t.db.selectFrom('operator').select('id').where('name', '=', 'clerk-import').executeTakeFirstOrThrow()).id
  // Whatever the service might write to the temporary folder lands here, where nothing else writes.
  tmpBefore = process.env.TMPDIR
  // The folder is made before TMPDIR points at it, so os.tmpdir() still gives the usual parent
  // here.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-import-tmp-'))
  process.env.TMPDIR = tmp
})
afterAll(async () => {
  process.env.TMPDIR = tmpBefore
  // Assigning undefined to an environment variable stores the text 'undefined', so a variable that
  // wasn't set before has to be deleted.
  if (tmpBefore === undefined) delete process.env.TMPDIR
  fs.rmSync(tmp, { recursive: true, force: true })
  await t.close()
})

/**
 * Resolves to the reply even when the import is refused, since a refusal is read from resultCode
 * in the body. The kind is 'catalogue' unless a test passes 'stock'.
 */
const importFile = (name: string, content: Buffer | string, kind = 'catalogue') =>
  upload(t.app, `/admin/api/catalogue/import?kind=${kind}`, { name, content }, operator)

/**
 * Gives undefined when no product has the code, which is how a test shows that a refused row
 * wasn't written.
 */
const product = (code: string) => t.db.selectFrom('product').selectAll().where('code', '=', code).executeTakeFirst()

/**
 * Joins offers on product and batch number together: on the product alone, a product with two
 * batches would come back as four mixed rows. A batch without an offer drops out of the inner
 * join, so a missing offer shows as a missing row. Sorting by batch number lets callers compare
 * whole lists.
 */
async function batchOf(code: string) {
  return t.db
    .selectFrom('batch')
    .innerJoin('product', 'product.id', 'batch.product_id')
    .innerJoin('offer', (j) => j.onRef('offer.product_id', '=', 'batch.product_id').onRef('offer.batch_number', '=', 'batch.batch_number'))
    .select(['batch.batch_number', 'product_date', 'expire_date', 'offer.price_fen', 'offer.inventory'])
    .where('product.code', '=', code)
    .orderBy('batch.batch_number')
    .execute()
}

const leftInTmp = () => fs.readdirSync(tmp)

describe('encodings', () => {
  const text = [CATALOGUE_HEADER, catalogueLine('E001', { name: '复方丹参滴丸', approvalNumber: '国药准字Z10950111' })].join('\r\n')
  it.each([
    ['UTF-8', Buffer.from(text)],
    ['UTF-8 with a byte-order mark', Buffer.from('\ufeff' + text)],
    ['GBK', Buffer.from(iconv.encode(text, 'gbk'))],
    ['GB18030', Buffer.from(iconv.encode(text, 'gb18030'))],
    ['GBK, tab-separated', Buffer.from(iconv.encode(text.replace(/,/g, '\t'), 'gbk'))],
  ])('reads a file in %s with its Chinese text whole', async (label, bytes) => {
    // Gives each encoding its own product, so a pass can't come from a row an earlier case wrote:
    // 'GBK, tab-separated' becomes E-GBKtabseparated.
    const code = `E-${label.replace(/\W/g, '')}`
    // Latin-1 maps each byte to one character and back, so the ASCII code can be replaced in bytes
    // of whatever encoding without disturbing the Chinese text around it.
    const res = await importFile('erp.csv', Buffer.from(bytes.toString('latin1').replace('E001', code), 'latin1'))
    expect(res.body).toMatchObject({ resultCode: '00', data: { accepted: 1, refused: [] } })
    expect(await product(code)).toMatchObject({ name: '复方丹参滴丸', license: '国药准字Z10950111', factory_name: '华北制药' })
  })
})

describe('XLSX', () => {
  it('keeps every character of every kind of cell, and leaves nothing in the temporary folder', async () => {
    const header: Cell[] = CATALOGUE_HEADER.split(',').map((h) => ({ shared: h }))
    const long = '本品为白色或类白色颗粒，气微，味甜。'.repeat(200)
    // A column the catalogue header doesn't have, at index 16. It isn't stored on the product, but
    // a refused row must still carry it into the report.
    const header2 = [...header, { shared: '备注' }]
    // Builds one sheet row in header order; `over` replaces cells by column index, so { 15: … }
    // changes the price.
    const row = (code: string, over: Partial<Record<number, Cell>> = {}): Cell[] => {
      // Number cells take the two-decimal style unless told otherwise, so the code 60001 sits
      // under a format that would display 60001.00, and the first day is the bare serial 45809
      // with no date format to mark it as a day.
      const base: Cell[] = [
        { number: code },
        { sharedRich: ['阿莫西林', '胶囊'], phonetic: 'アモキシシリン' },
        { inline: '华北制药股份有限公司' },
        { inlineRich: ['0.25g', '*24粒'] },
        { shared: '药品' },
        { formula: '"化学"&"药品"', result: '化学药品' },
        { shared: '胶囊剂' },
        { inline: '盒' },
        { shared: '国药准字H13020000' },
        { number: 10 },
        { number: 200.0 },
        { shared: 'B001' },
        { number: 45809 },
        { iso: '2027-06-01T00:00:00.000Z' },
        { number: 100 },
        { number: 12.300000000000001 },
        { shared: long },
      ]
      // Object.entries turns the numeric keys into strings, hence the conversion back.
      for (const [i, cell] of Object.entries(over)) base[Number(i)] = cell!
      return base
    }
    const book = workbook([header2, row('60001'), row('60002', { 15: { inline: '免费' } })])
    const res = await importFile('erp.xlsx', book)
    expect(res.body.data).toMatchObject({ read: 2, accepted: 1 })
    // The name must join the two rich-text runs and leave out the phonetic reading stored in the
    // same shared string. Finding the product by '60001' shows that the cell's value was read, not
    // its two-decimal display.
    expect(await product('60001')).toMatchObject({
      name: '阿莫西林胶囊',
      factory_name: '华北制药股份有限公司',
      format: '0.25g*24粒',
      category_name: '化学药品',
      license: '国药准字H13020000',
      l_pkg_size: 200,
    })
    // Serial 45809 is 2025-06-01, the ISO cell loses its time part, and 12.300000000000001, a
    // price with floating-point residue, becomes 1230 fen instead of failing the two-decimal rule.
    expect(await batchOf('60001')).toEqual([
      { batch_number: 'B001', product_date: '2025-06-01', expire_date: '2027-06-01', price_fen: 1230, inventory: 100 },
    ])
    // The refused row comes back whole, its long text included, in the file's columns.
    const [head, refusedRow] = parse(res.body.data.report.replace(/^\ufeff/, '')) as string[][]
    expect(head).toEqual([...CATALOGUE_HEADER.split(','), '备注', '行号', '拒绝原因'])
    // The text is 18 characters repeated 200 times, so 3,600 characters must survive uncut.
    expect(refusedRow[16]).toBe(long)
    expect(refusedRow.slice(17)).toEqual(['3', 'price：须为大于0、最多两位小数的金额（元）'])
    expect(leftInTmp()).toEqual([])
  })

  it('keeps the Chinese text of a large workbook written by a spreadsheet program', async () => {
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('商品')
    sheet.addRow(['商品编码', '商品名称', '生产厂家', '规格', '类型', '分类', '批准文号', '批号', '生产日期', '有效期至', '库存', '价格'])
    const names = ['阿莫西林胶囊', '板蓝根颗粒', '复方丹参滴丸', '连花清瘟胶囊', '蒲地蓝消炎片', '医用外科口罩']
    const expected = new Map<string, { name: string; license: string }>()
    for (let i = 0; i < 2000; i++) {
      const code = `W${i}`
      // Names and licences vary in length and content from row to row, so a character broken or a
      // string assigned to the wrong row shows up. Row 0 is 阿莫西林胶囊甲 with the licence
      // 国药准字H20000000（连花清瘟胶囊）.
      const name = `${names[i % names.length]}${'甲乙丙丁戊己庚辛'.slice(0, 1 + (i % 8))}`
      const license = `国药准字H${20000000 + i}（${names[(i + 3) % names.length]}）`
      expected.set(code, { name, license })
      sheet.addRow([
        code,
        name,
        '华润三九医药股份有限公司',
        '10g*9袋',
        '药品',
        '中成药',
        license,
        'B1',
        '2025-01-01',
        new Date(Date.UTC(2028, 0, 1)),
        5,
        9.9,
      ])
    }
    const res = await importFile('large.xlsx', Buffer.from(await book.xlsx.writeBuffer()))
    expect(res.body.data).toMatchObject({ read: 2000, accepted: 2000, refused: [] })
    const stored = await t.db.selectFrom('product').select(['code', 'name', 'license']).where('code', 'like', 'W%').execute()
    expect(stored).toHaveLength(2000)
    // Compares by code, since the query promises no order. Expecting an empty list rather than a
    // count makes a failure print the damaged rows.
    const wrong = stored.filter((s) => s.name !== expected.get(s.code!)!.name || s.license !== expected.get(s.code!)!.license)
    expect(wrong).toEqual([])
    expect(leftInTmp()).toEqual([])
  })

  it.each([
    ['declares a sheet larger than the limit', () => declaredBomb(500), TOO_LARGE_XLSX],
    [
      'declares a small sheet that expands far beyond it',
      () => hiddenBomb(64),
      '不是有效的 XLSX 文件：请用 Excel 另存为“Excel 工作簿 (*.xlsx)”后再导入',
    ],
  ])('refuses a workbook that %s, small as it is, without writing to disk', async (_case, bomb, message) => {
    // The cases pass functions, so a bomb of up to 64 MB is built when its own test runs, not
    // while the tests are collected.
    const file = bomb()
    // The upload itself is far below the 64MB file limit, so the refusal must come from what the
    // sheet declares or expands to.
    expect(file.length).toBeLessThan(400 * 1024)
    const res = await importFile('bomb.xlsx', file)
    // The messages differ by case, which shows where each was stopped: 500 MB declared over 1 MB
    // of real content meets the size limit, while 4,096 bytes declared over 64 MB is reported as
    // an invalid workbook.
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: message })
    expect(leftInTmp()).toEqual([])
  })
})

describe('the ERP’s own header names and day forms', () => {
  it('reads them, says which column it read for each, and reports refusals in the file’s own words', async () => {
    // Holds two price columns. The wholesale one must be read as the price, and 零售价, filled with
    // 99, must not take its place.
    const header = '商品编号,品名,生产企业,规格型号,商品类型,商品分类,生产批号,生产日期,有效期,库存数量,批发价（元）,零售价'
    // The stock is quoted because its thousands separator is a comma; it must arrive as 1200 in a
    // single field.
    const line = (code: string, batch: string, made: string, price = '12.50') =>
      [code, '板蓝根颗粒', '白云山', '10g*20袋', '药品', '中成药', batch, made, '2028/06/01', '"1,200"', price, '99'].join(',')
    // Seven spellings of the same day, the last a spreadsheet serial number. Each goes into its
    // own batch, B0 to B6.
    const forms = ['2025/06/01', '2025-6-1', '20250601', '2025年6月1日', '2025.06.01', '2025-06-01 00:00:00', '45809']
    const file = [header, ...forms.map((f, i) => line('H001', `B${i}`, f)), line('H002', 'B1', '2025/06/31', '￥0')].join('\n')
    const res = await importFile('erp.csv', Buffer.from(iconv.encode(file, 'gbk')))
    expect(res.body.data).toMatchObject({ read: 8, accepted: 7 })
    const batches = await batchOf('H001')
    // Maps over the forms only for their number: all seven batches must be identical, whichever
    // way the day was written.
    expect(batches.map((b) => [b.product_date, b.expire_date, b.inventory, b.price_fen])).toEqual(
      forms.map(() => ['2025-06-01', '2028-06-01', 1200, 1250]),
    )
    expect(res.body.data.columns).toEqual(
      expect.arrayContaining([
        { key: 'code', column: '商品编号' },
        { key: 'expireDate', column: '有效期' },
        { key: 'price', column: '批发价（元）' },
      ]),
    )
    expect(res.body.data.refused).toEqual([
      {
        line: 9,
        field: 'productDate',
        column: '生产日期',
        value: '2025/06/31',
        code: 'H002',
        name: '板蓝根颗粒',
        reason: '须为日期，如 2025-06-01、2025/6/1 或 20250601',
      },
      {
        line: 9,
        field: 'price',
        column: '批发价（元）',
        value: '￥0',
        code: 'H002',
        name: '板蓝根颗粒',
        reason: '须为大于0、最多两位小数的金额（元）',
      },
    ])
  })

  it('finds the header below a title and the export’s date, counting lines as the file does', async () => {
    const file = [
      '华东医药 商品目录,,,',
      '导出时间：2025-06-01 08:00,,,',
      '',
      CATALOGUE_HEADER,
      catalogueLine('T001', { price: '0' }),
    ].join('\n')
    const res = await importFile('erp.csv', file)
    expect(res.body.data).toMatchObject({ read: 1, accepted: 0, refused: [{ line: 5, field: 'price', code: 'T001' }] })
  })

  it('gives a report that, fixed, imports again', async () => {
    // The formula holds quotes but no comma, so splitting at commas keeps it whole; stringify then
    // quotes it properly for the upload.
    const file = [CATALOGUE_HEADER, catalogueLine('R001'), catalogueLine('R002', { price: '-5', name: '=HYPERLINK("x")' })].map((l) =>
      l.split(','),
    )
    const first = await importFile('erp.csv', stringify(file))
    expect(first.body.data.accepted).toBe(1)
    // A leading byte-order mark has to go before parsing, or it would stick to the first column's
    // name.
    const records = parse(first.body.data.report.replace(/^\ufeff/, '')) as string[][]
    // The header and R002: the accepted R001 isn't repeated in the report.
    expect(records).toHaveLength(2)
    expect(records[1].slice(-2)).toEqual(['3', 'price：须为大于0、最多两位小数的金额（元）'])
    // A cell a spreadsheet would run as a formula is kept as text.
    expect(records[1][1]).toBe(`'=HYPERLINK("x")`)
    const price = records[0].indexOf('price')
    records[1][price] = '15.00'
    records[1][1] = '维生素C片'
    // The line-number and reason columns are still in the file, so the import must put up with its
    // own additions.
    const again = await importFile('fixed.csv', stringify(records))
    expect(again.body.resultInfo).toBe('成功')
    // With nothing refused, the report is an empty string, not a lone header.
    expect(again.body.data).toMatchObject({ read: 1, accepted: 1, refused: [], report: '' })
    expect(await product('R002')).toMatchObject({ name: '维生素C片' })
  })

  // PostgreSQL can't store a NUL in text, so the cell has to be caught before the insert;
  // otherwise the database error would take the good rows beside it down too.
  it('refuses a row with a NUL in a cell and writes the others', async () => {
    const file = [CATALOGUE_HEADER, catalogueLine('Z001'), catalogueLine('Z002', { name: '阿莫\u0000西林' })].join('\n')
    const res = await importFile('erp.csv', file)
    expect(res.body).toMatchObject({ resultCode: '00', data: { accepted: 1 } })
    expect(res.body.data.refused).toEqual([
      {
        line: 3,
        field: 'name',
        column: 'name',
        value: '阿莫\u0000西林',
        code: 'Z002',
        name: '阿莫\u0000西林',
        reason: '含有空字符（NUL），请删除后再导入',
      },
    ])
    expect(await product('Z001')).toBeDefined()
    expect(await product('Z002')).toBeUndefined()
  })
})

describe('a refused upload', () => {
  let base: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })

  // Posts the body in one go and resolves once the whole answer has arrived, with the elapsed time
  // and whether the agent sent it over a connection already used. A broken connection rejects, so
  // a server that hangs up before answering fails the test.
  function send(agent: http.Agent, pathname: string, body: Buffer, headers: Record<string, string>) {
    return new Promise<{ status: number; text: string; reused: boolean; ms: number }>((resolve, reject) => {
      const started = performance.now()
      const req = http.request(
        `${base}${pathname}`,
        { method: 'POST', agent, headers: { ...headers, cookie: operator, origin: base } },
        (res) => {
          let text = ''
          // Without an encoding, a Chinese character split between two chunks would be garbled
          // when the pieces are joined.
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          res.on('end', () => resolve({ status: res.statusCode!, text, reused: req.reusedSocket, ms: performance.now() - started }))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

  it.each([
    ['an .xls file', 'old.xls', Buffer.alloc(440 * 1024, 0xd0), '只能导入 .csv 或 .xlsx 文件（.xls 请先在 Excel 中另存为 .xlsx）'],
    ['a CSV in no encoding', 'erp.csv', Buffer.alloc(440 * 1024, 0xff), '无法识别文件编码'],
    ['a file over the size limit', 'erp.csv', Buffer.alloc(65 * 1024 * 1024, 0x41), '文件不能超过64MB，请分成几个文件导入'],
  ])('answers at once for %s and the next request on the connection within a second', async (_case, name, content, message) => {
    // With one kept-alive socket, the second request must travel on the connection that carried
    // the refused upload, so unread upload bytes would delay or break it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    try {
      const boundary = '----refused' + Math.random().toString(16).slice(2)
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const refused = await send(agent, '/admin/api/catalogue/import?kind=catalogue', payload, {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      })
      expect(JSON.parse(refused.text)).toMatchObject({ resultCode: '104' })
      expect(JSON.parse(refused.text).resultInfo).toContain(message)
      const next = await send(agent, '/admin/api/me', Buffer.from('{}'), { 'content-type': 'application/json' })
      // False here would mean the connection was closed after the refusal and the timing below
      // measured a fresh one.
      expect(next.reused).toBe(true)
      expect(JSON.parse(next.text)).toMatchObject({ resultCode: '00', data: { name: 'clerk-import' } })
      expect(next.ms).toBeLessThan(1000)
    } finally {
      // Closes the kept-alive socket even when an assertion fails, so it doesn't outlive the test.
      agent.destroy()
    }
  })
})

describe('writing in chunks', () => {
  it('lets buyers read between chunks of a large import, and counts every row', { timeout: 60_000 }, async () => {
    // SQLite's one connection is where a long transaction would make reads wait; PostgreSQL's reads never wait for writes.
    const rows = testEngine === 'sqlite' ? 40_000 : 8_000
    // Two rows make one product: rows 0 and 1 are C0 with batches B0 and B1, rows 2 and 3 are C1.
    // So 40,000 rows create 20,000 products, and calling this again with another price changes
    // nothing else.
    const file = (price: string) => {
      const lines = [CATALOGUE_HEADER]
      for (let i = 0; i < rows; i++)
        lines.push(catalogueLine(`C${Math.floor(i / 2)}`, { batchNumber: `B${i % 2}`, name: `测试药品${i}`, price }))
      return lines.join('\n')
    }
    expect((await importFile('big.csv', file('12.50'))).body.data).toMatchObject({ accepted: rows, productsCreated: rows / 2 })
    const read = async () => {
      const started = performance.now()
      const res = await post(t.app, '/product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20 })
      expect(res.body.resultCode).toBe('00')
      return performance.now() - started
    }
    // An unrecorded first read, so one-time costs of the query don't count as waiting.
    await read()
    // Every offer's price changes: one update per row, the import's slowest case.
    const waits: number[] = []
    let importing = true
    // A buyer asks every 5 ms; the wait is from when it asked (the timer firing late counts too) to the answer.
    const reading = (async () => {
      while (importing) {
        const asked = performance.now() + 5
        await new Promise((resolve) => setTimeout(resolve, 5))
        await read()
        waits.push(performance.now() - asked)
      }
    })()
    // The flag is cleared in finally because the reading loop has no other end: a failed import
    // would otherwise leave it running.
    const res = await importFile('big.csv', file('13.00')).finally(() => (importing = false))
    // Waits for the last read to finish, and brings up a read that failed inside the loop.
    await reading
    expect(res.body.data).toMatchObject({ read: rows, accepted: rows, productsCreated: 0, offersUpdated: rows, refused: [] })
    // Loosely, since a busy machine or a collection pause adds its own wait: the bench holds the budget of
    // 200 ms; one transaction for the whole file made a read here wait 1.7 s.
    expect(waits.length).toBeGreaterThan(3)
    expect(Math.max(...waits)).toBeLessThan(1000)
  })
})

describe('an import that fails part way', () => {
  it('keeps the chunks written before, never half a product, and says how far it got', async () => {
    // The database refuses one product of the third chunk, as a full disk or a lost connection would.
    if (testEngine === 'sqlite') {
      await sql`create trigger import_fails before insert on product when new.code = 'F500' begin select raise(abort, 'disk full'); end`.execute(
        t.db,
      )
    } else {
      // PostgreSQL triggers call a function, so that comes first; it returns the new row to let
      // other products through.
      await sql`create function import_fails() returns trigger language plpgsql as $$
        begin if new.code = 'F500' then raise exception 'disk full'; end if; return new; end $$`.execute(t.db)
      await sql`create trigger import_fails before insert on product for each row execute function import_fails()`.execute(t.db)
    }
    try {
      const lines = [CATALOGUE_HEADER]
      // Both batches of a product stand next to each other. F500 is on data rows 1001 and 1002;
      // with two chunks making 800 rows, it falls in the third, rows 801 to 1200.
      for (let p = 0; p < 1000; p++) for (const b of ['B1', 'B2']) lines.push(catalogueLine(`F${p}`, { batchNumber: b }))
      const res = await importFile('big.csv', lines.join('\n'))
      expect(res.body).toMatchObject({
        resultCode: '104',
        resultInfo: '导入中断：已写入 800 行，其余未写入。请重新导入整个文件（已写入的行按商品编码和批号更新，不会重复）',
      })
      const written = await t.db
        .selectFrom('product')
        .innerJoin('offer', 'offer.product_id', 'product.id')
        .select(['product.code', (eb) => eb.fn.countAll().as('offers')])
        .where('product.code', 'like', 'F%')
        .groupBy('product.code')
        .execute()
      expect(written).toHaveLength(400)
      // 800 rows are 400 products with both their offers. The count is converted because
      // PostgreSQL's driver returns it as a string.
      expect(written.every((w) => Number(w.offers) === 2)).toBe(true)
      // The chunk test also uploads files named big.csv to the same database, so the newest entry
      // is the one to take.
      const trail = await t.db
        .selectFrom('operator_audit')
        .select('after_json')
        .where('target', '=', 'big.csv')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(JSON.parse(trail.after_json!)).toMatchObject({ interrupted: true, rowsWritten: 800, productsCreated: 400, offersCreated: 800 })
    } finally {
      // Runs whatever happened above, as the database is shared with later tests. PostgreSQL needs
      // the table named, and the trigger dropped before the function it depends on.
      await sql`drop trigger import_fails${testEngine === 'postgres' ? sql` on product` : sql``}`.execute(t.db)
      if (testEngine === 'postgres') await sql`drop function import_fails()`.execute(t.db)
    }
  })
})

describe('the price history', () => {
  it('keeps each offer’s price and stock before and after, by whom', async () => {
    await importFile('erp.csv', [CATALOGUE_HEADER, catalogueLine('P001'), catalogueLine('P001', { batchNumber: 'B002' })].join('\n'))
    // Changes B001 from 12.50 to 13.50 and its stock from 100 to 80, but repeats B002's values as
    // they are; the next upload repeats B001's too. Unchanged offers leave no history, so three
    // uploads give three entries.
    await importFile('daily.csv', '商品编码,批号,库存,价格\nP001,B001,80,13.5\nP001,B002,100,12.50\n', 'stock')
    await importFile('daily.csv', '商品编码,批号,库存,价格\nP001,B001,80,13.5\n', 'stock')
    const { id } = (await product('P001'))!
    const history = await priceHistory(t.db, id, 200)
    const written = await t.db.selectFrom('offer_change').select('operator_id').where('product_id', '=', id).execute()
    expect(written.map((r) => r.operator_id)).toEqual([operatorId, operatorId, operatorId])
    // Newest first, so the two entries of the first upload come back in reverse file order. A null
    // before-value marks the offer's creation.
    expect(
      history.map((r) => ({
        batchNumber: r.batch_number,
        source: r.source,
        operator: r.operator,
        price: [r.price_before_fen, r.price_after_fen],
        stock: [r.stock_before, r.stock_after],
      })),
    ).toEqual([
      { batchNumber: 'B001', source: 'import', operator: 'clerk-import', price: [1250, 1350], stock: [100, 80] },
      { batchNumber: 'B002', source: 'import', operator: 'clerk-import', price: [null, 1250], stock: [null, 100] },
      { batchNumber: 'B001', source: 'import', operator: 'clerk-import', price: [null, 1250], stock: [null, 100] },
    ])
    expect(history[0].at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})
