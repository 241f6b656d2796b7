/** Long lists drawn in parts: appending a page draws only the new part. */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { splitParts } from '../../../src/common/listParts'
import ListPartsScreen from './ListPartsScreen.vue'

/**
 * Each call makes new objects, so rows from two calls are never identical, even with equal ids.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

describe('splitParts', () => {
  const first = rows(0, 5)
  // Cuts the ids 0 to 4 into [0,1], [2,3] and [4]; the cases below ask which of these very arrays
  // are used again.
  const before = splitParts(first, 2)

  // The last column tells, part by part, whether the array from the previous cut is kept.
  // Appending 5, 6 and 7 gives [0,1], [2,3], [4,5], [6,7]: the first two stay, while the part that
  // held only 4 is cut anew.
  it.each([
    ['an empty list has no parts', [], [], []],
    ['rows appended to full parts keep every part', first.concat(rows(5, 3)), before, [true, true, false, false]],
    ['a short last part that grew is cut again', first.concat(rows(5, 1)), before, [true, true, false]],
    ['rows replaced from page 1 keep nothing', rows(100, 5), before, [false, false, false]],
    [
      'one row changed in the middle changes only its part',
      [first[0], first[1], first[2], { id: 99 }, first[4]],
      before,
      [true, false, true],
    ],
  ])('%s', (_name, now, previous, kept) => {
    const parts = splitParts(now, 2, previous)
    expect(parts.flat()).toEqual(now)
    // Every part is full except perhaps the last: 5 rows in parts of 2 must give the lengths 2, 2
    // and 1.
    expect(parts.map((p) => p.length)).toEqual(Array.from({ length: Math.ceil(now.length / 2) }, (_, i) => Math.min(2, now.length - i * 2)))
    // Compares identity, since a rebuilt part with equal rows would pass toEqual. A part beyond
    // the end of the previous cut is compared with undefined and so counts as new.
    expect(parts.map((p, i) => p === previous[i])).toEqual(kept)
  })
})

describe('ListParts', () => {
  function mountList(initial: { id: number }[]) {
    const drawn: number[] = []
    const wrapper = mount(ListPartsScreen, { props: { rows: initial, note: (id: number) => drawn.push(id), mark: '' } })
    return { wrapper, drawn, show: (list: { id: number }[]) => wrapper.setProps({ rows: list }) }
  }

  it('puts the rows in parts of the given size, each taken to be as high as given until drawn', () => {
    const { wrapper } = mountList(rows(0, 7))
    const parts = wrapper.findAll('ul.cards.list-part')
    expect(parts.map((p) => p.findAll('li').map((li) => li.text()))).toEqual([['0', '1', '2'], ['3', '4', '5'], ['6']])
    expect(wrapper.findAll('li').map((li) => li.attributes('data-index'))).toEqual(['0', '1', '2', '3', '4', '5', '6'])
    // With auto, the browser uses the size it last rendered, once there is one, and the 300px only
    // until then.
    expect((parts[0].element as HTMLElement).style.containIntrinsicSize).toBe('auto 300px')
  })

  it('draws only the new rows when a page is appended, and every row when the list starts again', async () => {
    const first = rows(0, 6)
    const { wrapper, drawn, show } = mountList(first)
    const firstRow = wrapper.find('li').element
    // The first mount has already logged six ids. Emptying the array in place keeps it the one
    // that the note function pushes to.
    drawn.length = 0
    await show(first.concat(rows(6, 3)))
    expect(drawn).toEqual([6, 7, 8])
    // The first row must be the same DOM node as before the update, not an equal one drawn again.
    expect(wrapper.find('li').element).toBe(firstRow)

    drawn.length = 0
    await show(rows(50, 4))
    expect(drawn).toEqual([50, 51, 52, 53])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['50', '51', '52', '53'])
  })

  it('draws every row again when state the rows show changes', async () => {
    const { wrapper, drawn } = mountList(rows(0, 4))
    drawn.length = 0
    // The row objects stay the same here, so parts that are kept by identity must still be redrawn
    // when the mark changes.
    await wrapper.setProps({ mark: '*' })
    expect(drawn).toEqual([0, 1, 2, 3])
    expect(wrapper.findAll('li').map((li) => li.text())).toEqual(['0*', '1*', '2*', '3*'])
  })
})
