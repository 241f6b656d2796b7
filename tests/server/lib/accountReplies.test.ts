/** Replies kept per account under the counters they were made at. */
import { describe, expect, it } from 'vitest'
import { AccountReplies } from '../../../server/lib/accountReplies'

describe('kept replies of an account', () => {
  it('are given back only under the counters they were kept at, and each account has its own', () => {
    const kept = new AccountReplies()
    kept.set(1, 'v1', 'page 1', 'A')
    kept.set(2, 'v1', 'page 1', 'B')
    expect(kept.get(1, 'v1', 'page 1')).toBe('A')
    expect(kept.get(2, 'v1', 'page 1')).toBe('B')
    expect(kept.get(1, 'v1', 'page 2')).toBeUndefined()
    expect(kept.get(1, 'v2', 'page 1')).toBeUndefined()
    // A reply kept at new counters drops those of the old ones.
    kept.set(1, 'v2', 'page 2', 'C')
    expect(kept.get(1, 'v1', 'page 1')).toBeUndefined()
    expect(kept.get(1, 'v2', 'page 1')).toBeUndefined()
    expect(kept.get(1, 'v2', 'page 2')).toBe('C')
    kept.drop(1, 'page 2')
    expect(kept.get(1, 'v2', 'page 2')).toBeUndefined()
  })

  it('hold a bounded number of accounts and of replies per account, the oldest leaving first', () => {
    const kept = new AccountReplies(2, 2)
    kept.set(1, 'v', 'a', '1a')
    kept.set(1, 'v', 'b', '1b')
    kept.set(1, 'v', 'c', '1c')
    expect([kept.get(1, 'v', 'a'), kept.get(1, 'v', 'b'), kept.get(1, 'v', 'c')]).toEqual([undefined, '1b', '1c'])
    kept.set(2, 'v', 'a', '2a')
    // Account 1 was used after account 2 was kept: account 2 is the one to leave.
    kept.set(1, 'v', 'd', '1d')
    kept.set(3, 'v', 'a', '3a')
    expect([kept.get(1, 'v', 'd'), kept.get(2, 'v', 'a'), kept.get(3, 'v', 'a')]).toEqual(['1d', undefined, '3a'])
  })
})
