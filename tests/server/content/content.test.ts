/*
 * Checks what the service sends to fill the home screen and the page that starts the client, by
 * posting to or injecting requests into a real app and comparing replies with rows put in its
 * database. A new app is made before each test, so a test sees only what it inserts or seeds
 * itself. Offers must be inserted before flash sales or home content are seeded, because the
 * seeded sales and floors show those products. The start-page tests write a small client directory
 * and open a second app on it, which they close themselves. Seeding uses fixed random seeds, so
 * counts and order can be asserted.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { productRow } from '../productRow'
import type { DB } from '../../../server/db/schema'
import { formatDateTime } from '../../../server/lib/time'
import { seedContent } from '../../../server/seed/content'
import { seedFlashSales } from '../../../server/seed/flashSales'
import { insertFlashSale, reanchorDemoFlashSales } from '../../../server/promotion/repo'
import { seededRandom } from '../../../server/lib/random'
import { defaultSeedOptions } from '../../../server/seed/options'
import { FIRST_PICTURE, firstPictureAddress } from '../../../server/content/startPage'

let t: TestApp

// Several tests expect empty lists, which holds only if nothing remains from the test before.
beforeEach(async () => {
  t = await createTestApp()
})
afterEach(async () => {
  await t.close()
})

/** A product with one stocked offer; returns the offer id. */
async function insertOffer(db: DB, n: number, priceFen = 1250): Promise<number> {
  // Odd numbers get two picture addresses joined by a comma and even numbers get none, so seeded
  // lists contain both kinds. Number 1 is the one whose addresses are compared literally below.
  const product = await db
    .insertInto('product')
    .values(
      productRow({
        name: `测试药品${n}`,
        factory_name: '测试药厂',
        format: '0.25g*24粒',
        category_name: '化学药品',
        dosage_form_name: '胶囊',
        initials: 'csyp',
        pic_address: n % 2 ? `resources/products/${n}.svg,resources/products/${n}b.svg` : '',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // Batch and supplier ids are the number behind a B or an S, such as B1 and S1. Later tests
  // recognise the offer by those prefixes.
  const offer = await db
    .insertInto('offer')
    .values({
      product_id: product.id,
      source_type: '1',
      disen_source: '自营',
      batch_id: `B${n}`,
      sup_id: `S${n}`,
      batch_number: `2025${n}`,
      price_fen: priceFen,
      inventory: 100,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return offer.id
}

/**
 * Turns a millisecond time into the text form the sale rows store, so that sales can be placed
 * relative to now: 3600_000 is one hour, 86400_000 one day.
 */
const at = (ms: number) => formatDateTime(new Date(ms))

describe('activity/getActivityFlashSale.do', () => {
  it('answers a plain list of the open sales with the service clock and the products at both prices', async () => {
    const offer = await insertOffer(t.db, 1, 1250)
    const now = Date.now()
    // Began an hour ago and ends in an hour. Its id is kept because the product entry must carry
    // it.
    const running = await insertFlashSale(t.db, { start_time: at(now - 3600_000), end_time: at(now + 3600_000) }, [
      { offer_id: offer, activity_price_fen: 990, restrict_amount: 50, sold_amount: 3, account_max: 5 },
    ])
    // Ended an hour ago, so it must be missing from the reply. The next one starts tomorrow and
    // must be listed, which makes two sales out of three.
    await insertFlashSale(t.db, { start_time: at(now - 7200_000), end_time: at(now - 3600_000) }, [])
    await insertFlashSale(t.db, { start_time: at(now + 86400_000), end_time: at(now + 2 * 86400_000) }, [])

    const { body } = await post(t.app, '/activity/getActivityFlashSale.do', { page: 1, pageSize: 6, source: 'app' })
    expect(body.resultCode).toBe('00')
    expect(Array.isArray(body.data)).toBe(true)
    expect(body.data).toHaveLength(2)
    const [first, second] = body.data
    expect(first.startTime).toBe(at(now - 3600_000))
    expect(second.startTime).toBe(at(now + 86400_000))
    // Only the shape is checked, because the clock has moved on since `now` was taken.
    for (const sale of body.data) expect(sale.nowTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Prices are stored in fen and sent in yuan: 990 becomes 9.9 and 1250 becomes 12.5. The
    // comparison is exact, so a field added to the reply fails here until it is listed.
    expect(first.productItem).toEqual([
      {
        productId: expect.any(Number),
        sourceType: '1',
        batchId: 'B1',
        supId: 'S1',
        flashSaleId: running,
        flashSaleDetailId: expect.any(Number),
        name: '测试药品1',
        activityProductPrice: 9.9,
        price: 12.5,
        picAddress: 'resources/products/1.svg,resources/products/1b.svg',
      },
    ])
  })

  // 500 is the largest page size accepted. The next table refuses 501, so the two together fix the
  // bound.
  it.each([
    ['no fields at all', {}],
    ["the flash-sale screen's page of 500", { page: 1, pageSize: 500 }],
  ])('accepts %s', async (_name, body) => {
    const reply = await post(t.app, '/activity/getActivityFlashSale.do', body)
    expect(reply.body).toMatchObject({ resultCode: '00', data: [] })
  })

  // Each row breaks one field and leaves the others out, which is allowed, so the refusal can only
  // come from the value shown.
  it.each([[{ pageSize: 501 }], [{ page: 0 }], [{ page: 'x' }], [{ source: 'a'.repeat(100) }]])(
    'refuses malformed paging %j with "110"',
    async (body) => {
      const reply = await post(t.app, '/activity/getActivityFlashSale.do', body)
      expect(reply.body.resultCode).toBe('110')
    },
  )
})

describe('demo flash sales on the clock', () => {
  it('seeds a running sale of seven products and a coming one, and moves them when the service comes back later', async () => {
    for (let n = 1; n <= 30; n++) await insertOffer(t.db, n)
    // Months count from zero in Date, so this is 10 January 2025 at 09:00. Passing the time in
    // makes the expected dates exact.
    const seededAt = new Date(2025, 0, 10, 9, 0, 0)
    await seedFlashSales(t.db, seededRandom(4), defaultSeedOptions, seededAt)
    const sales = await t.db.selectFrom('flash_sale').selectAll().orderBy('start_time').execute()
    // The running sale starts an hour before seeding and lasts two days. The coming one starts a
    // day after seeding and lasts one day.
    expect(sales.map((s) => [s.start_time, s.end_time])).toEqual([
      ['2025-01-10 08:00:00', '2025-01-12 08:00:00'],
      ['2025-01-11 09:00:00', '2025-01-12 09:00:00'],
    ])
    const items = await t.db
      .selectFrom('flash_sale_item')
      .innerJoin('offer', 'offer.id', 'flash_sale_item.offer_id')
      .select(['flash_sale_id', 'activity_price_fen', 'price_fen', 'restrict_amount', 'sold_amount'])
      .execute()
    expect(items.filter((i) => i.flash_sale_id === sales[0].id)).toHaveLength(7)
    expect(items.filter((i) => i.flash_sale_id === sales[1].id)).toHaveLength(4)
    // Holds for both sales: a sale price must undercut the ordinary price of its offer, and no
    // item may start with more sold than its limit.
    for (const i of items) {
      expect(i.activity_price_fen).toBeLessThan(i.price_fen)
      expect(i.sold_amount).toBeLessThanOrEqual(i.restrict_amount)
    }

    // Still running a day later: nothing moves.
    expect(await reanchorDemoFlashSales(t.db, new Date(2025, 0, 11, 9, 0, 0))).toBe(false)
    // Months later the running sale is running again and the coming one still comes.
    const later = new Date(2025, 5, 1, 12, 0, 0)
    // Moving keeps the offsets from the given time and the lengths: at 12:00 on 1 June the running
    // sale starts at 11:00 and ends two days later, and the coming one starts at 12:00 the next
    // day.
    expect(await reanchorDemoFlashSales(t.db, later)).toBe(true)
    const moved = await t.db.selectFrom('flash_sale').selectAll().orderBy('start_time').execute()
    expect(moved.map((s) => [s.start_time, s.end_time])).toEqual([
      ['2025-06-01 11:00:00', '2025-06-03 11:00:00'],
      ['2025-06-02 12:00:00', '2025-06-03 12:00:00'],
    ])
  })

  it('never moves sales that are not demo sales', async () => {
    // Long over, so dates alone would make it a candidate for moving. It has to stay put, and the
    // list below stays empty.
    await insertFlashSale(t.db, { start_time: '2020-01-01 00:00:00', end_time: '2020-01-02 00:00:00' }, [])
    expect(await reanchorDemoFlashSales(t.db, new Date())).toBe(false)
    const { body } = await post(t.app, '/activity/getActivityFlashSale.do', {})
    expect(body.data).toEqual([])
  })
})

describe('home content', () => {
  it('seeds content for every branch the home screen has', async () => {
    for (let n = 1; n <= 30; n++) await insertOffer(t.db, n)
    await seedContent(t.db, seededRandom(3), defaultSeedOptions)

    const carousel = (await post(t.app, '/carousel/getCarousel.home', { carouselType: 1 })).body.data
    // Mirrors a choice in order: search content wins whatever the link type is, then link type '0'
    // counts as a notice, and the rest are routes. Comparing sets asks that each kind occurs, not
    // how often.
    const kinds = carousel.map((c: any) => (c.hasSearchContent === '1' ? 'search' : c.appLinkType === '0' ? 'notice' : 'route'))
    expect(new Set(kinds)).toEqual(new Set(['search', 'notice', 'route']))
    for (const c of carousel) expect(c.carouselPic).toMatch(/^resources\/content\/carousel\/\d+\.svg$/)

    const icons = (await post(t.app, '/carousel/getIconCarousel.home', {})).body.data
    expect(icons.length).toBeGreaterThanOrEqual(17)
    expect(new Set(icons.map((i: any) => i.hasSearchContent))).toEqual(new Set(['0', '1', '2']))
    expect(new Set(icons.map((i: any) => i.iconStyle)).size).toBeGreaterThan(3)
    for (const i of icons) expect(i.iconStyle.split('/')).toHaveLength(4)

    const floors = (await post(t.app, '/floor/getFloorAllData.do', { source: 'app' })).body.data
    // Both the order and the repeats matter here, since the later checks pick floors by position.
    expect(floors.map((f: any) => f.tier)).toEqual(['1', '2', '4', '3', '1', '2'])
    // The first floor is a single banner with an absolute address, host included, while the
    // carousel pictures above are relative paths.
    expect(floors[0].data).toEqual([
      { picAddress: expect.stringMatching(/^http:\/\/[^/]+\/resources\/content\/floor\/\d+\.svg$/), appUrl: 'flashSale' },
    ])
    expect(floors[1].data).toHaveLength(6)
    // The price is insertOffer's default of 1250 fen, and the batch and supplier patterns show
    // that the product came from the offers inserted above.
    expect(floors[1].data[0]).toEqual({
      productId: expect.any(Number),
      name: expect.any(String),
      format: '0.25g*24粒',
      price: 12.5,
      ProductPicAddress: expect.any(String),
      disenSourceType: '1',
      disenBatchId: expect.stringMatching(/^B/),
      disenSupId: expect.stringMatching(/^S/),
    })
  })

  it('answers empty lists while there is no content, and only the asked carousel type', async () => {
    // A row of type 2 only. Asking for type 1 must give an empty list, not whatever carousel
    // exists.
    await t.db
      .insertInto('home_carousel')
      .values({
        carousel_type: 2,
        sort_order: 0,
        carousel_pic: 'x.svg',
        has_search_content: '0',
        search_main: '',
        app_link_type: '0',
        app_link: '',
      })
      .execute()
    for (const url of ['/carousel/getCarousel.home', '/carousel/getIconCarousel.home', '/floor/getFloorAllData.do']) {
      // Only the first address contains 'getCarousel', as the icon one reads 'getIconCarousel', so
      // only that request gets a carousel type.
      const { body } = await post(t.app, url, url.includes('getCarousel') ? { carouselType: 1 } : {})
      expect(body).toMatchObject({ resultCode: '00', data: [] })
    }
    expect((await post(t.app, '/carousel/getCarousel.home', { carouselType: 'x' })).body.resultCode).toBe('110')
  })

  it('compresses a reply of over 1 KB for a client that accepts it, and leaves a small one or another client alone', async () => {
    for (let n = 1; n <= 30; n++) await insertOffer(t.db, n)
    await seedContent(t.db, seededRandom(3), defaultSeedOptions)
    // Injects directly to control the accept-encoding header and read the raw bytes. Without an
    // encoding the header is left out altogether.
    const ask = (url: string, encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url,
        payload: { source: 'app' },
        headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
      })
    const plain = await ask('/floor/getFloorAllData.do')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Makes sure the sample is really above the size where compression starts, or the checks after
    // it would prove nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [encoding, decompress] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      // Each request also offers deflate, so the reply has to pick the encoding under test from a
      // list. Unpacking it must give the same JSON as the plain reply.
      const packed = await ask('/floor/getFloorAllData.do', `${encoding}, deflate`)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decompress(packed.rawPayload).toString('utf8'))).toEqual(plain.json())
    }
    // No carousel has type 9, so the reply is short and must go out unpacked although the client
    // accepts br.
    const small = await t.app.inject({
      method: 'POST',
      url: '/carousel/getCarousel.home',
      payload: { carouselType: 9 },
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ resultCode: '00', data: [] })
  })

  it('serves the generated pictures and nothing else under its prefix', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/resources/content/carousel/2.svg' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(ok.body).toContain('<svg')
    // An unknown folder, an encoded slash that would climb out of the icon folder, and a wrong
    // file ending.
    for (const url of ['/resources/content/other/1.svg', '/resources/content/icon/..%2F1.svg', '/resources/content/icon/1.png']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('the start page', () => {
  let s: TestApp
  let dir = ''
  // The app is closed before the directory it serves from is removed. `force` keeps a directory
  // that is already gone from failing the hook.
  afterEach(async () => {
    await s?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Kept apart from the page because the policy hash is taken over exactly these characters. A
  // single added space would give another hash.
  const script = '(function(){document.title="Quenlar"})()'
  async function withClient(): Promise<TestApp> {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-client-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<title>Quenlar</title><meta name="${FIRST_PICTURE}" content=""><script>${script}</script>`,
    )
    fs.writeFileSync(path.join(dir, 'assets', 'a-1.js'), 'x')
    s = await createTestApp({ clientDir: dir })
    return s
  }

  const carousel = (type: number, sort: number, pic: string) => ({
    carousel_type: type,
    sort_order: sort,
    carousel_pic: pic,
    has_search_content: '0',
    search_main: '',
    app_link_type: '0',
    app_link: '',
  })
  // Gives the empty string when the meta element is there without a picture, and undefined when
  // the element is missing, so a test can tell the two apart.
  const named = (body: string) => new RegExp(`<meta name="${FIRST_PICTURE}" content="([^"]*)">`).exec(body)?.[1]

  it('names the first picture of the home carousel in the start page, for its script to preload on home, and allows that script alone', async () => {
    const { app, db } = await withClient()
    // Type 2 has the lowest sort order but is the wrong carousel. Of the two type 1 rows the one
    // with order 1 must win although it was inserted last, so 0.svg is expected.
    await db
      .insertInto('home_carousel')
      .values([
        carousel(2, 0, 'resources/content/carousel/9.svg'),
        carousel(1, 2, 'resources/content/carousel/1.svg'),
        carousel(1, 1, 'resources/content/carousel/0.svg'),
      ])
      .execute()
    const hash = `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`
    for (const url of ['/app/index.html', '/app/', '/app/index.html?v=2']) {
      const page = await app.inject({ method: 'GET', url })
      expect(page.statusCode).toBe(200)
      // The page lives under /app/ and the pictures beside that folder, hence the leading '../'.
      expect(named(page.body)).toBe('../resources/content/carousel/0.svg')
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(page.headers['content-security-policy']).toContain(`script-src 'self' ${hash};`)
      // No picture is fetched for every start route any more: the page chooses by its fragment.
      expect(page.headers.link).toBeUndefined()
    }
    // A script file has no inline script to allow, so its policy names 'self' alone. The semicolon
    // in the expected text shows that no hash follows.
    const asset = await app.inject({ method: 'GET', url: '/app/assets/a-1.js' })
    expect(asset.headers['content-security-policy']).toContain("script-src 'self';")
  })

  it('names nothing while the carousel is empty', async () => {
    const { app } = await withClient()
    const page = await app.inject({ method: 'GET', url: '/app/index.html' })
    expect(page.body).toContain('Quenlar')
    expect(named(page.body)).toBe('')
  })

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)(
    'sends the start page %s-compressed to a browser that takes it, and answers an unchanged page with 304',
    async (encoding, decompress) => {
      const { app, db } = await withClient()
      await db
        .insertInto('home_carousel')
        .values([carousel(1, 0, 'resources/content/carousel/0.svg')])
        .execute()
      const page = await app.inject({ method: 'GET', url: '/app/index.html', headers: { 'accept-encoding': `${encoding}, deflate` } })
      expect(page.headers['content-encoding']).toBe(encoding)
      expect(named(decompress(page.rawPayload).toString('utf8'))).toBe('../resources/content/carousel/0.svg')
      // Sends back the tag of the first reply. Nothing has changed, so the page need not be sent
      // again.
      const again = await app.inject({
        method: 'GET',
        url: '/app/index.html',
        headers: { 'accept-encoding': encoding, 'if-none-match': String(page.headers.etag) },
      })
      expect(again.statusCode).toBe(304)
      // No client file changes here, only the stored picture. The tag must therefore depend on the
      // finished page, or browsers would keep naming the old picture.
      await db.updateTable('home_carousel').set({ carousel_pic: 'resources/content/carousel/1.svg' }).execute()
      const changed = await app.inject({
        method: 'GET',
        url: '/app/index.html',
        headers: { 'accept-encoding': encoding, 'if-none-match': String(page.headers.etag) },
      })
      expect(changed.statusCode).toBe(200)
    },
  )

  // Null means the picture is not named at all. Accepted paths lie under resources/ and name a
  // file. Other hosts, dot segments, spaces, quotes and line breaks are refused, since the value
  // is written into an HTML attribute.
  it.each([
    ['resources/content/carousel/0.svg', '../resources/content/carousel/0.svg'],
    ['resources/banner_2-x.png', '../resources/banner_2-x.png'],
    ['https://cdn.example.com/a.png', null],
    ['resources/../server.db', null],
    ['resources/./a.png', null],
    ['resources/a b.png', null],
    ['resources/a.png"><script>', null],
    ['resources/a.png\r\nset-cookie: x=1', null],
    ['resources/', null],
    ['', null],
    [null, null],
  ])('a stored picture %j is named as %j', (picture, address) => {
    expect(firstPictureAddress(picture)).toBe(address)
  })
})
