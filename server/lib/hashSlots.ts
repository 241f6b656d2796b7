/**
 * Password hashing runs on the same small thread pool that reads the files the
 * service sends. A few hashes at a time may run; a short queue waits behind
 * them, and beyond it a request is turned away at once, so a flood of logins
 * cannot starve the start page or its scripts. Per process by nature: it bounds
 * this process's threads.
 */
import { Codes, refuse } from './reply'

export const HASHES_IN_FLIGHT = 2
export const HASH_QUEUE_LENGTH = 16

let running = 0
const waiting: Array<() => void> = []

function release(): void {
  const next = waiting.shift()
  if (next) next()
  else running -= 1
}

/** Runs `hash` within the bound; throws a "120" refusal when the queue is full. */
export async function inHashSlot<T>(hash: () => Promise<T>): Promise<T> {
  if (running >= HASHES_IN_FLIGHT) {
    if (waiting.length >= HASH_QUEUE_LENGTH) refuse('服务繁忙，请稍后再试', Codes.throttled)
    // The slot is handed over by `release` without being given up in between.
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else {
    running += 1
  }
  try {
    return await hash()
  } finally {
    release()
  }
}

/** Hashes running and waiting now. */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}
