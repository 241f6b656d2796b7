/**
 * Every list paged by "加载更多": page 1 replaces the rows, later pages are
 * appended as they come (repeats kept). `loading` stands from a request until
 * its page arrives; a refused page leaves it on, so the loading picture stays
 * where the bar was until the list is loaded again. A reply meant for a list
 * that has been replaced since (another tab, a fresh first page, a screen
 * left) is dropped, so rows of one list never land in another.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import type { ResultPage, ServiceReply } from './types'
import type { RequestState } from './requestState'

export type PageReply<T> = (data: ResultPage<T> | undefined, reply: ServiceReply<ResultPage<T>>) => void

export interface PagedListOptions<T> {
  /** Posts the request of one page, with the list's reply handler as its callback. */
  send(page: number, onReply: PageReply<T>): void
  /** A reply that brings no page ("101", "104", …); the request layer alerts the other codes itself. */
  onRefused?(reply: ServiceReply<ResultPage<T>>): void
}

export function usePagedList<T>(options: PagedListOptions<T>) {
  // Rows can reach the thousands and never change once shown: a shallow ref
  // keeps appending cheap.
  const rows = shallowRef<T[]>([])
  const page = ref(0)
  const pageCount = ref(0)
  const loading = ref(false)
  /** Of the list as a whole: loading until its first page, then empty or ready. */
  const state = ref<RequestState>('loading')

  let generation = 0
  onScopeDispose(() => {
    generation = -1
  })

  function load(wanted: number): void {
    if (wanted === 1) {
      generation += 1
      state.value = 'loading'
    }
    const mine = generation
    loading.value = true
    options.send(wanted, (data, reply) => {
      if (mine !== generation) return
      if (reply.resultCode !== '00' || !data) {
        options.onRefused?.(reply)
        return
      }
      loading.value = false
      const got = Array.isArray(data.data) ? data.data : []
      rows.value = wanted === 1 ? got : rows.value.concat(got)
      // Whole numbers, also when the service sends them as texts.
      page.value = Number(data.page)
      pageCount.value = Number(data.pageCount)
      state.value = rows.value.length === 0 ? 'empty' : 'ready'
    })
  }

  return {
    rows,
    page,
    pageCount,
    loading,
    state,
    /** The "加载更多" bar: while not loading, the list not empty and not on its last page. */
    hasMore: computed(() => !loading.value && rows.value.length > 0 && page.value !== pageCount.value),
    first: () => load(1),
    /** The next page; the loading picture takes the bar's place even when there is none to ask for. */
    more: () => {
      loading.value = true
      if (page.value >= 1 && page.value < pageCount.value) load(page.value + 1)
    },
  }
}
