/**
 * The database keeps a session under the SHA-256 of its cookie value, never the
 * value itself: reading the table is not enough to take a session over. The id
 * carries 192 random bits, so an unsalted fast hash is all it needs.
 */
import crypto from 'node:crypto'

/** The most a session cookie can hold; a longer one is never looked up. */
export const MAX_SESSION_COOKIE = 100

export function sessionKey(cookieValue: string): string {
  return crypto.createHash('sha256').update(cookieValue, 'utf8').digest('hex')
}

/** The stored key for a cookie value, or undefined when there is no usable cookie. */
export function cookieSessionKey(cookieValue: string | undefined): string | undefined {
  if (!cookieValue || cookieValue.length > MAX_SESSION_COOKIE) return undefined
  return sessionKey(cookieValue)
}
