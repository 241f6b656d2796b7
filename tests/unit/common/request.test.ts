/*
 * Exercises the posting layer that the endpoints rest on, from the record that goes out to the
 * callback or alert that comes back. A test installs a transport, posts, waits for the reply to
 * settle and then reads the recorded requests and alerts. Most failures are tried with both forms:
 * postRequest shows the failure, while postRequestUnguarded stays silent. The transport and the
 * page-leaving state live in the module between tests, so a test sets the transport it needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../../src/common/dialog', () => ({ alert: vi.fn(), confirm: vi.fn(), toast: vi.fn() }))

import { alert } from '../../../src/common/dialog'
import { postRequest, postRequestUnguarded, setTransport, type Transport } from '../../../src/common/request'

/**
 * Hides the global URL class within this file.
 */
const URL = 'http://svc/order/payment.do'
/**
 * Only the message of each alert, in the order shown.
 */
const alerts = () => vi.mocked(alert).mock.calls.map((c) => c[0])

/** A transport that answers every post with `status` and `text`, keeping what was sent. */
function answering(status: number, text: string) {
  const sent: Array<{ url: string; body: string }> = []
  const transport: Transport = async (url, body) => {
    sent.push({ url, body })
    return { status, text }
  }
  // Replaces the transport of an earlier test, so it has to be called before the post.
  setTransport(transport)
  return sent
}

/** Lets the pending reply and its callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Needed between tests and also in the middle of those that try both forms, where the alert of the
// first must not count for the second.
beforeEach(() => vi.mocked(alert).mockClear())

describe('postRequest wire format', () => {
  it('posts an empty JSON object when given only an address and a callback', async () => {
    const sent = answering(200, '{"resultCode":"00","resultInfo":"","data":1}')
    const callback = vi.fn()
    postRequest(URL, callback)
    await settle()
    expect(sent).toEqual([{ url: URL, body: '{}' }])
    expect(callback).toHaveBeenCalledWith(1, { resultCode: '00', resultInfo: '', data: 1 })
  })

  it('sends a one-level copy: absent fields left out, null and types kept, later changes not sent', async () => {
    const sent = answering(200, '{"resultCode":"00"}')
    // One field for each rule: undefined is dropped, null stays, '6' remains text and 12 a number.
    const record: Record<string, unknown> = { feeSource: '6', orderId: 12, openId: undefined, note: null, list: [1, 'a'] }
    postRequest(URL, record, () => {})
    // Changed right after the post. The body must still say 12, so the record is copied or written
    // out before postRequest returns.
    record.orderId = 99
    await settle()
    expect(JSON.parse(sent[0].body)).toEqual({ feeSource: '6', orderId: 12, note: null, list: [1, 'a'] })
    expect(sent[0].body).not.toContain('openId')
  })

  it('uses POST with a JSON content type and the platform cookies through fetch', async () => {
    // Drops any fake transport, so the default one runs and calls the stubbed fetch.
    setTransport()
    const fetchMock = vi.fn(async () => new Response('{"resultCode":"00"}'))
    vi.stubGlobal('fetch', fetchMock)
    postRequest(URL, { a: 1 })
    await settle()
    vi.unstubAllGlobals()
    expect(fetchMock).toHaveBeenCalledWith(
      URL,
      expect.objectContaining({
        method: 'POST',
        body: '{"a":1}',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'include',
      }),
    )
    // Reads as the signal property of the first call's second argument: the request carries no
    // abort signal and hence no time limit through one.
    expect(fetchMock.mock.calls[0]).not.toHaveProperty('1.signal')
  })
})

describe('reply handling', () => {
  // Each row gives the body, the data expected in the callback and the alerts. "101" and "104"
  // carry a message but show none, leaving them to the screen; other codes than "00" show theirs
  // if there is one. Even an unreadable body with status 200 reaches the callback, with undefined
  // as data.
  it.each([
    ['"00"', '{"resultCode":"00","resultInfo":"成功","data":{"x":1}}', { x: 1 }, []],
    ['"101"', '{"resultCode":"101","resultInfo":"未登录","data":null}', null, []],
    ['"104"', '{"resultCode":"104","resultInfo":"购物车为空","data":null}', null, []],
    ['"103" with a message', '{"resultCode":"103","resultInfo":"原密码错误","data":null}', null, ['原密码错误']],
    ['an unknown code with a message', '{"resultCode":"999","resultInfo":"库存不足"}', undefined, ['库存不足']],
    ['an unknown code without a message', '{"resultCode":"999"}', undefined, []],
    ['a body that is not JSON', '<html>oops</html>', undefined, []],
    ['a JSON body that is not an object', '"just text"', undefined, []],
  ])('hands %s to the callback, then alerts only a failure message', async (_name, body, data, expectedAlerts) => {
    answering(200, body)
    // One shared log for callback and alert, since two separate spies would not show which ran
    // first.
    const order: string[] = []
    vi.mocked(alert).mockImplementation((m) => {
      order.push('alert:' + m)
    })
    const callback = vi.fn(() => {
      order.push('callback')
    })
    postRequest(URL, {}, callback)
    await settle()
    expect(callback).toHaveBeenCalledOnce()
    expect((callback.mock.calls[0] as unknown[])[0]).toEqual(data)
    expect(alerts()).toEqual(expectedAlerts)
    // The screen's own handling comes first, the layer's alert after it.
    expect(order).toEqual(['callback', ...expectedAlerts.map((m) => 'alert:' + m)])
  })

  it('takes a callback as the second argument', async () => {
    answering(200, '{"resultCode":"00","data":[1]}')
    const callback = vi.fn()
    postRequestUnguarded(URL, callback)
    await settle()
    expect(callback).toHaveBeenCalledWith([1], expect.objectContaining({ resultCode: '00' }))
  })

  it('works without a callback', async () => {
    answering(200, '{"resultCode":"500","resultInfo":"出错了"}')
    postRequest(URL, { a: 1 })
    await settle()
    // The failure message is shown even though no screen is listening.
    expect(alerts()).toEqual(['出错了'])
  })
})

describe('failures', () => {
  // Fails through a rejected promise.
  const down: Transport = async () => {
    throw new TypeError('Failed to fetch')
  }
  // Throws before any promise exists, so a handler on the returned promise alone would miss it.
  const thrown: Transport = () => {
    throw new TypeError('bad address')
  }
  // The body always says "00", which proves that the HTTP status is judged first and a good
  // envelope cannot rescue a bad status.
  const status =
    (code: number): Transport =>
    async () => ({ status: code, text: '{"resultCode":"00"}' })

  it.each([
    ['the network is down', down],
    ['the transport throws at once', thrown],
    ['the status is 500', status(500)],
    ['the status is 404', status(404)],
    ['the status is 302', status(302)],
  ])(
    'when %s: postRequest alerts "服务器请求失败！" once without calling back; the unguarded form shows nothing',
    async (_name, transport) => {
      setTransport(transport)
      const guarded = vi.fn()
      postRequest(URL, {}, guarded)
      await settle()
      expect(guarded).not.toHaveBeenCalled()
      expect(alerts()).toEqual(['服务器请求失败！'])

      vi.mocked(alert).mockClear()
      const unguarded = vi.fn()
      postRequestUnguarded(URL, {}, unguarded)
      await settle()
      expect(unguarded).not.toHaveBeenCalled()
      expect(alerts()).toEqual([])
    },
  )

  // A 503 is the one status here whose own text may be shown, and only if the body is an envelope
  // with code "503" and a message. In the other cases the general failure text appears, so a
  // proxy's HTML never reaches the user.
  it.each([
    [
      'the service is unavailable',
      '{"resultCode":"503","resultInfo":"服务暂时不可用，请稍后再试","data":null}',
      '服务暂时不可用，请稍后再试',
    ],
    ['it is overloaded', '{"resultCode":"503","resultInfo":"服务器繁忙，请稍后再试","data":null}', '服务器繁忙，请稍后再试'],
    ['a proxy answers with its own page', '<html>503 Service Temporarily Unavailable</html>', '服务器请求失败！'],
    ['the envelope has no message', '{"resultCode":"503","resultInfo":"","data":null}', '服务器请求失败！'],
    ['another code comes with the 503', '{"resultCode":"00","resultInfo":"成功","data":null}', '服务器请求失败！'],
  ])(
    "on a 503 when %s: postRequest alerts the service's message (or the failure) without calling back; unguarded stays silent",
    async (_name, text, shown) => {
      answering(503, text)
      const onFailure = vi.fn()
      const guarded = vi.fn()
      // The fourth argument runs once when the request fails, in place of the callback.
      postRequest(URL, {}, guarded, onFailure)
      await settle()
      expect(guarded).not.toHaveBeenCalled()
      expect(alerts()).toEqual([shown])
      expect(onFailure).toHaveBeenCalledOnce()

      vi.mocked(alert).mockClear()
      const unguarded = vi.fn()
      postRequestUnguarded(URL, {}, unguarded)
      await settle()
      expect(unguarded).not.toHaveBeenCalled()
      expect(alerts()).toEqual([])
    },
  )

  it('stays silent for requests cut off while the page is being left, and alerts again once it is shown anew', async () => {
    // The transport fails in both halves, so the difference in alerts comes only from the page
    // events.
    setTransport(down)
    // Leaving a page cuts off its running requests, which would look like failures to someone who
    // has already moved on.
    window.dispatchEvent(new Event('beforeunload'))
    postRequest(URL, {}, () => {})
    await settle()
    expect(alerts()).toEqual([])
    // Alerts must come back when the page is shown again, for instance from the browser's history.
    // The state belongs to the module, so this event also keeps later tests from running silent.
    window.dispatchEvent(new Event('pageshow'))
    postRequest(URL, {}, () => {})
    await settle()
    expect(alerts()).toEqual(['服务器请求失败！'])
  })

  it('shows one failure alert per request', async () => {
    setTransport(down)
    postRequest(URL, {}, () => {})
    postRequest(URL, {}, () => {})
    await settle()
    // Two failed requests give two alerts; equal messages are not merged.
    expect(alerts()).toEqual(['服务器请求失败！', '服务器请求失败！'])
  })

  // Code "999" would by itself alert its message 'x'. When the callback throws, that alert is
  // replaced and only the failure text appears.
  it.each(['00', '101', '999'])('turns a failing callback for code %s into the one failure alert (guarded only)', async (code) => {
    answering(200, JSON.stringify({ resultCode: code, resultInfo: 'x' }))
    postRequest(URL, {}, () => {
      throw new Error('screen bug')
    })
    await settle()
    expect(alerts()).toEqual(['服务器请求失败！'])

    vi.mocked(alert).mockClear()
    // The unguarded form swallows the error too: no alert, and no exception that would fail the
    // test.
    postRequestUnguarded(URL, {}, () => {
      throw new Error('screen bug')
    })
    await settle()
    expect(alerts()).toEqual([])
  })

  it('never posts a record that cannot be written and reports it as a failure', async () => {
    const sent = answering(200, '{"resultCode":"00"}')
    const record: Record<string, unknown> = {}
    // A record that contains itself cannot be written as JSON, so JSON.stringify throws before the
    // transport is called.
    record.self = record
    postRequest(URL, record, () => {})
    await settle()
    // Nothing was sent, yet the user is told in the same way as for a lost connection, and
    // postRequest itself does not throw.
    expect(sent).toEqual([])
    expect(alerts()).toEqual(['服务器请求失败！'])
  })
})
