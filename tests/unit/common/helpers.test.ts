/*
 * Tests three small browser helpers: telling WeChat from other browsers by the user agent, cutting
 * a list into chunks, and expiring a cookie. The cookie tests mostly replace the accessors of
 * document.cookie, because a real cookie jar never shows the expiry that was written; the last one
 * uses the real jar to see the cookie disappear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { delCookie, isWeiXin, splitArr } from '../../../src/common/helpers'

describe('isWeiXin', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', 'MicroMessenger'],
    ['Mozilla/5.0 (iPhone) MICROMESSENGER/8.0', 'MicroMessenger'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120.0 Mobile', 'app'],
    ['', 'app'],
  ])('reads %j as %s', (ua, expected) => {
    expect(isWeiXin(ua)).toBe(expected)
  })

  it('reads the browser user agent by default', () => {
    // userAgent is a read-only getter, so the getter is spied on instead of assigning a value.
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('x micromessenger y')
    expect(isWeiXin()).toBe('MicroMessenger')
    spy.mockRestore()
  })
})

describe('splitArr', () => {
  // A list shorter than one chunk gives no chunks (2 items by 3), although a remainder after a
  // full chunk is kept (7 by 3 gives 3, 3, 1). A size of 0 gives none instead of looping forever.
  it.each([
    [7, 3, [3, 3, 1]],
    [2, 3, []],
    [0, 3, []],
    [3, 3, [3]],
    [6, 3, [3, 3]],
    [5, 0, []],
  ])('cuts %i items into chunks of %i with sizes %j', (n, size, sizes) => {
    const list = Array.from({ length: n }, (_, i) => i)
    const chunks = splitArr(list, size)
    expect(chunks.map((c) => c.length)).toEqual(sizes)
    // Joining the chunks must restore the list in order, with nothing lost or doubled.
    expect(chunks.flat()).toEqual(sizes.length ? list : [])
  })
})

describe('delCookie', () => {
  const spies: Array<{ mockRestore(): void }> = []
  afterEach(() => {
    // splice(0) empties the list while handing over its spies, so each is restored once.
    spies.splice(0).forEach((s) => s.mockRestore())
  })

  // Fixes what reading document.cookie returns and collects every write in order.
  function cookieWrites(initial: string) {
    const writes: string[] = []
    spies.push(vi.spyOn(document, 'cookie', 'get').mockReturnValue(initial))
    spies.push(
      vi.spyOn(document, 'cookie', 'set').mockImplementation((v: string) => {
        writes.push(v)
      }),
    )
    return writes
  }

  it('expires the cookie with its current value, 1 ms in the past', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00.000Z'))
    const writes = cookieWrites('a=1; JSESSIONID=abc=def; b=2')
    delCookie('JSESSIONID')
    vi.useRealTimers()
    // The value itself contains "=", so only the first one separates name from value. One
    // millisecond before 08:00:00.000 is 07:59:59.999, printed in whole seconds as 07:59:59.
    expect(writes[0]).toBe('JSESSIONID=abc=def;expires=Wed, 01 May 2024 07:59:59 GMT')
    // A cookie is identified by its path as well as its name, so a second write covers one set for
    // the whole site.
    expect(writes[1]).toBe('JSESSIONID=abc=def;expires=Wed, 01 May 2024 07:59:59 GMT;path=/')
  })

  it('still writes an expired cookie with an empty value when it is not set', () => {
    // JSESSIONIDX merely begins with the wanted name; its value must not be picked up.
    const writes = cookieWrites('JSESSIONIDX=1; other=2')
    delCookie('JSESSIONID')
    expect(writes[0]).toMatch(/^JSESSIONID=;expires=.+ GMT$/)
  })

  it('removes a readable cookie from the page', () => {
    document.cookie = 'token=t1'
    expect(document.cookie).toContain('token=t1')
    delCookie('token')
    expect(document.cookie).not.toContain('token=')
  })
})
