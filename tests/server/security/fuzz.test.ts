import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sql } from 'kysely'
import { seedDemo } from '../../../server/seed'
import { createTestApp, sessionCookie, type TestApp } from '../testApp'
import { endpoints, knownFields } from './endpoints'

let t: TestApp
let cookie: string

/** A fingerprint of every table's rows, to prove that refused requests changed nothing. */
async function fingerprint(): Promise<string> {
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`.execute(t.db)
  const hash = crypto.createHash('sha256')
  for (const { name } of tables.rows) {
    // Sessions and login attempts are bookkeeping the requests are allowed to touch.
    if (name === 'session' || name.includes('attempt')) continue
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(t.db)
    hash.update(name).update(JSON.stringify(rows.rows))
  }
  return hash.digest('hex')
}

async function integrityOk(): Promise<boolean> {
  const r = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(t.db)
  return r.rows[0]?.integrity_check === 'ok'
}

const wrongValue = fc.oneof(
  fc.constant(null).map(() => ({ nested: { deeper: [1, 2, { x: 'y' }] } })),
  fc.array(fc.anything(), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.anything(), { maxKeys: 4 }),
  fc.constant(deepNesting(200)),
)

function deepNesting(depth: number): unknown {
  let v: unknown = 'x'
  for (let i = 0; i < depth; i++) v = { a: v }
  return v
}

/** Bodies that are valid JSON objects but give every field a value of the wrong type. */
const wrongTypedBody = fc.record({
  fields: fc.subarray(knownFields, { minLength: knownFields.length, maxLength: knownFields.length }),
  value: wrongValue,
  extra: fc.dictionary(fc.string({ maxLength: 12 }), fc.anything(), { maxKeys: 5 }),
}).map(({ fields, value, extra }) => JSON.stringify({ ...extra, ...Object.fromEntries(fields.map((f) => [f, value])) }))

/** Bodies that are not a JSON object at all. */
const notJson = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 50 }).filter((s) => { try { JSON.parse(s); return false } catch { return true } }),
  fc.constant('{"loginName": "a", '),
  fc.constant('[1,2,3'),
  fc.constant('x'.repeat(70 * 1024)),
)

const invalidUtf8 = fc.uint8Array({ minLength: 1, maxLength: 40 }).map((bytes) => Buffer.concat([Buffer.from('{"key":"'), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from(bytes), Buffer.from('"}')]))

const hugeValues = fc.oneof(
  fc.constant('长'.repeat(100_000)),
  fc.constant(1e308),
  fc.constant(-1e308),
  fc.constant(Number.MAX_SAFE_INTEGER * 10),
  fc.constant('9'.repeat(400)),
).map((v) => JSON.stringify(Object.fromEntries(knownFields.map((f) => [f, v]))))

async function send(path: string, payload: string | Buffer, withSession: boolean) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/' + path.replace(/^\//, '/'),
    payload,
    headers: { 'content-type': 'application/json', ...(withSession ? { cookie } : {}) },
  })
  return res
}

let tried = 0

function checkReply(res: Awaited<ReturnType<typeof send>>) {
  tried += 1
  expect(res.statusCode).not.toBe(500)
  expect(res.statusCode).toBe(200)
  const body = res.json()
  expect(typeof body.resultCode).toBe('string')
  expect(body.resultCode).not.toBe('00')
  expect(typeof body.resultInfo).toBe('string')
  expect(body.resultInfo.length).toBeGreaterThan(0)
  expect(res.body).not.toMatch(/\bat .*\.(ts|js):\d+/)
}

beforeAll(async () => {
  t = await createTestApp()
  await seedDemo(t.db, { products: 60 })
  const account = await t.db.selectFrom('account').select(['id', 'login_id', 'company_id']).orderBy('id').executeTakeFirstOrThrow()
  cookie = await sessionCookie(t.db, { accountId: account.id, loginId: account.login_id, companyId: account.company_id })
}, 60_000)

afterAll(async () => {
  console.log(`malformed requests tried: ${tried}`)
  await t.close()
})

describe('malformed input on every endpoint', () => {
  it.each(endpoints.map((e) => [e.path, e] as const))('%s refuses malformed bodies with a message and changes nothing', async (_path, endpoint) => {
    const before = await fingerprint()
    const bodies = fc.oneof(notJson, invalidUtf8, ...(endpoint.noFields ? [] : [wrongTypedBody, hugeValues]))
    await fc.assert(fc.asyncProperty(bodies, fc.boolean(), async (payload, withSession) => {
      checkReply(await send(endpoint.path, payload, withSession))
    }), { numRuns: 120 })
    expect(await fingerprint()).toBe(before)
    expect(await integrityOk()).toBe(true)
  }, 60_000)

  it.each(endpoints.filter((e) => e.account).map((e) => [e.path] as const))('%s answers "101" without a session', async (path) => {
    const res = await send(path, '{}', false)
    expect(res.json().resultCode).toBe('101')
  })
})
