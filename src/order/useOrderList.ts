/**
 * What the three order lists share: the pages loaded so far, "加载更多", the
 * search panel with its order-number field, cancelling an order and the routes
 * a card opens. Each screen gives its own route and its own list request.
 */
import { reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useBackClosable } from '../common/useBackClosable'
import { cancelSaleOrder, saleOrderList, type OrderListRecord } from '../common/endpoints'
import { onTimeout, sourceTag } from '../common/session'
import { usePagedList } from '../common/usePagedList'
import { alert, confirm, toast } from '../common/dialog'
import { browser } from '../platform/browser'
import type { SaleOrder } from '../common/types'
import { PAGE_SIZE, searchKeyOf } from './listRequest'

export { PAGE_SIZE }
/** How high a page of cards stands on a phone, until the browser has drawn it once. */
export const PART_HEIGHT = 2960

export type OrderListRoute = 'orderList' | 'timeOrderList' | 'cencalOrderList'

export interface OrderListOptions {
  /** The screen's own route, which a search opens again. */
  routeName: OrderListRoute
  /** The list request of one page, its fields in the order this screen sends them. */
  record: (page: number, key: string) => OrderListRecord
  /**
   * The cancelled list tells every refused page; the request layer keeps "104"
   * quiet, so that one is alerted here.
   */
  alertRefusedPage?: boolean
}

export function useOrderList(options: OrderListOptions) {
  const route = useRoute()
  const router = useRouter()

  const orderSearch = ref(searchKeyOf(route.params.searchOrder))
  const searchOpen = ref(false)
  useBackClosable(searchOpen)

  // "加载更多" asks with whatever the order-number field holds at that moment.
  const list = usePagedList<SaleOrder>({
    send: (page, onReply) => saleOrderList(options.record(page, orderSearch.value), onReply),
    onRefused(reply) {
      if (!onTimeout(router, reply) && reply.resultCode === '104' && options.alertRefusedPage) alert(String(reply.resultInfo ?? ''))
    },
  })

  /** The panel's "确认": this screen again, with the typed order number in the route. */
  function search(): void {
    searchOpen.value = false
    const typed = orderSearch.value
    const target = router.resolve({ name: options.routeName, params: { searchOrder: typed === '' ? 'null' : typed } })
    // A screen that is not kept alive is built afresh for a new route and loads
    // by itself; a kept-alive one, or the same route again, reloads here.
    const rebuilt = !route.meta.keepAlive && target.fullPath !== route.fullPath
    void router.push(target)
    if (!rebuilt) list.first()
  }

  function reset(): void {
    orderSearch.value = ''
  }

  function cancel(order: SaleOrder): void {
    confirm('确认取消该订单', '提示', ['确认', '取消'], (index) => {
      if (index !== 0) return
      cancelSaleOrder({ orderId: String(order.id), source: sourceTag() }, (_data, reply) => {
        if (reply.resultCode === '00') {
          // The reload empties the page, so it waits until the toast has been read.
          void toast('订单取消成功!').then(() => browser.reload())
        } else if (!onTimeout(router, reply) && reply.resultCode === '104') {
          // Other codes get the request layer's own alert.
          alert(reply.resultInfo)
        }
      })
    })
  }

  const openDetail = (order: SaleOrder) => router.push({ name: 'orderDetail', params: { orderId: String(order.id) } })
  const openPay = (order: SaleOrder) => router.push({ name: 'orderPay', params: { orderId: String(order.id) } })

  list.first()

  return reactive({
    orders: list.rows,
    loading: list.loading,
    state: list.state,
    hasMore: list.hasMore,
    orderSearch,
    searchOpen,
    loadMore: list.more,
    search,
    reset,
    cancel,
    openDetail,
    openPay,
    setSearchOpen: (open: boolean) => {
      searchOpen.value = open
    },
    setSearch: (text: string) => {
      orderSearch.value = text
    },
  })
}

export type OrderListState = ReturnType<typeof useOrderList>
