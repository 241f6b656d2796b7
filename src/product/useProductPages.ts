/**
 * The paging of the two kept-alive product screens: every showing reloads
 * page 1 for the term in the route, except a return from the detail, which
 * keeps the rows, the pages and the scroll position.
 */
import { onActivated, ref } from 'vue'
import { onBeforeRouteUpdate, useRoute, type RouteLocationNormalized } from 'vue-router'
import { consumeIsBack } from '../common/isBack'
import type { Endpoint } from '../common/endpoints'
import type { ResultPage } from '../common/types'
import { isLoggedIn } from '../common/session'
import { usePagedList } from '../common/usePagedList'

export interface ProductPagesOptions<R, T> {
  endpoint: Endpoint<R, ResultPage<T>>
  /** The request record for page p and the current term, fields in the order the service lists them. */
  record(page: number, term: string): R
  /** The term as the screen takes it from the route parameter. */
  termFromRoute(param: string): string
}

export function useProductPages<R, T>(options: ProductPagesOptions<R, T>) {
  const route = useRoute()
  const term = ref('')
  const loggedIn = ref(isLoggedIn())
  // A refused page changes nothing here: the request layer alerts, the loading picture stays.
  const list = usePagedList<T>({
    send: (page, onReply) => options.endpoint(options.record(page, term.value), onReply),
  })

  function reload(shown: RouteLocationNormalized): void {
    loggedIn.value = isLoggedIn()
    list.rows.value = []
    const param = shown.params.searchName
    term.value = options.termFromRoute(typeof param === 'string' ? param : '')
    list.first()
  }

  onActivated(() => {
    // The router puts the scroll offset of a kept-alive screen back by itself.
    if (consumeIsBack(route)) return
    reload(route)
  })
  // The screen is kept under its route name, so a new term while it is shown
  // (the bottom bar after a search) reuses it without a new activation.
  onBeforeRouteUpdate((to) => reload(to))

  return { ...list, term, loggedIn }
}
