/*
 * Checks that buyer and operator sessions do not open each other's endpoints, then how an operator
 * logs in, logs out and gets locked. One app and one session for each side are made once and
 * shared, so a test that ends a session or locks a name brings its own operator. The tests run in
 * order and share the database: the refused logins rely on the operator that the login cookie test
 * saves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { operatorCookie } from './fixtures'
import { saveOperator } from '../../../server/operator/accounts'
import { OPERATOR_COOKIE } from '../../../server/operator/session'

let t: TestApp
let buyer: string
let operator: string

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  buyer = await sessionCookie(t.db, await insertAccount(t.db))
  operator = await operatorCookie(t.db, 'operator')
})
afterAll(async () => t.close())

/**
 * Each kind stands for three endpoints, list, save and remove; carousel gives carousel/list,
 * carousel/save and carousel/remove. The eight kinds add 24 paths to the 20 written out below.
 */
const kinds = ['carousel', 'icon', 'floor', 'notice', 'prize', 'coupon', 'flashSale', 'lottery']
/** Every operator endpoint but the login. */
const operatorEndpoints = () =>
  [
    'me',
    'logout',
    'orders/list',
    'orders/detail',
    'orders/ship',
    'orders/done',
    'orders/export.csv',
    'orders/print',
    'orders/confirm',
    'orders/cancel',
    'orders/shipCsv',
    'receipts/record',
    'receivables/list',
    'receivables/orders',
    'receivables/export.csv',
    'catalogue/import?kind=stock',
    'pictures',
    'coupon/issue',
    'coupon/expire',
    'audit/list',
    ...kinds.flatMap((k) => [`${k}/list`, `${k}/save`, `${k}/remove`]),
  ].map((p) => `/admin/api/${p}`)

describe('access between the two sides', () => {
  it('lists the operator endpoints it checks', () => {
    // Makes sure the paths are real routes, so that the "101" test below asks endpoints that
    // exist. Routes are known by path alone, hence the query is cut off:
    // catalogue/import?kind=stock is looked up as catalogue/import. The two export.csv paths are
    // read with GET; orders/shipCsv has no dot before its ending and is a POST.
    for (const url of operatorEndpoints()) {
      expect(t.app.hasRoute({ method: url.endsWith('.csv') ? 'GET' : 'POST', url: url.replace(/\?.*/, '') }), url).toBe(true)
    }
  })

  it('answers every operator endpoint "101" to a buyer session', async () => {
    for (const url of operatorEndpoints()) {
      // The body is empty on purpose: "101" has to come from the session check, before an endpoint
      // can complain about missing fields. The url given to expect names the endpoint that fails.
      const res = await t.app.inject({ method: url.endsWith('.csv') ? 'GET' : 'POST', url, payload: {}, headers: { cookie: buyer } })
      expect(res.json().resultCode, url).toBe('101')
    }
  })

  it('answers buyer endpoints "101" to an operator session', async () => {
    for (const url of ['/order/getSaleOrderList.do', '/shoppingCart/getShoppingCartList.do', '/order/getSaleOrderNum.do']) {
      // One body carries the fields for the three endpoints together, so the loop needs no case
      // for each.
      const res = await post(t.app, url, { page: 1, pageSize: 10, key: '', status: '1', source: 'app' }, operator)
      expect(res.body.resultCode, url).toBe('101')
    }
  })

  it('does not take an operator session id as a buyer cookie, nor the other way round', async () => {
    // A cookie is a name=value text. Taking the bare id and sending it under the other side's
    // cookie name shows that the id itself is refused there, not just the unfamiliar name.
    const opId = operator.split('=')[1]
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, `JSESSIONID=${opId}`)).body.resultCode).toBe('101')
    const buyerId = buyer.split('=')[1]
    expect((await post(t.app, '/admin/api/me', {}, `${OPERATOR_COOKIE}=${buyerId}`)).body.resultCode).toBe('101')
  })

  it('sets the login cookie HttpOnly, SameSite=Strict and only under /admin/', async () => {
    // This operator also serves the refused logins below: without it the wrong password row would
    // merely test an unknown name again.
    await saveOperator(t.db, 'boss', 'viewer', 'correct horse battery')
    const res = await post(t.app, '/admin/api/login', { name: 'boss', password: 'correct horse battery' })
    expect(res.body).toMatchObject({ resultCode: '00', data: { name: 'boss', role: 'viewer' } })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(new RegExp(`^${OPERATOR_COOKIE}=[\\w-]+;`))
    expect(cookie).toContain('Path=/admin/')
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
  })

  // Code and text are the same in both cases, so the answer does not tell whether a name exists.
  it.each([
    ['a wrong password', 'boss', 'wrong'],
    ['an unknown name', 'nobody', 'correct horse battery'],
  ])('refuses %s alike and sets no cookie', async (_case, name, password) => {
    const res = await post(t.app, '/admin/api/login', { name, password })
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: '用户名或密码错误' })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('ends the session on logout', async () => {
    // A session of its own, because logging out the shared operator would break the tests that use
    // it later. The same cookie is sent again after the logout, which shows that the session ended
    // on the service and not just in the browser.
    const cookie = await operatorCookie(t.db, 'viewer')
    expect((await post(t.app, '/admin/api/logout', {}, cookie)).body.resultCode).toBe('00')
    expect((await post(t.app, '/admin/api/me', {}, cookie)).body.resultCode).toBe('101')
  })

  it('locks a name after five wrong passwords', async () => {
    await saveOperator(t.db, 'locked', 'operator', 'right-password')
    // After five failures even the right password gets "120", so the lock wins over a correct
    // login. The name is used nowhere else, and no other test is locked out.
    for (let i = 0; i < 5; i++) await post(t.app, '/admin/api/login', { name: 'locked', password: 'nope' })
    const res = await post(t.app, '/admin/api/login', { name: 'locked', password: 'right-password' })
    expect(res.body.resultCode).toBe('120')
  })
})

describe('the console pages', () => {
  it('are served with the content policy of the client pages', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/me', payload: {}, headers: { cookie: operator } })
    // The script rule is looked for as one part of the policy, so other directives may stand
    // beside it, while the frame option must match exactly.
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })
})
