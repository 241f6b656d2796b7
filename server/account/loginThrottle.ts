/**
 * How wrong passwords are slowed, for buyers and operators alike. Each attempt
 * is counted in the database before its hash runs, so a concurrent burst gets
 * no more tries than a sequence, on one instance or many:
 * - by client address, across every name it tries (the address limit);
 * - by name and address: a few tries a minute for one name from one address;
 * - by name: once a name has had a few tries in a minute, an address that has
 *   already tried it in that minute is held off, while an address that has not
 *   still gets its try. A stranger who hammers a name (even from several
 *   addresses) locks only his own addresses out of it: the owner, from an
 *   address that has not failed, always gets in. What guessing from many
 *   addresses can still try is bounded by the address limit.
 * Names are counted whether they exist or not, so the answers (and their
 * timing) say nothing of which names exist; the counters live in a table of at
 * most MAX_THROTTLE_ROWS rows, the oldest going first.
 * - on the change of password, by login, so a stolen session does not become
 *   the password.
 * A successful login clears its name and address pair and gives its attempts back.
 */
import crypto from 'node:crypto'
import type { Executor } from '../db/schema'
import { Codes, refuse } from '../lib/reply'
import { inHashSlot } from '../lib/hashSlots'
import { attemptsOf, boundAttempts, clearAttempts, clearAttemptsFrom, refundAttempt, reserveAttempt, throttleRow } from './repo'

export interface Limit {
  max: number
  windowMs: number
}

export const NAME_LIMIT: Limit = { max: 5, windowMs: 60_000 }
export const ADDRESS_WINDOW_MS = 15 * 60_000
export const PASSWORD_CHANGE_LIMIT: Limit = { max: 5, windowMs: 15 * 60_000 }
/** Counters older than the longest window are of no use. */
export const THROTTLE_ROW_LIFETIME_MS = Math.max(NAME_LIMIT.windowMs, ADDRESS_WINDOW_MS, PASSWORD_CHANGE_LIMIT.windowMs)
/** The counters kept at most; a flood of made-up names cannot grow the table beyond it. */
export const MAX_THROTTLE_ROWS = 100_000
/** A count that no window reaches: a name's tries from new addresses are counted without a bound. */
const UNBOUNDED = 1_000_000_000

export const NAME_LOCKED_MESSAGE = '密码错误次数过多，请1分钟后再试'
export const ADDRESS_LOCKED_MESSAGE = '登录尝试过于频繁，请15分钟后再试'
export const PASSWORD_CHANGE_LOCKED_MESSAGE = '密码错误次数过多，请15分钟后再试'

/** Buyers' and operators' names are counted apart, so the two never meet. */
export type LoginSide = 'buyer' | 'operator'

const nameHash = (name: string) => crypto.createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32)
const nameKey = (side: LoginSide, name: string) => `nm:${side[0]}:${nameHash(name)}`
const pairKey = (side: LoginSide, name: string, address: string) => `pr:${side[0]}:${nameHash(name)}:${address.slice(0, 100)}`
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

/**
 * Counts an attempt on `name` from `address`; false while that address is held
 * off the name. An address's first try in the window always counts.
 */
async function reserveName(db: Executor, side: LoginSide, name: string, address: string, now: Date): Promise<boolean> {
  const pair = pairKey(side, name, address)
  if (!(await reserveAttempt(db, pair, NAME_LIMIT.max, NAME_LIMIT.windowMs, now))) return false
  const firstHere = (await attemptsOf(db, pair)) === 1
  if (firstHere) await boundAttempts(db, MAX_THROTTLE_ROWS)
  const key = nameKey(side, name)
  if (await reserveAttempt(db, key, firstHere ? UNBOUNDED : NAME_LIMIT.max, NAME_LIMIT.windowMs, now)) return true
  await refundAttempt(db, pair)
  return false
}

async function releaseName(db: Executor, side: LoginSide, name: string, address: string): Promise<void> {
  await refundAttempt(db, pairKey(side, name, address))
  await refundAttempt(db, nameKey(side, name))
}

export interface LoginTry<T> {
  side: LoginSide
  name: string
  address: string
  /** The address limit of the settings; 0: none. */
  addressLimit: number
  now: Date
  /** The login or operator of the name, if there is one. */
  find: () => Promise<T | undefined>
  /** Checks the password against a stored hash (a decoy's when the name is unknown, so both take as long). */
  verify: (stored: string | null) => Promise<boolean>
  storedHash: (found: T) => string | null
  decoyHash: () => Promise<string>
}

/**
 * One password login, counted and throttled: the found row when the password
 * is right, undefined when it is wrong or the name unknown (the same answer);
 * throws "120" while the address or the name is held off.
 */
export async function throttledLogin<T>(db: Executor, t: LoginTry<T>): Promise<T | undefined> {
  const { side, name, address, addressLimit, now } = t
  // Counted before the hash runs: a burst cannot outrun the count.
  if (!(await reserveAddress(db, address, addressLimit, now))) refuse(ADDRESS_LOCKED_MESSAGE, Codes.throttled)
  if (!(await reserveName(db, side, name, address, now))) {
    await releaseAddress(db, address, addressLimit)
    refuse(NAME_LOCKED_MESSAGE, Codes.throttled)
  }
  const found = await t.find()
  const stored = found ? t.storedHash(found) : await t.decoyHash()
  const matches = await countedCheck(
    () => t.verify(stored),
    async () => {
      await releaseAddress(db, address, addressLimit)
      await releaseName(db, side, name, address)
    },
  )
  if (!found || !matches) return undefined
  await clearAttempts(db, pairKey(side, name, address))
  await refundAttempt(db, nameKey(side, name))
  await releaseAddress(db, address, addressLimit)
  return found
}

/** Counts a check of the current password on the change of password; false while held off. */
export function reservePasswordCheck(db: Executor, loginId: number, now: Date): Promise<boolean> {
  return reserveAttempt(db, passwordKey(loginId), PASSWORD_CHANGE_LIMIT.max, PASSWORD_CHANGE_LIMIT.windowMs, now)
}

export const releasePasswordCheck = (db: Executor, loginId: number) => refundAttempt(db, passwordKey(loginId))
export const clearPasswordChecks = (db: Executor, loginId: number) => clearAttempts(db, passwordKey(loginId))

/** Whether the name has had its tries this minute, so that the addresses that tried it are held off. */
export async function nameHeldOff(db: Executor, side: LoginSide, name: string, now: Date): Promise<boolean> {
  const row = await throttleRow(db, nameKey(side, name))
  return !!row && row.attempts >= NAME_LIMIT.max && row.window_start >= new Date(now.getTime() - NAME_LIMIT.windowMs).toISOString()
}

/** Lets a login held off by the name counters in again at once (the console's unlock), from every address. */
export async function unlockName(db: Executor, side: LoginSide, name: string): Promise<void> {
  await clearAttempts(db, nameKey(side, name))
  // The name's hash is hex, so the prefix holds no LIKE wildcard.
  await clearAttemptsFrom(db, `pr:${side[0]}:${nameHash(name)}:`)
}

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
