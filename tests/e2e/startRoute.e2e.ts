/**
 * The start page prepares the screen its fragment names: that screen's files
 * are preloaded beside the entry and nothing of home's, and its first data
 * request leaves before the app is mounted, the screen taking its reply.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { appUrl, authenticate, phoneContext, type Service, serviceAndBrowser } from './harness'

let service: Service
let browser: Browser

serviceAndBrowser((s, b) => {
  service = s
  browser = b
})

interface Sent {
  path: string
  mounted: boolean
}

/**
 * Opens the route in a new context and returns two views of its traffic: fetched holds the path of
 * every request the browser made, scripts and pictures included, while sent holds only calls to
 * window.fetch, with the state of the app at that moment. The caller must close the context.
 */
async function openDirectly(route: string, login: boolean) {
  const context = await phoneContext(browser)
  if (login) await authenticate(context, service, 'demo')
  // Notes each data request and whether the app had been mounted when it left.
  await context.addInitScript(() => {
    // This has to be in place before the entry script runs, or the earliest requests, the very
    // ones under test, would go unrecorded.
    const w = window as unknown as { __sent: Sent[] }
    w.__sent = []
    const original = window.fetch
    window.fetch = (input, init) => {
      // fetch accepts a string, a URL or a Request; all three are brought to one absolute address,
      // with relative ones resolved against the page.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href)
      // The leading slash is dropped so that /product/getProductDetail.do compares equal to the
      // table's product/getProductDetail.do. The mounted state is read now, since it would be true
      // for every request if read later.
      w.__sent.push({ path: url.pathname.replace(/^\//, ''), mounted: !!document.querySelector('.app-root') })
      return original(input, init)
    }
  })
  const page = await context.newPage()
  const fetched: string[] = []
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
  await page.goto(appUrl(service, route))
  // Waiting for quiet lets a repeated request show up before the lists are read, so that the
  // checks for a single request mean something.
  await page.waitForLoadState('networkidle')
  const preloaded = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload], link[rel=preload]'), (l) => l.href),
  )
  const sent = await page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent)
  return { context, page, fetched, preloaded, sent }
}

/**
 * Matches a script by its name and any suffix after the dash: ProductList fits
 * /assets/ProductList-a1b2.js. Case counts, so Index does not fit /assets/index-a1b2.js.
 */
const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`)

describe('a route opened directly', () => {
  // DETAIL and ORDER in the routes are placeholders, because the table is built before the service
  // has any ids to offer. The test fills them in from the database.
  it.each([
    {
      family: 'product list',
      route: '/productList/%20',
      login: false,
      screen: 'ProductList',
      first: 'product/getProductListPage.do',
      drawn: '.product-row',
    },
    {
      family: 'promotion list',
      route: '/productPolicy/%20',
      login: false,
      screen: 'ProductPolicy',
      first: 'product/getQuenlarProductListPage.do',
      drawn: '.policy-card',
    },
    {
      family: 'product detail',
      route: '/productDetail/DETAIL',
      login: true,
      screen: 'ProductDetail',
      first: 'product/getProductDetail.do',
      drawn: '.product-detail-screen .info',
    },
    {
      family: 'cart',
      route: '/shopCart',
      login: true,
      screen: 'ShopCart',
      first: 'shoppingCart/getShoppingCartList.do',
      drawn: '.shop-cart',
    },
    {
      family: 'order lists',
      route: '/cencalOrderList/null',
      login: true,
      screen: 'CencalOrderList',
      first: 'order/getSaleOrderList.do',
      drawn: '.order-list-screen',
    },
    {
      family: 'order detail',
      route: '/orderDetail/ORDER',
      login: true,
      screen: 'OrderDetail',
      first: 'order/getSaleOrderDetail.do',
      drawn: '.order-detail-screen',
    },
    {
      family: 'user centre',
      route: '/userCenter',
      login: true,
      screen: 'UserCenter',
      first: 'order/getSaleOrderNum.do',
      drawn: '.user-center',
    },
  ])(
    "$family: preloads its own files and none of home's, and sends its first request as the app starts",
    async ({ route, login, screen, first, drawn }) => {
      const offer = await service.db
        .selectFrom('offer')
        .select(['product_id', 'source_type', 'batch_id', 'sup_id'])
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // Unlike the offer, an order may be missing; the route then falls back to order 1.
      const order = await service.db.selectFrom('sale_order').select('id').orderBy('id').executeTakeFirst()
      const target = route
        .replace('DETAIL', encodeURIComponent([offer.product_id, offer.source_type, offer.batch_id, offer.sup_id].join('/')))
        .replace('ORDER', String(order?.id ?? 1))
      const { context, page, fetched, preloaded, sent } = await openDirectly(target, login)
      await page.locator(drawn).first().waitFor()

      expect(preloaded.some((href) => chunk(screen).test(href))).toBe(true)
      expect(preloaded.filter((href) => chunk('Index').test(href))).toEqual([])
      // A preload link is not the only way to load a file, so the actual requests are searched
      // too: neither home's script nor a carousel picture may have been fetched by any means.
      expect(fetched.filter((p) => chunk('Index').test(p) || p.includes('/resources/content/carousel/'))).toEqual([])
      expect(fetched.filter((p) => p.endsWith('carousel/getCarousel.home'))).toEqual([])
      // Sent once, before the app was mounted: the screen took the early reply instead of asking again.
      expect(sent.filter((s) => s.path === first)).toEqual([{ path: first, mounted: false }])
      await context.close()
    },
  )

  it('product detail: its batches are asked for as soon as the early detail reply names them, once', async () => {
    const offer = await service.db
      .selectFrom('offer')
      .select(['product_id', 'source_type', 'batch_id', 'sup_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { context, sent } = await openDirectly(
      `/productDetail/${encodeURIComponent([offer.product_id, offer.source_type, offer.batch_id, offer.sup_id].join('/'))}`,
      true,
    )
    // Both the early start and the screen itself could ask for the batches; a length of 2 would
    // mean that the screen did not take over the early reply.
    expect(sent.filter((s) => s.path === 'product/getProductBatchNumber.do')).toHaveLength(1)
    await context.close()
  })

  it("home: preloads home's files and its first carousel picture, and sends its four requests as the app starts", async () => {
    const { context, page, preloaded, sent } = await openDirectly('/', false)
    await page.locator('.screen-Index').waitFor()
    expect(preloaded.some((href) => chunk('Index').test(href))).toBe(true)
    expect(preloaded.some((href) => href.includes('/resources/content/carousel/'))).toBe(true)
    const home = [
      'activity/getActivityFlashSale.do',
      'carousel/getCarousel.home',
      'floor/getFloorAllData.do',
      'carousel/getIconCarousel.home',
    ]
    // Filtering keeps the order of sending, so the four requests must leave in the listed order,
    // each once and all before the app is mounted. A request added to or moved within the start
    // sequence changes this list.
    expect(sent.filter((s) => home.includes(s.path))).toEqual(home.map((path) => ({ path, mounted: false })))
    await context.close()
  })
})
