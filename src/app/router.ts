import { nextTick } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { routes } from './routes'
import { markIsBack } from '../common/isBack'
import { trackRouteLoading } from './routeLoading'

/** Scroll areas of a kept-alive screen whose offset survives leaving it. */
const KEPT_SCROLL_SELECTOR = '#offCanvasContentScroll, [data-keep-scroll]'

/** The app's router: hash history over the route table (tests may give their own history and screens). */
export function makeRouter(options: { history?: RouterHistory; routes?: RouteRecordRaw[] } = {}): Router {
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes: options.routes ?? routes })
  router.beforeEach(markIsBack)
  keepScrollOfKeptAliveScreens(router)
  trackRouteLoading(router)
  return router
}

/**
 * A hidden kept-alive screen leaves the document, and browsers forget the scroll
 * offset of detached elements; note it when the screen is left and put it back
 * when it is shown again.
 */
function keepScrollOfKeptAliveScreens(router: Router): void {
  const saved = new Map<string, number[]>()
  router.beforeEach((_to, from) => {
    if (!from.meta.keepAlive || typeof from.name !== 'string' || typeof document === 'undefined') return
    saved.set(
      from.name,
      Array.from(document.querySelectorAll<HTMLElement>(KEPT_SCROLL_SELECTOR), (el) => el.scrollTop),
    )
  })
  router.afterEach((to, _from, failure) => {
    if (failure || !to.meta.keepAlive || typeof to.name !== 'string') return
    const offsets = saved.get(to.name)
    if (!offsets) return
    nextTick(() => {
      document.querySelectorAll<HTMLElement>(KEPT_SCROLL_SELECTOR).forEach((el, i) => {
        if (offsets[i] !== undefined) el.scrollTop = offsets[i]
      })
    })
  })
}
