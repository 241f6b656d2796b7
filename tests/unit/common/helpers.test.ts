/*
 * Checks small independent helpers: browser detection, decimal arithmetic for prices, cutting
 * lists into chunks, deleting cookies and the scroll-to-top button. Most are tables of inputs and
 * exact results. The cookie tests watch what is written to `document.cookie`, and the button tests
 * build the two elements that `goTop` looks up by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { accAdd, accMuls, delCookie, goTop, isWeiXin, splitArr } from '../../../src/common/helpers'

describe('isWeiXin', () => {
  // The match ignores case, and whatever does not match, even an empty user agent, is reported as
  // `app`.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0.40', 'MicroMessenger'],
    ['Mozilla/5.0 (iPhone) MICROMESSENGER/8.0', 'MicroMessenger'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) Chrome/120.0 Mobile', 'app'],
    ['', 'app'],
  ])('reads %j as %s', (ua, expected) => {
    expect(isWeiXin(ua)).toBe(expected)
  })

  it('reads the browser user agent by default', () => {
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('x micromessenger y')
    expect(isWeiXin()).toBe('MicroMessenger')
    spy.mockRestore()
  })
})

describe('accMuls', () => {
  // Plain multiplication leaves residue, such as 0.57 * 100 = 56.99999999999999. The result is a
  // text without trailing zeros, so '12.50' times 2 is '25', and input that is not a number gives
  // the text 'null'.
  it.each([
    [1.1, 3, '3.3'],
    [0.1, 0.2, '0.02'],
    ['12.50', 2, '25'],
    [2, 3, '6'],
    [0.07, 100, '7'],
    [19.9, 3, '59.7'],
    [0.57, 100, '57'],
    ['abc', 2, 'null'],
  ])('gives %s times %s as the text %s', (a, b, expected) => {
    expect(accMuls(a, b)).toBe(expected)
  })
})

describe('accAdd', () => {
  // Plain addition gives 0.30000000000000004 for the first row. In the last row the number's own
  // text is '1.5e-7', so the characters after the point do not tell how many decimals it has.
  it.each([
    [0.1, 0.2, 0.3],
    [59.7, 0, 59.7],
    [0.7, 0.1, 0.8],
    [1.005, 2.01, 3.015],
    [12.34, 5.678, 18.018],
    [1.5e-7, 0, 1.5e-7],
  ])('adds %s and %s to exactly %s', (a, b, expected) => {
    expect(accAdd(a, b)).toBe(expected)
  })

  it('totals a cart without residue the way the cart calls it', () => {
    const lines: Array<[number, number]> = [
      [19.9, 3],
      [0.1, 7],
      [12.35, 2],
      [0.33, 3],
    ]
    // The product is a text and has to be parsed before it is added: 59.7 + 0.7 + 24.7 + 0.99 =
    // 86.09.
    const total = lines.reduce((sum, [price, qty]) => accAdd(parseFloat(accMuls(price, qty)), sum), 0)
    expect(total).toBe(86.09)
  })
})

describe('splitArr', () => {
  // A list shorter than one chunk gives no chunks at all, yet a short remainder after a full chunk
  // is kept, as in 7 = 3 + 3 + 1. A size of 0 gives an empty result instead of looping.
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
    expect(chunks.flat()).toEqual(sizes.length ? list : [])
  })
})

describe('delCookie', () => {
  const spies: Array<{ mockRestore(): void }> = []
  afterEach(() => {
    spies.splice(0).forEach((s) => s.mockRestore())
  })

  // Reading `document.cookie` back never shows the expiry or path, so the setter is replaced to
  // record the full text of each write.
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

  // One millisecond before 08:00:00.000 is 07:59:59.999, which the GMT text shows as 07:59:59. The
  // value keeps its own equals sign. The second write adds `path=/`, because a browser deletes a
  // cookie only when the path matches.
  it('expires the cookie with its current value, 1 ms in the past', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T08:00:00.000Z'))
    const writes = cookieWrites('a=1; JSESSIONID=abc=def; b=2')
    delCookie('JSESSIONID')
    vi.useRealTimers()
    expect(writes[0]).toBe('JSESSIONID=abc=def;expires=Wed, 01 May 2024 07:59:59 GMT')
    expect(writes[1]).toBe('JSESSIONID=abc=def;expires=Wed, 01 May 2024 07:59:59 GMT;path=/')
  })

  it('still writes an expired cookie with an empty value when it is not set', () => {
    // `JSESSIONIDX` merely begins with the wanted name, so its value 1 must not be picked up.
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

describe('goTop', () => {
  function screen() {
    document.body.innerHTML = '<div id="offCanvasContentScroll" style="overflow:auto"></div><a id="scrollToTop">top</a>'
    return {
      area: document.getElementById('offCanvasContentScroll')!,
      button: document.getElementById('scrollToTop')!,
    }
  }

  it('keeps the button hidden until the area is scrolled by one window height, then hides it again', () => {
    // Both elements must exist before `goTop` is called, as it attaches its handlers to them.
    const { area, button } = screen()
    goTop()
    expect(button.style.display).toBe('none')
    area.scrollTop = window.innerHeight - 1
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
    area.scrollTop = window.innerHeight
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('')
    area.scrollTop = 10
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
  })

  it('scrolls back to the top over 1000 ms and does not pass the tap on', () => {
    // The frames and the clocks are faked together, so the animation's elapsed time moves along
    // with its frames.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'Date'] })
    const { area, button } = screen()
    const below = vi.fn()
    document.body.addEventListener('click', below)
    goTop()
    area.scrollTop = 2000
    button.click()
    expect(below).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(area.scrollTop).toBeGreaterThan(0)
    expect(area.scrollTop).toBeLessThan(2000)
    vi.advanceTimersByTime(600)
    expect(area.scrollTop).toBe(0)
    vi.useRealTimers()
  })

  it('unwires the screen when it is left', () => {
    const { area, button } = screen()
    const unwire = goTop()
    unwire()
    area.scrollTop = window.innerHeight * 2
    area.dispatchEvent(new Event('scroll'))
    expect(button.style.display).toBe('none')
  })
})
