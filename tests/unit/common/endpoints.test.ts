/*
 * Checks the table of service endpoints against a fake transport: the path each one posts to, the
 * exact JSON body and the reply handed to the callback. The transport keeps every request in a
 * shared list and takes its reply from a variable that a test can replace; both are reset before
 * each test, and the default transport is put back afterwards. Further tests cover failed
 * requests, a request sent early and the handling of a timed-out session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The dialogs become spies, so alerts can be counted and no box is opened.
vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import type { Router } from 'vue-router'
import { alert } from '../../../src/common/dialog'
import * as endpoints from '../../../src/common/endpoints'
import type { Endpoint } from '../../../src/common/endpoints'
import { setTransport, type Transport } from '../../../src/common/request'
import { isTimeout, onTimeout } from '../../../src/common/session'
import { api } from '../../../src/settings'

/**
 * Emptied through its length before each test, since the transport and the checks share this one
 * array.
 */
const sent: Array<{ url: string; body: string }> = []
let answer: () => Promise<{ status: number; text: string }>

beforeEach(() => {
  sent.length = 0
  answer = async () => ({ status: 200, text: '{"resultCode":"00","resultInfo":"","data":{"n":1}}' })
  // Looks up answer on each request, so replacing it in a test takes effect without setting the
  // transport again.
  const transport: Transport = (url, body) => {
    sent.push({ url, body })
    return answer()
  }
  setTransport(transport)
  // mockReset forgets the recorded calls, so each test counts only its own alerts.
  vi.mocked(alert).mockReset()
})
// Without an argument setTransport returns to the default transport; the setting belongs to the
// request module and would otherwise outlast the test.
afterEach(() => setTransport())

/**
 * Endpoints report through callbacks and give the tests nothing to await. A zero timer runs after
 * the promise steps already queued, by which time the reply has been handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Each endpoint, the path it must post to and a record whose field order must reach the wire unchanged.
type Row = [string, Endpoint<never, unknown>, string, Record<string, unknown>]
/**
 * The endpoints take different record types, so no single row type fits them all; the cast gives
 * up that check and the test relies on the values at run time.
 */
const rows = [
  ['accountLogin', endpoints.accountLogin, 'account/accountLogin.do', { loginName: 'a', loginPassword: 'd', source: 'app' }],
  ['useMerchantCompany', endpoints.useMerchantCompany, 'account/useMerchantCompany.do', { accountId: 7, source: 'app' }],
  ['appStyle', endpoints.appStyle, 'announcement/appStyle.activity', {}],
  ['accountLogout', endpoints.accountLogout, 'account/accountLogout.do', {}],
  ['changePassword', endpoints.changePassword, 'account/upLoginPassword.do', { loginPassword: 'o', newLoginPassword: 'n', source: 'app' }],
  [
    'addFeedBack',
    endpoints.addFeedBack,
    '/persons/addFeedBack.n',
    { accountId: 'M1', contact: 'c', val: 'v', createData: '', backType: 'app' },
  ],
  ['saleOrderNum', endpoints.saleOrderNum, 'order/getSaleOrderNum.do', { status: 0 }],
  ['carousel', endpoints.carousel, 'carousel/getCarousel.home', { carouselType: 1 }],
  ['iconCarousel', endpoints.iconCarousel, 'carousel/getIconCarousel.home', {}],
  ['floorAllData', endpoints.floorAllData, 'floor/getFloorAllData.do', { source: 'app' }],
  ['flashSales', endpoints.flashSales, 'activity/getActivityFlashSale.do', { page: 1, pageSize: 6, source: 'app' }],
  [
    'productListPage',
    endpoints.productListPage,
    'product/getProductListPage.do',
    { key: 'k', page: 1, pageSize: 20, productType: 0, source: 'app' },
  ],
  ['policyListPage', endpoints.policyListPage, 'product/getQuenlarProductListPage.do', { key: 'k', page: 1, source: 'app', pageSize: 20 }],
  [
    'productDetail',
    endpoints.productDetail,
    'product/getProductDetail.do',
    { productId: '7', disenSourceType: '1', disenBatchId: 'b', disenSupId: 's', source: 'app' },
  ],
  ['productBatches', endpoints.productBatches, 'product/getProductBatchNumber.do', { detailId: 7 }],
  [
    'addShoppingCart',
    endpoints.addShoppingCart,
    'shoppingCart/addShoppingCart.do',
    { source: 'app', productId: 7, productCompanyId: 3, amount: 2, flashSaleId: null },
  ],
  ['shoppingCartList', endpoints.shoppingCartList, 'shoppingCart/getShoppingCartList.do', {}],
  ['shoppingCartAmount', endpoints.shoppingCartAmount, 'shoppingCart/getShoppingCartAmount.do', {}],
  [
    'deleteShoppingCart',
    endpoints.deleteShoppingCart,
    'shoppingCart/deleteShoppingCart.do',
    { shoppingId: '1,2', flashSaleId: ',', flashSaleDetailId: ',', source: 'app' },
  ],
  [
    'addShoppingCartList',
    endpoints.addShoppingCartList,
    'shoppingCart/addShoppingCartList.do',
    { data: [{ productId: 7 }], source: 'app' },
  ],
  ['createSaleOrder', endpoints.createSaleOrder, 'order/createSaleOrder.do', { shoppingCartId: '1,2', feeType: '1', source: 'app' }],
  ['stayAffirmSaleOrder', endpoints.stayAffirmSaleOrder, 'order/getStayAffirmSaleOrder.do', { orderId: '5', feeType: '0', source: 'app' }],
  ['confirmSaleOrder', endpoints.confirmSaleOrder, 'order/confirmSaleOrder.do', { orderId: '5', ticketDiscountId: null, source: 'app' }],
  ['payment', endpoints.payment, 'order/payment.do', { feeSource: '4', orderId: '5', openId: 'o', source: 'app' }],
  ['saleOrderList', endpoints.saleOrderList, 'order/getSaleOrderList.do', { page: 1, pageSize: 10, key: '', source: 'app', status: '-1' }],
  ['cancelSaleOrder', endpoints.cancelSaleOrder, 'order/cancelSaleOrder.do', { orderId: '5,6', source: 'app' }],
  ['saleOrderDetail', endpoints.saleOrderDetail, 'order/getSaleOrderDetail.do', { orderId: '5', source: 'app' }],
  [
    'lotteryEligibility',
    endpoints.lotteryEligibility,
    'choujiang/isAcountDep.activity',
    { id: 1, salesmanDepartmentName: 'd', createDate: '2020-01-01' },
  ],
  ['lotteryAmount', endpoints.lotteryAmount, 'choujiang/activityAmount.activity', { accountId: 1, salesmanDepartmentName: 'd' }],
  ['lotteryDraw', endpoints.lotteryDraw, 'choujiang/activityLottery.activity', { id: 9, accountId: 1, salesmanDepartmentName: 'd' }],
  ['lotteryReceive', endpoints.lotteryReceive, 'choujiang/activityReceive.activity', { accountGiftId: 4, salesmanDepartmentName: 'd' }],
  [
    'accountTickets',
    endpoints.accountTickets,
    'ticket/getAccountTicketList.do',
    { page: 1, pageSize: 10, type: 1, status: '1', source: 'app' },
  ],
  ['giftList', endpoints.giftList, 'choujiang/getGiftList.activity', { accountId: 1, page: 1, pageSize: 10 }],
  ['receiveGift', endpoints.receiveGift, 'choujiang/receiveGift.activity', { accountGiftId: 4 }],
  ['activityNotice', endpoints.activityNotice, 'announcement/activityNotice.activity', { activityName: '满减' }],
] as unknown as Row[]

describe('the endpoint layer', () => {
  it('has a row here for every endpoint it exports', () => {
    // An endpoint is recognised as a function that carries a path property, so other exports of
    // the module are passed over.
    const exported = Object.entries(endpoints)
      .filter(([, value]) => typeof value === 'function' && 'path' in value)
      .map(([name]) => name)
      .sort()
    // Compares both ways: a new endpoint without a row fails, and so does a row whose endpoint is
    // gone. Sorting makes the order of the table irrelevant.
    expect(rows.map(([name]) => name).sort()).toEqual(exported)
  })

  it.each(rows)('%s posts to its path with the record as given, and hands over the reply', async (_name, endpoint, path, record) => {
    const callback = vi.fn()
    endpoint(record as never, callback)
    await settle()
    expect(endpoint.path).toBe(path)
    // Compares the body as text, so the endpoint may not add, drop or reorder anything. For
    // saleOrderNum it is exactly {"status":0}. Comparing the whole list also proves that a single
    // request was sent.
    expect(sent).toEqual([{ url: api(path), body: JSON.stringify(record) }])
    // Field order is part of the request: the body keeps the caller's.
    expect(Object.keys(JSON.parse(sent[0].body))).toEqual(Object.keys(record))
    // The callback gets the data first and the whole envelope second.
    expect(callback).toHaveBeenCalledWith({ n: 1 }, { resultCode: '00', resultInfo: '', data: { n: 1 } })
  })

  it('keeps the two forms apart on a failed transport: the guarded alerts and runs its undo, the unguarded stays silent', async () => {
    // A rejected promise is how the transport reports a lost connection, as opposed to a reply
    // with a bad status.
    answer = () => Promise.reject(new Error('offline'))
    const onFailure = vi.fn()
    const callback = vi.fn()
    // The third argument is the undo, which a screen passes to take back what it did before the
    // request.
    endpoints.saleOrderDetail({ orderId: '5', source: 'app' }, callback, onFailure)
    await settle()
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(['服务器请求失败！'])
    expect(onFailure).toHaveBeenCalledTimes(1)
    // Clears the first half's alert, so the check below sees only what the unguarded form does.
    vi.mocked(alert).mockReset()
    endpoints.payment.unguarded({ feeSource: '4', orderId: '5', openId: 'o', source: 'app' }, callback)
    await settle()
    expect(alert).not.toHaveBeenCalled()
    // Covers both requests, since they share this callback: a failed transport never reaches it,
    // guarded or not.
    expect(callback).not.toHaveBeenCalled()
  })

  it('lets the screen take the reply of a request sent early instead of asking again', async () => {
    // Sends the request before any screen has a callback for it; void marks that the result is
    // deliberately not awaited.
    void endpoints.saleOrderNum.early({ status: 0 })
    const callback = vi.fn()
    // The same endpoint with an equal record must pick up the waiting reply. The single entry in
    // sent proves that no second request went out, and the callback still runs once.
    endpoints.saleOrderNum({ status: 0 }, callback)
    await settle()
    expect(sent).toHaveLength(1)
    expect(callback).toHaveBeenCalledTimes(1)
  })
})

describe('the session-timeout handling the screens name', () => {
  it.each([
    ['101', true],
    ['00', false],
    ['104', false],
    ['103', false],
    ['', false],
  ])('for a reply with code "%s" says %s and, only for "101", alerts and opens the login', (code, handled) => {
    // A router with only push is enough here, hence the cast on the next line.
    const push = vi.fn()
    const router = { push } as unknown as Router
    // isTimeout only judges the code; onTimeout gives the same answer and also acts on it, so a
    // screen can stop when it is true.
    expect(isTimeout({ resultCode: code })).toBe(handled)
    expect(onTimeout(router, { resultCode: code })).toBe(handled)
    // Counted before the alert's own callback is run below, so the login opens without waiting for
    // the alert to be closed.
    expect(push).toHaveBeenCalledTimes(handled ? 1 : 0)
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual(handled ? ['登录超时，请重新登录！'] : [])
    // Runs the function given as the alert's third argument, if there is one; all that is asked of
    // it is not to throw.
    if (handled) vi.mocked(alert).mock.calls[0][2]?.()
  })
})
