/**
 * How wrong passwords are slowed. Each attempt is counted in the database
 * before its hash runs, so a concurrent burst gets no more tries than a
 * sequence, on one instance or many:
 * - by login name (only names that exist, so guessing names stores nothing):
 *   a few tries a minute, so a stranger can hold the owner off for a minute at
 *   most before the address limit stops the stranger too;
 * - by client address, across every name it tries;
 * - on the change of password, by login, so a stolen session does not become
 *   the password.
 * A successful login clears its name's count and gives its address attempt back.
 */
import type { Executor } from '../db/schema'
import { inHashSlot } from '../lib/hashSlots'
import { clearAttempts, refundAttempt, reserveAttempt } from './repo'

export interface Limit {
  max: number
  windowMs: number
}

export const NAME_LIMIT: Limit = { max: 5, windowMs: 60_000 }
export const ADDRESS_WINDOW_MS = 15 * 60_000
export const PASSWORD_CHANGE_LIMIT: Limit = { max: 5, windowMs: 15 * 60_000 }
/** Counters older than the longest window are of no use. */
export const THROTTLE_ROW_LIFETIME_MS = Math.max(NAME_LIMIT.windowMs, ADDRESS_WINDOW_MS, PASSWORD_CHANGE_LIMIT.windowMs)

export const NAME_LOCKED_MESSAGE = '密码错误次数过多，请1分钟后再试'
export const ADDRESS_LOCKED_MESSAGE = '登录尝试过于频繁，请15分钟后再试'
export const PASSWORD_CHANGE_LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试'

const nameKey = (loginId: number) => `name:${loginId}`
const addressKey = (address: string) => `addr:${address}`
const passwordKey = (loginId: number) => `pwd:${loginId}`

/** Counts a login attempt from `address`; false when the address has used up its attempts. `max` 0: no address limit. */
export async function reserveAddress(db: Executor, address: string, max: number, now: Date): Promise<boolean> {
  if (max <= 0) return true
  return reserveAttempt(db, addressKey(address), max, ADDRESS_WINDOW_MS, now)
}

export async function releaseAddress(db: Executor, address: string, max: number): Promise<void> {
  if (max > 0) await refundAttempt(db, addressKey(address))
}

/** Counts a login attempt on an existing login; false while the name is held off. */
export function reserveName(db: Executor, loginId: number, now: Date): Promise<boolean> {
  return reserveAttempt(db, nameKey(loginId), NAME_LIMIT.max, NAME_LIMIT.windowMs, now)
}

export const releaseName = (db: Executor, loginId: number) => refundAttempt(db, nameKey(loginId))
export const clearName = (db: Executor, loginId: number) => clearAttempts(db, nameKey(loginId))

// Operators are counted like buyers' names, under keys of their own so the two never meet.
const operatorKey = (operatorId: number) => `op:${operatorId}`

export function reserveOperatorName(db: Executor, operatorId: number, now: Date): Promise<boolean> {
  return reserveAttempt(db, operatorKey(operatorId), NAME_LIMIT.max, NAME_LIMIT.windowMs, now)
}

export const releaseOperatorName = (db: Executor, operatorId: number) => refundAttempt(db, operatorKey(operatorId))
export const clearOperatorName = (db: Executor, operatorId: number) => clearAttempts(db, operatorKey(operatorId))

/** Counts a check of the current password on the change of password; false while held off. */
export function reservePasswordCheck(db: Executor, loginId: number, now: Date): Promise<boolean> {
  return reserveAttempt(db, passwordKey(loginId), PASSWORD_CHANGE_LIMIT.max, PASSWORD_CHANGE_LIMIT.windowMs, now)
}

export const releasePasswordCheck = (db: Executor, loginId: number) => refundAttempt(db, passwordKey(loginId))
export const clearPasswordChecks = (db: Executor, loginId: number) => clearAttempts(db, passwordKey(loginId))

/**
 * Runs a counted password check within the hashing bound; when the check is
 * turned away before it ran (the service is busy), its counted attempts are
 * given back, since nothing was tried.
 */
export async function countedCheck<T>(check: () => Promise<T>, giveBack: () => Promise<unknown>): Promise<T> {
  try {
    return await inHashSlot(check)
  } catch (error) {
    await giveBack()
    throw error
  }
}
