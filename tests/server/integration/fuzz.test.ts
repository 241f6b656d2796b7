/**
 * Malformed input on every ERP endpoint: with a key of every scope, each
 * answers a JSON refusal with a 4xx status and a message, never a fault, and
 * changes nothing; without a key, 401 before the body is looked at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testApp'
import { countRows } from '../countRows'
import { routesSeen } from '../../../server/lib/apiDocument'
import { createKey } from './fixtures'

/**
 * One app and one key serve all the tests. The key holds the write scopes as well as the read one,
 * so that a refusal comes from the body and not from a missing scope.
 */
let t: TestApp
let key: string
beforeAll(async () => {
  t = await createTestApp({ webhookPollMs: 0, writesPerMinute: 0 })
  await t.app.ready()
  // Twelve payloads on five endpoints make 60 calls with this key, and a refusal for calling too
  // often could pass for a refusal of the body.
  key = (await createKey(t.app, t.db, ['catalogue:write', 'orders:read', 'orders:write'], { perMinute: 100_000 })).key
})
afterAll(async () => t.close())

/**
 * A function, because `t` is not set until beforeAll has run. The set drops a URL that is listed
 * more than once.
 */
const erpPosts = () => [
  ...new Set(
    routesSeen(t.app)
      .filter((r) => r.method === 'POST' && r.url.startsWith('/api/erp/'))
      .map((r) => r.url),
  ),
]

/**
 * Name, content type and raw body. The bodies are strings so that broken JSON can be sent as it
 * is. The nested case is balanced and the control character is an escape, so both are valid JSON
 * and must be refused for what they hold. 1,001 records are one more than a page may have.
 */
const MALFORMED: readonly [string, string, string][] = [
  ['not JSON', 'text/plain', '{}'],
  ['a broken JSON text', 'application/json', '{"records": [1, 2'],
  ['an array', 'application/json', '[]'],
  ['a number', 'application/json', '42'],
  ['records not a list', 'application/json', '{"records": "all"}'],
  ['an empty page', 'application/json', '{"records": []}'],
  [
    'a page of 1,001',
    'application/json',
    JSON.stringify({ records: Array.from({ length: 1001 }, () => ({ code: 'A', batchNumber: 'B', delta: 1 })) }),
  ],
  ['records of the wrong kind', 'application/json', '{"records": [null, 1, "x", []]}'],
  ['a state of its own', 'application/json', '{"state": "lost", "carrier": 1}'],
  ['a control character', 'application/json', '{"carrier": "顺\\u0000丰", "trackingNo": "SF1234"}'],
  ['a deep nesting', 'application/json', '{"records": ' + '['.repeat(200) + ']'.repeat(200) + '}'],
  ['a body over the limit', 'application/json', JSON.stringify({ records: [{ code: 'x'.repeat(3 * 1024 * 1024) }] })],
]

/**
 * Row counts in a fixed table order, so two results compare position by position. The log table is
 * among them: a refused request may not leave a log row either.
 */
async function counts() {
  const tables = ['product', 'offer', 'batch', 'offer_change', 'sale_order', 'order_event', 'integration_log'] as const
  return Promise.all(tables.map((table) => countRows(t.db, table)))
}

describe('malformed input on the ERP endpoints', () => {
  // The page itself is refused with 400, although a record with an unknown code would otherwise be
  // reported singly in a 200 answer.
  it('refuses a delta that is not a whole number as a whole', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/erp/v1/stock/deltas',
      payload: { records: [{ code: 'A', batchNumber: 'B', delta: 1.5 }] },
      headers: { authorization: `Bearer ${key}` },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ resultCode: '110', resultInfo: expect.stringContaining('delta') })
  })

  // Written out by hand, so a new POST endpoint fails here until it is listed. It also keeps the
  // loop below from passing on an empty list without sending anything.
  it('covers every ERP POST endpoint', () => {
    expect(erpPosts().sort()).toEqual([
      '/api/erp/v1/catalogue',
      '/api/erp/v1/orders/:orderId/ship',
      '/api/erp/v1/orders/:orderId/state',
      '/api/erp/v1/stock',
      '/api/erp/v1/stock/deltas',
    ])
  })

  it.each(MALFORMED)('refuses %s on every endpoint with a JSON 4xx and changes nothing', async (_case, type, payload) => {
    const before = await counts()
    for (const url of erpPosts().map((u) => u.replace(':orderId', '1'))) {
      // Ten requests for each payload: five endpoints, each with the key and without it.
      for (const authorization of [`Bearer ${key}`, undefined]) {
        const res = await t.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': type, ...(authorization ? { authorization } : {}) },
        })
        expect(res.statusCode, `${url} ${authorization ? 'with' : 'without'} a key`).toBeGreaterThanOrEqual(400)
        expect(res.statusCode).toBeLessThan(500)
        const body = res.json() as { resultCode: string; resultInfo: string; data: unknown }
        expect(body.resultCode).not.toBe('00')
        expect(body.resultInfo.length).toBeGreaterThan(0)
        expect(body.data).toBeNull()
        // The answer may show no stack frame, module path or database driver error.
        expect(res.body).not.toMatch(/\bat .*\.(ts|js|mjs):\d+|node_modules|SqliteError/)
        // Holds for the unparsable and the oversized bodies too, so the key has to be checked
        // before the body.
        if (!authorization) expect(res.statusCode).toBe(401)
      }
    }
    expect(await counts()).toEqual(before)
  })
})
