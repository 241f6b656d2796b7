/**
 * A table paged by the service: its search as the clerk fills it in, the page
 * the service answered last, and whether one is on its way. A new search
 * starts again at page 1, since page 3 of the old rows may not exist among the
 * new ones. A refusal is shown by the call layer and answers undefined; the
 * rows and page that were there stay, so the clerk can correct and search again.
 */
import { reactive, ref, type Ref } from 'vue'

/** What every paged reply of the console carries. */
export interface ServicePage {
  data: unknown[]
  page: number
  total: number
}

export function usePagedTable<P extends ServicePage, F extends object = Record<string, never>>(
  fetchPage: (page: number, filter: F) => Promise<P | undefined>,
  blank: () => F = () => ({}) as F,
) {
  const filter = reactive(blank()) as F
  const found = ref(null) as Ref<P | null>
  const loading = ref(false)

  async function load(page = 1): Promise<void> {
    loading.value = true
    const reply = await fetchPage(page, filter).finally(() => (loading.value = false))
    if (reply) found.value = reply
  }

  /** The page shown now, again: after a change made from one of its rows. */
  const reload = () => load(found.value?.page ?? 1)

  /** The search emptied, or set to `to` (the dashboard's openings), from page 1. */
  function reset(to: Partial<F> = {}): Promise<void> {
    Object.assign(filter, blank(), to)
    return load(1)
  }

  return { filter, found, loading, load, reload, reset }
}
