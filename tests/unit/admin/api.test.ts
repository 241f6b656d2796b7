/** The console's one call layer: what each reply code does, and what a typed call sends. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so their factories run before an ordinary const would
 * be set. vi.hoisted moves this spy up with them, and the tests and the code under test then share
 * one error function.
 */
const shown = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: shown }))
// An empty module stands in for the message styles, so that importing the call layer loads no
// stylesheet.
vi.mock('element-plus/es/components/message/style/css', () => ({}))

import { API, call, operator, sessionApi, uploadFile } from '../../../admin/api'
import { contentApi } from '../../../admin/contentApi'
import { listOrders, exportUrl } from '../../../admin/ordersApi'
import { customersApi } from '../../../admin/customersApi'

/**
 * Both are set afresh before each test. The fetch stub looks up answer at the moment of each
 * request, so a test can replace it after the stub is in place.
 */
let sent: { url: string; init: RequestInit }[]
let answer: () => Promise<Response>
/**
 * Builds a new Response on every use, because a response body can be read only once.
 */
const envelope = (resultCode: string, resultInfo = '', data: unknown = null) =>
  Promise.resolve(new Response(JSON.stringify({ resultCode, resultInfo, data })))

beforeEach(() => {
  sent = []
  answer = () => envelope('00', '', { ok: true })
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  })
  // The operator is state of the imported module and outlives a test. The "101" case leaves it
  // null, so someone has to be logged in again before each test.
  operator.value = { name: '王会计', role: 'operator' }
  shown.error.mockClear()
})
// Takes away the fetch stub and also the XMLHttpRequest stub that the upload tests add.
afterEach(() => vi.unstubAllGlobals())

describe('call', () => {
  it('posts the record as JSON under the API with the cookie of the console', async () => {
    await call('orders/detail', { orderId: 7 })
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(`${API}orders/detail`)
    // The body is compared as text, so the number 7 must travel as a number and not as "7".
    expect(sent[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin', body: '{"orderId":7}' })
    expect((sent[0].init.headers as Record<string, string>)['content-type']).toBe('application/json')
  })

  // Each row gives the reply, the expected result, the expected message (null for none) and
  // whether the operator is still logged in. The result separates two cases: null is a call that
  // succeeded without data, undefined is one that did not succeed. A caller can therefore test a
  // removal against undefined.
  it.each([
    ['"00" answers the data', () => envelope('00', '', { n: 1 }), { n: 1 }, null, true],
    ['"00" with no data answers null (a remove that went through)', () => envelope('00', '', null), null, null, true],
    ['a refusal shows its message', () => envelope('110', '优惠券编号不存在'), undefined, '优惠券编号不存在', true],
    ['"101" shows the login form, no message', () => envelope('101', '请先登录'), undefined, null, false],
    ['a transport failure shows the one failure text', () => Promise.reject(new TypeError('offline')), undefined, '服务器请求失败！', true],
    [
      'a body that is not JSON shows the one failure text',
      () => Promise.resolve(new Response('<html>')),
      undefined,
      '服务器请求失败！',
      true,
    ],
  ])('%s', async (_label, reply, data, message, stillLoggedIn) => {
    answer = reply
    expect(await call('x')).toEqual(data)
    if (message) expect(shown.error).toHaveBeenCalledExactlyOnceWith(message)
    else expect(shown.error).not.toHaveBeenCalled()
    // Only the "101" reply may log the operator out; a refusal or a lost connection must leave the
    // console as it is.
    expect(operator.value !== null).toBe(stillLoggedIn)
  })
})

describe('the typed calls', () => {
  // Each row gives the typed call, the path expected after the API prefix and the whole record.
  // Calls without input still send {}, and the paged ones add a page size of 20 by themselves.
  it.each([
    ['login', () => sessionApi.login({ name: 'a', password: 'b' }), 'login', { name: 'a', password: 'b' }],
    ['logout', () => sessionApi.logout(), 'logout', {}],
    ['a content list', () => contentApi.list('floor'), 'floor/list', {}],
    ['a content removal', () => contentApi.remove('coupon', 3), 'coupon/remove', { id: 3 }],
    [
      'a coupon issue with its form key',
      () => contentApi.issueCoupon(2, [5, 6], 'k1234567'),
      'coupon/issue',
      { ticketId: 2, accountIds: [5, 6], requestKey: 'k1234567' },
    ],
    [
      'an order page with its filter',
      () => listOrders({ state: 'shipped', company: '仁和' }, 2),
      'orders/list',
      { state: 'shipped', company: '仁和', page: 2, pageSize: 20 },
    ],
    ['a company page', () => customersApi.companies('仁和', 1), 'companies/list', { q: '仁和', page: 1, pageSize: 20 }],
  ])('%s goes to its own path with its record', async (_label, run, path, body) => {
    // The default "00" reply lets each call finish; its result is ignored, since only the request
    // matters here.
    await run()
    expect(sent[0].url).toBe(API + path)
    expect(JSON.parse(String(sent[0].init.body))).toEqual(body)
  })

  it('leaves empty filter values out of an export address', () => {
    const url = new URL(exportUrl('orders/export.csv', { state: 'shipped', company: '', orderId: 12, login: undefined }), 'http://x')
    expect(url.pathname).toBe(`${API}orders/export.csv`)
    // Spreading the parameters gives pairs in address order, so an empty company or an undefined
    // login would show up as an extra pair.
    expect([...url.searchParams]).toEqual([
      ['state', 'shipped'],
      ['orderId', '12'],
    ])
  })
})

describe('uploadFile', () => {
  // Records what it is given and does nothing by itself. The test plays the network by filling
  // responseText and calling the handlers that uploadFile has set.
  class FakeXhr {
    /**
     * uploadFile creates its own request object, so the constructor leaves the newest one here for
     * the test to reach.
     */
    static last: FakeXhr
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    onload?: () => void
    onerror?: () => void
    responseText = ''
    opened = ''
    body?: FormData
    constructor() {
      FakeXhr.last = this
    }
    open(_method: string, url: string) {
      this.opened = url
    }
    send(body: FormData) {
      this.body = body
    }
  }
  beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr))

  it('reports progress and settles the reply like a call', async () => {
    const progress: number[] = []
    const done = uploadFile('pictures', new File(['x'], 'a.png'), (p) => progress.push(p))
    // Read straight after the call with no await between, so uploadFile has to create, open and
    // send its request before it first waits.
    const xhr = FakeXhr.last
    expect(xhr.opened).toBe(`${API}pictures`)
    expect((xhr.body!.get('file') as File).name).toBe('a.png')
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 })
    // An event without a computable length must report nothing: 1 of 3 gives 33, and this one,
    // with a total of 0, adds no second entry.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 2, total: 0 })
    xhr.responseText = JSON.stringify({ resultCode: '00', resultInfo: '', data: { path: 'resources/p.png' } })
    xhr.onload!()
    expect(await done).toEqual({ path: 'resources/p.png' })
    expect(progress).toEqual([33])
  })

  it.each([
    [
      'a refusal',
      (x: FakeXhr) => ((x.responseText = JSON.stringify({ resultCode: '110', resultInfo: '图片不能超过2MB', data: null })), x.onload!()),
      '图片不能超过2MB',
    ],
    ['a broken reply', (x: FakeXhr) => ((x.responseText = 'Bad Gateway'), x.onload!()), '服务器请求失败！'],
    ['a lost connection', (x: FakeXhr) => x.onerror!(), '服务器请求失败！'],
  ])('shows %s once and answers undefined', async (_label, end, message) => {
    const done = uploadFile('pictures', new File(['x'], 'a.png'), () => {})
    // Each ending first sets the reply text, where there is one, and then fires the handler,
    // because the text is read when onload runs.
    end(FakeXhr.last)
    expect(await done).toBeUndefined()
    expect(shown.error).toHaveBeenCalledExactlyOnceWith(message)
  })
})
