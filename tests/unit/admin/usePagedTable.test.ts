/** A table paged by the service: which page and search each load sends, and what a refusal leaves. */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted so that the mock factory below, which runs before the imports, can already use the spy.
 */
const shown = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: shown }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

import { call } from '../../../admin/api'
import { usePagedTable } from '../../../admin/usePagedTable'

interface Page {
  data: string[]
  page: number
  total: number
}
/**
 * Puts the search and the page number into the row text, so a result shows which request it came
 * from: page 3 without a search gives '#3'.
 */
const pageOf = (page: number, q = ''): Page => ({ data: [`${q}#${page}`], page, total: 45 })
/**
 * A function and not a shared object, so each call has its own states array and a push into one
 * filter cannot reach the next blank.
 */
const blank = () => ({ q: '', states: [] as string[] })

/** A service that answers each page at once and remembers what it was asked. */
function service() {
  const asked: { page: number; q: string; states: string[] }[] = []
  const fetchPage = async (page: number, f: ReturnType<typeof blank>) => {
    // Copies the states, because the table's filter can change after the request and would
    // otherwise rewrite what was recorded.
    asked.push({ page, q: f.q, states: [...f.states] })
    return pageOf(page, f.q)
  }
  return { asked, fetchPage }
}

describe('usePagedTable', () => {
  beforeEach(() => {
    shown.error.mockClear()
  })

  it('shows the page asked for, and asks for the same page again after a change on it', async () => {
    const { asked, fetchPage } = service()
    const table = usePagedTable(fetchPage, blank)
    expect(table.found.value).toBeNull()
    await table.load(3)
    expect(table.found.value).toEqual(pageOf(3))
    table.filter.q = '仁和'
    await table.reload()
    // The second request repeats page 3 but carries the new search, so reload reads the filter
    // when it is called.
    expect(asked.map((a) => [a.page, a.q])).toEqual([
      [3, ''],
      [3, '仁和'],
    ])
  })

  it.each([
    ['emptied', {}, { q: '', states: [] }],
    ['set to an opening, the rest emptied', { states: ['shipped'] }, { q: '', states: ['shipped'] }],
  ])('a search %s starts again at page 1', async (_label, opening, sent) => {
    const { asked, fetchPage } = service()
    const table = usePagedTable(fetchPage, blank)
    table.filter.q = '布洛芬'
    // Pushes into the filter's own array. After the reset 'pending' must be gone, which fails if
    // the blank's array is reused.
    table.filter.states.push('pending')
    await table.load(4)
    await table.reset(opening)
    // The table stood on page 4; the reset must also ask for page 1 itself, without a separate
    // load.
    expect(asked.at(-1)).toEqual({ page: 1, ...sent })
    expect(table.filter).toEqual(sent)
    expect(table.found.value?.page).toBe(1)
  })

  it('shows a refusal once and keeps the rows that were there, loading only while the page is on its way', async () => {
    let answer: () => Promise<Response> = () =>
      Promise.resolve(new Response(JSON.stringify({ resultCode: '00', resultInfo: '', data: pageOf(2) })))
    vi.stubGlobal('fetch', () => answer())
    // This table goes through the real call, so a refusal arrives as undefined after call has
    // shown its message.
    const table = usePagedTable((page) => call<Page>('companies/list', { page }))
    await table.load(2)

    let refuse!: () => void
    // Holds the reply back until refuse is called, which leaves time to see the table while it is
    // loading.
    answer = () =>
      new Promise((resolve) => {
        refuse = () => resolve(new Response(JSON.stringify({ resultCode: '110', resultInfo: '页码超出范围，请回到第一页', data: null })))
      })
    const loading = table.load(9)
    // Checked before anything is awaited. load must have set the flag and reached fetch by now,
    // because refuse is assigned only when the request is made.
    expect(table.loading.value).toBe(true)
    refuse()
    await loading
    expect(table.loading.value).toBe(false)
    expect(shown.error).toHaveBeenCalledExactlyOnceWith('页码超出范围，请回到第一页')
    // Page 2 stays, rows and page number alike, although page 9 was asked for.
    expect(table.found.value).toEqual(pageOf(2))
    vi.unstubAllGlobals()
  })
})
