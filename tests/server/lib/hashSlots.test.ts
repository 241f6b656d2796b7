/*
 * Checks that inHashSlot starts at most HASHES_IN_FLIGHT hashes, holds HASH_QUEUE_LENGTH more in
 * order and rejects the next one, and that a slot comes back after success and failure alike. The
 * load is counted for the whole module, so a test must end with nothing running or waiting.
 */
import { describe, expect, it } from 'vitest'
import { HASHES_IN_FLIGHT, HASH_QUEUE_LENGTH, hashLoad, inHashSlot } from '../../../server/lib/hashSlots'
import { ReplyError } from '../../../server/lib/reply'

describe('the bound on hashes in flight', () => {
  it('runs a few at once, queues a few more, turns the rest away with "120" and drains the queue in order', async () => {
    const finishers: Array<() => void> = []
    const started: number[] = []
    const hash = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n)
        finishers.push(() => resolve(n))
      })
    const admitted = Array.from({ length: HASHES_IN_FLIGHT + HASH_QUEUE_LENGTH }, (_, n) => inHashSlot(hash(n)))
    const turnedAway = inHashSlot(hash(-1))
    await expect(turnedAway).rejects.toSatisfy((e) => e instanceof ReplyError && e.code === '120')
    // One microtask turn lets the admitted hashes start before they are counted.
    await Promise.resolve()
    expect(started).toEqual(Array.from({ length: HASHES_IN_FLIGHT }, (_, n) => n))
    expect(hashLoad()).toEqual({ running: HASHES_IN_FLIGHT, waiting: HASH_QUEUE_LENGTH })

    for (let done = 0; done < admitted.length; done++) {
      finishers[done]()
      await admitted[done]
      // A queued hash adds its finisher only when it starts, so without this turn finishers[done]
      // could still be undefined in a later round.
      await new Promise((r) => setImmediate(r))
      expect(hashLoad().running).toBeLessThanOrEqual(HASHES_IN_FLIGHT)
    }
    expect(await Promise.all(admitted)).toEqual(admitted.map((_, n) => n))
    expect(started).toEqual(admitted.map((_, n) => n))
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })

  it('frees its slot when a hash fails', async () => {
    await expect(inHashSlot(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 })
  })
})
