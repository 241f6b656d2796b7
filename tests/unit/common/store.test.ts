/*
 * Checks a store of three slots that can be written through dispatch with the slot's name or
 * through one method per slot. A write replaces the slot's whole value, and reading does not use
 * it up. A new Pinia is activated before each test, because useDataStatus returns the same store
 * for as long as one Pinia is active.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useDataStatus } from '../../../src/common/store'

beforeEach(() => setActivePinia(createPinia()))

describe('the dataStatus store', () => {
  it('starts with an empty message, no order and no gift', () => {
    const store = useDataStatus()
    expect(store.$state).toEqual({ resultInfo: '', orderId: '', giftData: 0 })
  })

  it.each([
    ['resultInfo', '请登录后操作!'],
    ['orderId', '12,13'],
    ['giftData', 3],
  ] as const)('action %s replaces its slot with the one value', (action, value) => {
    const store = useDataStatus()
    // Dispatching twice tells replacing from collecting: adding up 3 and 3 would leave 6, not 3.
    store.dispatch(action, value as never)
    store.dispatch(action, value as never)
    expect(store[action]).toBe(value)
    // Exactly one slot may hold the value, so a write that also reached another slot would fail
    // here.
    expect(Object.values(store.$state).filter((v) => v === value)).toHaveLength(1)
  })

  it.each([
    ['RESULT_INFO', 'resultInfo', '注销成功!'],
    ['ORDER_DATA', 'orderId', '7'],
    ['GIFT_DATA', 'giftData', 2],
  ] as const)('mutation %s writes slot %s', (mutation, slot, value) => {
    const store = useDataStatus()
    store[mutation](value as never)
    expect(store[slot]).toBe(value)
  })

  it('keeps a left message for every later reader until another replaces it', () => {
    useDataStatus().dispatch('resultInfo', '请登录后操作!')
    expect(useDataStatus().resultInfo).toBe('请登录后操作!')
    expect(useDataStatus().resultInfo).toBe('请登录后操作!')
    useDataStatus().dispatch('resultInfo', '注销成功!')
    expect(useDataStatus().resultInfo).toBe('注销成功!')
  })

  it('is empty again in a fresh page', () => {
    useDataStatus().dispatch('resultInfo', 'x')
    setActivePinia(createPinia())
    expect(useDataStatus().resultInfo).toBe('')
  })
})
