/**
 * The paged "加载更多" list of the two kept-alive product screens: page 1
 * replaces the rows, later pages are appended (repeats kept), and every
 * showing reloads page 1, except a return from the detail, which keeps the
 * rows, the pages and the scroll position.
 */
import { computed, onActivated, onMounted, onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import { useRoute } from 'vue-router'
import { consumeIsBack } from '../common/isBack'
import { api } from '../settings'
import { postRequest, type RequestRecord } from '../common/request'
import { isLoggedIn } from '../common/session'
import { goTop } from '../common/helpers'
import type { ResultPage } from '../common/types'

export type DisplayState = 'loading' | 'list' | 'empty'

export interface PagedListOptions {
  endpoint: string
  /** The request record for page p and the current term, fields in the order the service lists them. */
  record(page: number, term: string): RequestRecord
  /** The term as the screen takes it from the route parameter. */
  termFromRoute(param: string): string
  /** The screen's root element, which holds the scroll area and the go-to-top button. */
  root: Ref<HTMLElement | null>
}

export function usePagedList<T>(options: PagedListOptions) {
  const route = useRoute()
  // Rows can reach the thousands: a shallow ref keeps them out of deep reactivity.
  const rows = shallowRef<T[]>([])
  const page = ref(1)
  const pageCount = ref(0)
  const term = ref('')
  const display = ref<DisplayState>('loading')
  const nextLoading = ref(false)
  const loggedIn = ref(isLoggedIn())

  function load(p: number): void {
    postRequest<ResultPage<T>>(api(options.endpoint), options.record(p, term.value), (data, reply) => {
      if (reply.resultCode !== '00' || !data) return
      nextLoading.value = false
      const got = Array.isArray(data.data) ? data.data : []
      rows.value = p === 1 ? got : rows.value.concat(got)
      display.value = rows.value.length === 0 ? 'empty' : 'list'
      page.value = Number(data.page)
      pageCount.value = Number(data.pageCount)
    })
  }

  function addMoreData(): void {
    nextLoading.value = true
    load(page.value + 1)
  }

  const showMore = computed(() => !nextLoading.value && rows.value.length > 0 && page.value !== pageCount.value)

  onActivated(() => {
    // The router puts the scroll offset of a kept-alive screen back by itself.
    if (consumeIsBack(route)) return
    loggedIn.value = isLoggedIn()
    rows.value = []
    const param = route.params.searchName
    term.value = options.termFromRoute(typeof param === 'string' ? param : '')
    load(1)
  })

  let unwireTop = () => {}
  onMounted(() => {
    if (options.root.value) unwireTop = goTop(options.root.value)
  })
  onBeforeUnmount(() => unwireTop())

  return { rows, page, pageCount, term, display, nextLoading, showMore, loggedIn, load, addMoreData }
}
