/**
 * A list paged by "加载更多": page 1 replaces the rows, later pages append.
 * A reply meant for a list that has been replaced since (another tab, a fresh
 * first page) is dropped, so rows of one list never land in another.
 */
import { computed, ref, type Ref } from 'vue'
import type { ResultPage, ServiceReply } from '../common/types'

export type PageCallback<T> = (data: ResultPage<T> | undefined, reply: ServiceReply<ResultPage<T>>) => void

export function usePagedList<T>(
  send: (page: number, onReply: PageCallback<T>) => void,
  onFailure: (reply: ServiceReply<unknown>) => void,
  initialPage = 1,
) {
  const rows = ref([]) as Ref<T[]>
  const page = ref(initialPage)
  const pageCount = ref(0)
  const loading = ref(false)
  let generation = 0

  function load(n: number) {
    if (n === 1) generation += 1
    const mine = generation
    loading.value = true
    send(n, (data, reply) => {
      if (mine !== generation) return
      if (reply.resultCode !== '00' || !data) {
        // The loading picture stays where the bar was until the list loads again.
        onFailure(reply)
        return
      }
      loading.value = false
      // Whole numbers, also when the service sends them as texts.
      const replyPage = parseInt(String(data.page), 10)
      const list = Array.isArray(data.data) ? data.data : []
      rows.value = replyPage === 1 ? list : rows.value.concat(list)
      page.value = replyPage
      pageCount.value = parseInt(String(data.pageCount), 10)
    })
  }

  /** The "加载更多" bar: while not loading, the list not empty and not on its last page. */
  const hasMore = computed(() => !loading.value && rows.value.length > 0 && page.value !== pageCount.value)

  return {
    rows, page, pageCount, loading, hasMore,
    first: () => load(1),
    more: () => load(page.value + 1),
  }
}
