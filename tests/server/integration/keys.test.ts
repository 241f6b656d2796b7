/** Integration keys: made in the console and shown once, stored hashed, scoped, revocable, counted and limited per key across instances. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import { createTestApp, post, type TestApp } from '../testApp'
import { operatorCookie } from '../operator/fixtures'
import { keyHash } from '../../../server/integration/rules'
import { CONSOLE, createKey, erp } from './fixtures'

let t: TestApp
beforeAll(async () => {
  // One app and one database serve the whole file, so rows of earlier tests stay behind. The
  // lookups below are therefore narrowed to the id of the key just made instead of counting whole
  // tables.
  t = await createTestApp({ webhookPollMs: 0 })
})
afterAll(async () => t.close())

describe('integration keys', () => {
  it('shows the key once and keeps only its hash; the list names its scopes', async () => {
    const { key, id, cookie } = await createKey(t.app, t.db, ['orders:read'])
    expect(key).toMatch(/^qk_[A-Za-z0-9_-]{40,}$/)
    const row = await t.db.selectFrom('integration_key').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.key_hash).toBe(keyHash(key))
    // The whole row is serialised, so the plain key would be caught in whichever column it slipped
    // into, not just in key_hash.
    expect(JSON.stringify(row)).not.toContain(key)
    const { body } = await post(t.app, `${CONSOLE}/keys`, {}, cookie)
    const listed = body.data.find((k: { id: number }) => k.id === id)
    // The prefix is the first ten characters of the key: the fixed qk_ and seven characters of its
    // own part, which tells keys apart in the list without giving one away.
    expect(listed).toMatchObject({ name: 'ERP', scopes: ['orders:read'], prefix: key.slice(0, 10), revokedAt: null })
    expect(JSON.stringify(body)).not.toContain(key)
    const audit = await t.db.selectFrom('operator_audit').select('action').where('target', '=', `integrationKey:${id}`).execute()
    // toEqual on the full array also rules out a second audit row for the same key.
    expect(audit.map((a) => a.action)).toEqual(['integrationKey.create'])
  })

  it('a viewer may not make a key', async () => {
    const viewer = await operatorCookie(t.db, 'viewer')
    const { body } = await post(t.app, `${CONSOLE}/keys/create`, { name: 'x', scopes: ['orders:read'] }, viewer)
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
  })

  it.each([
    ['no header', null, 'GET', '/orders', 401, '缺少集成密钥'],
    ['an unknown key', 'qk_' + 'x'.repeat(43), 'GET', '/orders', 401, '集成密钥无效或已停用'],
    ['a key without the scope (write with a read key)', 'read', 'POST', '/stock/deltas', 403, 'catalogue:write'],
    ['a key without the scope (ship with a read key)', 'read', 'POST', '/orders/1/ship', 403, 'orders:write'],
    ['a revoked key', 'revoked', 'GET', '/orders', 401, '集成密钥无效或已停用'],
  ] as const)('refuses %s with a JSON error', async (_case, which, method, url, status, text) => {
    const read = await createKey(t.app, t.db, ['orders:read'])
    // This key holds orders:read until it is revoked, so its 401 on GET /orders cannot come from a
    // missing scope.
    const revoked = await createKey(t.app, t.db, ['orders:read', 'catalogue:write'])
    expect((await post(t.app, `${CONSOLE}/keys/revoke`, { id: revoked.id }, revoked.cookie)).body.resultCode).toBe('00')
    // The case table is built before the keys exist, so it holds the words read and revoked, which
    // are swapped for real keys here. The other values, null and the made-up key, are used as they
    // stand.
    const key = which === 'read' ? read.key : which === 'revoked' ? revoked.key : which
    const body =
      url === '/stock/deltas'
        ? { records: [{ code: 'A', batchNumber: 'B', delta: 1 }] }
        : url.endsWith('ship')
          ? { carrier: '顺丰', trackingNo: 'SF1234' }
          : undefined
    const res = await erp(t.app, method, url, key, body)
    expect(res.status).toBe(status)
    // The envelope repeats the HTTP status as a string, 401 as '401', where the console uses codes
    // of its own such as '104'.
    expect(res.body.resultCode).toBe(String(status))
    expect(res.body.resultInfo).toContain(text)
    expect(res.body.data).toBeNull()
  })

  it('a key with the scope is let in and its use is counted', async () => {
    const { key, id } = await createKey(t.app, t.db, ['orders:read'])
    expect((await erp(t.app, 'GET', '/orders', key)).status).toBe(200)
    expect((await erp(t.app, 'GET', '/orders', key)).status).toBe(200)
    const use = await t.db.selectFrom('integration_use').select(['calls', 'writes']).where('key_id', '=', id).execute()
    // Use is stored in a row per minute, so two calls on either side of a minute's turn give two
    // rows of 1. Adding the rows up gives 2 either way.
    expect(use.reduce((s, u) => s + u.calls, 0)).toBe(2)
    const row = await t.db.selectFrom('integration_key').select('last_used_at').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.last_used_at).not.toBeNull()
  })

  it('limits a key per minute across two instances of the service', async () => {
    const { key, id } = await createKey(t.app, t.db, ['orders:read'], { perMinute: 4 })
    // The second instance has its own database handle and the same settings. Were the count held
    // in process memory, each instance would see three of the six calls, stay under the limit of 4
    // and refuse none.
    const other = await buildApp({ db: t.open(), settings: t.settings })
    try {
      const answers = []
      // Even turns go to the first instance and odd turns to the second. Each call is awaited
      // before the next, so the answers stand in the order in which the calls were counted.
      for (let i = 0; i < 6; i++) answers.push(await erp(i % 2 ? other : t.app, 'GET', '/orders', key))
      const minutes = await t.db.selectFrom('integration_use').select('minute_ms').where('key_id', '=', id).execute()
      // Should the minute turn during the run, the new minute's calls are allowed again.
      if (minutes.length === 1) expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429, 429])
      const refused = answers.find((a) => a.status === 429)!
      expect(refused.body.resultInfo).toContain('每分钟最多4次')
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    } finally {
      // The second app and its handle belong to this test, so they are closed here even when an
      // expectation fails; afterAll closes only t.
      await other.close()
      await other.db.destroy()
    }
  })
})
