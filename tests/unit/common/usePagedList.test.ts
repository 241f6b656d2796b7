/*
 * Drives usePagedList with a send that does not answer by itself: heldList stores each request
 * with its answer function, and the test calls that when it likes. This shows the state between
 * asking and answering, and lets replies arrive late or out of order. Requests are told apart by
 * their position in the asked array, not by page number.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { usePagedList, type PageReply } from '../../../src/common/usePagedList'
import type { ResultPage, ServiceReply } from '../../../src/common/types'

/** A list whose requests wait until the test answers them. */
function heldList() {
  const asked: { page: number; answer: PageReply<string> }[] = []
  const refused: ServiceReply<unknown>[] = []
  // Creating the list in an effect scope lets scope.stop() play the part of its screen being
  // unmounted.
  const scope = effectScope()
  const list = scope.run(() =>
    usePagedList<string>({
      send: (page, answer) => asked.push({ page, answer }),
      onRefused: (reply) => refused.push(reply),
    }),
  )!
  // Builds both arguments of an answer, the page and the full reply around it. The page numbers
  // are typed unknown because they arrive as text as well as numbers.
  const ok = (rows: string[], page: unknown, pageCount: unknown) => {
    const data = { data: rows, page, pageCount } as ResultPage<string>
    return [data, { resultCode: '00', resultInfo: '', data }] as const
  }
  return { list, asked, refused, scope, ok }
}

describe('the paged list', () => {
  it('replaces with page 1, appends later pages with repeats, and ends the bar on the last page', () => {
    const { list, asked, ok } = heldList()
    list.first()
    expect([list.state.value, list.loading.value, list.hasMore.value]).toEqual(['loading', true, false])
    // The numbers come as text here. The next request must still ask for page 2, where adding 1 to
    // "1" as text would give "11".
    asked[0].answer(...ok(['a', 'b'], '1', '2'))
    expect([list.rows.value, list.state.value, list.hasMore.value]).toEqual([['a', 'b'], 'ready', true])
    list.more()
    expect(asked[1].page).toBe(2)
    expect(list.hasMore.value).toBe(false)
    asked[1].answer(...ok(['b', 'c'], 2, 2))
    expect([list.rows.value, list.page.value, list.hasMore.value]).toEqual([['a', 'b', 'b', 'c'], 2, false])
  })

  // An empty list comes as page 1 of 0, a single page as 1 of 1. Neither leaves a page to ask for,
  // but the first must end as empty and the second as ready.
  it.each([
    ['an empty first page', [], 1, 0, 'empty'],
    ['a single page', ['a'], 1, 1, 'ready'],
  ] as const)('%s is %s with no bar', (_name, rows, page, pageCount, state) => {
    const { list, asked, ok } = heldList()
    list.first()
    asked[0].answer(...ok([...rows], page, pageCount))
    expect([list.state.value, list.hasMore.value]).toEqual([state, false])
  })

  it('keeps the rows and the loading flag after a refused page and hands the reply on', () => {
    const { list, asked, refused, ok } = heldList()
    list.first()
    asked[0].answer(...ok(['a'], 1, 3))
    list.more()
    const reply = { resultCode: '104', resultInfo: '没有了', data: null } as unknown as ServiceReply<ResultPage<string>>
    // Pages 2 and 3 are still to come, yet after the refusal loading stays true and hasMore false.
    asked[1].answer(undefined, reply)
    expect([list.rows.value, list.loading.value, list.hasMore.value]).toEqual([['a'], true, false])
    expect(refused).toEqual([reply])
  })

  it('drops the replies of a list replaced since, and every reply once its screen is gone', () => {
    const { list, asked, refused, scope, ok } = heldList()
    list.first()
    list.first()
    // The newer request is answered first, so the reply to the older one comes last and must not
    // overwrite its rows.
    asked[1].answer(...ok(['new'], 1, 1))
    asked[0].answer(...ok(['old'], 1, 1))
    expect(list.rows.value).toEqual(['new'])
    list.first()
    scope.stop()
    // A refusal that arrives after the scope has stopped must not reach onRefused either, hence
    // the empty refused list.
    asked[2].answer(undefined, { resultCode: '101', resultInfo: '', data: null } as unknown as ServiceReply<ResultPage<string>>)
    expect([list.rows.value, refused]).toEqual([['new'], []])
  })

  it("asks for nothing past the last page, though the loading picture takes the bar's place", () => {
    const { list, asked, ok } = heldList()
    list.first()
    // Answering the first request as page 2 of 2 puts the list on its last page in one step.
    asked[0].answer(...ok(['a'], 2, 2))
    list.more()
    expect([asked.length, list.loading.value]).toEqual([1, true])
  })
})
