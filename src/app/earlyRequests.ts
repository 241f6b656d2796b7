/**
 * The first requests of the screen the app starts on, sent before the app is
 * mounted: their replies come while the screen's code still loads and runs, and
 * the screen's own requests (the same path and record) take them instead of
 * asking again. The lists' records come from the modules their screens build them
 * with; one that differed would only cost a request more, the screen asking afresh.
 */
import type { RouteParamsGeneric } from 'vue-router'
import {
  productBatches,
  productDetail,
  policyListPage,
  productListPage,
  saleOrderDetail,
  saleOrderList,
  saleOrderNum,
  shoppingCartAmount,
  shoppingCartList,
} from '../common/endpoints'
import { isLoggedIn, sourceTag } from '../common/session'
import { detailRequest, splitDetailData } from '../product/detailKeys'
import { sendHomeEarly } from '../index/homeRequests'
import { orderListRecord, searchKeyOf } from '../order/listRequest'
import { policyListRecord, policyTerm, productListRecord } from '../product/listRequest'
import type { ServiceReply } from '../common/types'

/** The route the app starts on, as the router resolves the location's fragment. */
export interface StartRoute {
  name?: unknown
  params: RouteParamsGeneric
}

// These routes' parameters are single path segments.
const param = (route: StartRoute, name: string): string => String(route.params[name] ?? '')

const orderList = (status: string) => (route: StartRoute) =>
  saleOrderList.early(orderListRecord(status, 1, searchKeyOf(route.params.searchOrder)))

type Sent = Promise<{ status: number; text: string }>

/** Route name → the screen's first request, sent early. */
const FIRST: Partial<Record<string, (route: StartRoute) => Sent>> = {
  productList: (r) => productListPage.early(productListRecord(1, param(r, 'searchName'))),
  productPolicy: (r) => policyListPage.early(policyListRecord(1, policyTerm(param(r, 'searchName')))),
  productDetail: (r) => productDetail.early(detailRequest(splitDetailData(param(r, 'detailData')), sourceTag())),
  shopCart: () => shoppingCartList.early({}),
  orderList: orderList('1'),
  timeOrderList: orderList('0'),
  cencalOrderList: orderList('-1'),
  orderDetail: (r) => saleOrderDetail.early({ orderId: param(r, 'orderId'), source: sourceTag() }),
}

/**
 * The detail's batches are keyed by its product, which the route already
 * names, so they are asked for beside the detail rather than one round trip
 * after it. The screen still asks with the key the detail reply names; should
 * that differ, the batches are asked for again by it once the reply is in.
 */
function sendBatchesEarly(route: StartRoute, detail: Promise<{ text: string }>): void {
  const { productId } = splitDetailData(param(route, 'detailData'))
  if (/^[1-9][0-9]{0,11}$/.test(productId)) productBatches.early({ detailId: Number(productId) })
  detail
    .then(({ text }) => {
      const reply = JSON.parse(text) as ServiceReply<{ detailId?: unknown }>
      if (reply?.resultCode === '00' && reply.data) productBatches.early({ detailId: reply.data.detailId })
    })
    .catch(() => {})
}

/** Sends the first requests of the screen `route` opens (nothing for a screen not listed). */
export function sendEarlyRequests(route: StartRoute): void {
  const name = typeof route.name === 'string' ? route.name : ''
  if (name === 'index') sendHomeEarly()
  const first = FIRST[name]
  if (first) {
    const sent = first(route)
    if (name === 'productDetail') sendBatchesEarly(route, sent)
  }
  if (!isLoggedIn()) return
  // The user centre asks for its count only with an account stored; without one it opens the login.
  if (name === 'userCenter') saleOrderNum.early({ status: 0 })
  // Each of these screens shows the bottom bar, which asks for the cart count when an account is stored.
  if (first || name === 'index' || name === 'userCenter') shoppingCartAmount.early({})
}
