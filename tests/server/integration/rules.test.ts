/** The integration's pure rules: the key header, scopes, the signature and the retry schedule. */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bearerKey, keyHash, newKey, parseScopes, retryDelayMs, signature } from '../../../server/integration/rules'

describe('the key header', () => {
  // Made in the describe body and not in a hook, because the it.each table reads it while the
  // tests are being collected, before hooks run.
  const key = newKey()
  it.each([
    [`Bearer ${key}`, key],
    [`Bearer   ${key} `, key],
    [key, null],
    [`Basic ${key}`, null],
    ['Bearer qk_short', null],
    [`Bearer ${key}\u0000`, null],
    [undefined, null],
  ])('%s gives %s', (header, expected) => {
    // Extra spaces around the key are dropped, but a NUL after it makes the whole header invalid.
    expect(bearerKey(header)).toBe(expected)
  })

  it('keeps the key as its SHA-256', () => {
    expect(keyHash(key)).toBe(crypto.createHash('sha256').update(key).digest('hex'))
  })
})

describe('scopes', () => {
  // A word that is no known scope is left out without an error, so admin:all grants nothing while
  // orders:read beside it still counts.
  it.each([
    ['orders:read', ['orders:read']],
    ['catalogue:write orders:write', ['catalogue:write', 'orders:write']],
    ['orders:read admin:all', ['orders:read']],
    ['', []],
  ])('%s reads as %j', (text, scopes) => expect(parseScopes(text)).toEqual(scopes))
})

describe('the signature', () => {
  it('is HMAC-SHA256 in hex over timestamp, a dot and the body', () => {
    // The value a receiver computes with the documented recipe.
    const expected = crypto.createHmac('sha256', 'whsec_test').update('1700000000.{"a":1}').digest('hex')
    expect(signature('whsec_test', '1700000000', '{"a":1}')).toBe(expected)
    expect(signature('whsec_test', '1700000001', '{"a":1}')).not.toBe(expected)
  })
})

describe('the retry schedule', () => {
  // The wait is 10 s doubled for each further failure: 5 gives 10 × 16 = 160 s and 9 gives 10 ×
  // 256 = 2,560 s. For 10 it would be 5,120 s, which the cap of one hour cuts to 3,600 s.
  it.each([
    [1, 10_000],
    [2, 20_000],
    [5, 160_000],
    [9, 2_560_000],
    [10, 3_600_000],
    [30, 3_600_000],
  ])('after %i failed tries waits %i ms', (n, ms) => expect(retryDelayMs(n)).toBe(ms))
})
