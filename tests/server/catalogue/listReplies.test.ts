/*
 * Checks that a kept page is handed out only for the catalogue version and key it was stored
 * under, and that the number of kept pages stays bounded. Both `get` and `set` carry the version,
 * and the newest one seen decides what is still valid.
 */
import { describe, expect, it } from 'vitest'
import { ListReplies } from '../../../server/catalogue/listReplies'

describe('list pages kept per catalogue version', () => {
  it('gives a page back only at the version it was made from', () => {
    const kept = new ListReplies()
    expect(kept.get('1', 'all|amxl|1|20')).toBeUndefined()
    kept.set('1', 'all|amxl|1|20', 'page one')
    expect(kept.get('1', 'all|amxl|1|20')).toBe('page one')
    expect(kept.get('1', 'all|amxl|2|20')).toBeUndefined()
    expect(kept.get('2', 'all|amxl|1|20')).toBeUndefined()
    // Back at an older version after a newer one was seen: nothing from before is trusted.
    expect(kept.get('1', 'all|amxl|1|20')).toBeUndefined()
  })

  it('drops a page made from a version that has moved on while it was made', () => {
    const kept = new ListReplies()
    kept.get('1', 'k')
    kept.get('2', 'k')
    // The `get` at '2' has already moved the version on, so this late page for '1' must be
    // dropped.
    kept.set('1', 'k', 'stale')
    expect(kept.get('2', 'k')).toBeUndefined()
  })

  it('keeps a bounded number of pages, the oldest going first', () => {
    const kept = new ListReplies()
    kept.get('1', 'first')
    // Stores 501 pages, 0 to 500; with room for 500, only page 0 goes.
    for (let n = 0; n <= 500; n++) kept.set('1', `page ${n}`, String(n))
    expect(kept.get('1', 'page 0')).toBeUndefined()
    expect(kept.get('1', 'page 1')).toBe('1')
    expect(kept.get('1', 'page 500')).toBe('500')
  })
})
