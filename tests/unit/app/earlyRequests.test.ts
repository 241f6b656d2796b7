/** The first requests of the screen the app starts on, by the route its fragment names. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sendEarlyRequests } from '../../../src/app/earlyRequests'
import { makeRouter } from '../../../src/app/router'
import { setTransport } from '../../../src/common/request'
import { settings } from '../../../src/settings'
import { createMemoryHistory } from 'vue-router'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

/**
 * Records, in sending order, the path and decoded body of the requests made for one address
 * fragment. `reply` supplies the data for a path, and the default `null` gives a successful but
 * empty answer.
 */
function sent(hash: string, reply: (path: string) => unknown = () => null): Promise<Array<[string, unknown]>> {
  const asked: Array<[string, unknown]> = []
  // The recording transport has to be installed before the early requests are sent. Paths are
  // stored without the base address so the tables stay independent of it.
  setTransport(async (url, body) => {
    const path = url.slice(settings.baseUrl.length)
    asked.push([path, JSON.parse(body)])
    return { status: 200, text: JSON.stringify({ resultCode: '00', resultInfo: '', data: reply(path) }) }
  })
  const router = makeRouter({ history: createMemoryHistory() })
  // Dropping the first character removes the "#", and an empty fragment falls back to "/".
  // `resolve` matches a route without navigating, so no screen is opened.
  sendEarlyRequests(router.resolve(hash.slice(1) || '/'))
  // The zero timer fires after the pending promises have run, so a request triggered by another's
  // reply is included.
  return new Promise((r) => setTimeout(() => r(asked), 0))
}

const account = JSON.stringify({ accountId: 1, accountName: '甲' })

afterEach(() => {
  setTransport()
  // Cases without an account rely on empty storage, which an earlier test may have filled.
  localStorage.clear()
})

describe('the first requests as the app starts', () => {
  // Parameters are decoded before use: "%20a%20b" is sent as "ab", and "55%2Fx" gives the key
  // "55". The text "null" becomes an empty key for order lists, and source type "1" for a product
  // detail.
  it.each([
    ['#/productList/%20', [['product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20, productType: 0, source: 'app' }]]],
    ['#/productPolicy/%20a%20b', [['product/getQuenlarProductListPage.do', { key: 'ab', page: 1, source: 'app', pageSize: 20 }]]],
    [
      '#/productDetail/7%2Fnull%2F3%2F4',
      [['product/getProductDetail.do', { productId: '7', disenSourceType: '1', disenBatchId: '3', disenSupId: '4', source: 'app' }]],
    ],
    ['#/shopCart', [['shoppingCart/getShoppingCartList.do', {}]]],
    ['#/orderList/null', [['order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', status: '1', source: 'app' }]]],
    ['#/timeOrderList/55%2Fx', [['order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '55', status: '0', source: 'app' }]]],
    ['#/cencalOrderList/null', [['order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', source: 'app', status: '-1' }]]],
    ['#/orderDetail/12', [['order/getSaleOrderDetail.do', { orderId: '12', source: 'app' }]]],
    ['#/userCenter', []],
    ['#/login', []],
    ['#/no/such/route', []],
  ])('without an account, %s sends %j', async (hash, expected) => {
    const asked = await sent(hash)
    // Batch requests are left out here because they depend on the detail reply and have their own
    // test below.
    expect(asked.filter(([path]) => path !== 'product/getProductBatchNumber.do')).toEqual(expected)
  })

  // The order of the paths is compared too. An empty fragment must ask for the same things as
  // "#/".
  it.each([
    ['#/userCenter', ['order/getSaleOrderNum.do', 'shoppingCart/getShoppingCartAmount.do']],
    ['#/shopCart', ['shoppingCart/getShoppingCartList.do', 'shoppingCart/getShoppingCartAmount.do']],
    [
      '#/',
      [
        'activity/getActivityFlashSale.do',
        'carousel/getCarousel.home',
        'floor/getFloorAllData.do',
        'carousel/getIconCarousel.home',
        'shoppingCart/getShoppingCartAmount.do',
      ],
    ],
    [
      '',
      [
        'activity/getActivityFlashSale.do',
        'carousel/getCarousel.home',
        'floor/getFloorAllData.do',
        'carousel/getIconCarousel.home',
        'shoppingCart/getShoppingCartAmount.do',
      ],
    ],
    ['#/login', []],
  ])('with an account, %s also asks for what the screen asks only then', async (hash, expected) => {
    localStorage.setItem('userData', account)
    expect((await sent(hash)).map(([path]) => path)).toEqual(expected)
  })

  // With 7 in the route, a reply of 7 adds nothing, while 91 causes a second request. With "x"
  // there is no number to ask by early, so only the reply's 91 is used.
  it.each([
    ["names the route's product: asked for once, beside the detail", '7%2F1%2F3%2F4', 7, [7]],
    ['names another key: asked for again by it', '7%2F1%2F3%2F4', 91, [7, 91]],
    ["a route without a product number: asked for only by the reply's key", 'x%2F1%2F3%2F4', 91, [91]],
  ])("the detail's batches, when the detail reply %s", async (_, detailData, detailId, expected) => {
    const asked = await sent(`#/productDetail/${detailData}`, (path) => (path === 'product/getProductDetail.do' ? { detailId } : null))
    expect(asked[0][0]).toBe('product/getProductDetail.do')
    // The expected ids are numbers: the route's "7" must be sent as 7 here, although the detail
    // request itself sends it as text.
    expect(asked.filter(([path]) => path === 'product/getProductBatchNumber.do')).toEqual(
      expected.map((id) => ['product/getProductBatchNumber.do', { detailId: id }]),
    )
  })
})
