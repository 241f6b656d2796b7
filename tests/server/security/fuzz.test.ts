/**
 * Malformed input on every POST endpoint the service registers. The body
 * schemas are read from the routes as they are added, so a new endpoint is
 * fuzzed without being listed here, and each field gets values its own
 * schema refuses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { Value } from 'typebox/value'
import { seedDemo } from '../../../server/seed'
import { createTestApp, sessionCookie, type TestApp } from '../testApp'
import { endpoints } from './endpoints'
import { fingerprint, integrityOk } from './dbState'

type Schema = Record<string, any>

const routes = vi.hoisted(() => new Map<string, unknown>())

vi.mock('../../../server/lib/guards', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../server/lib/guards')>()
  return {
    ...real,
    registerGuards(app: Parameters<typeof real.registerGuards>[0], options: Parameters<typeof real.registerGuards>[1]) {
      app.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method]
        if (methods.includes('POST'))
          routes.set(route.url.replace(/^\/+/, ''), (route.schema as { body?: unknown } | undefined)?.body ?? null)
      })
      real.registerGuards(app, options)
    },
  }
})

/** Answered to WeChat Pay's servers, fuzzed on their own below. */
const NOTIFY = 'weixin/payNotify.weixin'
const REFUND_NOTIFY = 'weixin/refundNotify.weixin'
/** Not the client's: WeChat's notifications, and the stand-in's payment sheet of the simulators. */
const machineEndpoints = new Set([NOTIFY, REFUND_NOTIFY, 'paySim/shell.do', 'paySim/browser.do'])

let cookie: string
const figures = { tried: 0, refused: 0, lost: 0, wellFormedTried: 0, wellFormedAnswered: 0 }

function deepNesting(depth: number): unknown {
  let v: unknown = 'x'
  for (let i = 0; i < depth; i++) v = { a: [v] }
  return v
}

/** Values of every kind; each field keeps those its schema refuses. */
function candidates(schema: Schema): unknown[] {
  const max = maxLengthOf(schema)
  return [
    null,
    true,
    false,
    0,
    -1,
    1.5,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER * 10,
    '',
    ' ',
    '9'.repeat(400),
    '长'.repeat(100_000 / 8),
    ...(max !== undefined ? ['x'.repeat(max + 1), '长'.repeat(max + 1)] : []),
    [],
    [1, 2],
    ['a'],
    {},
    { nested: { deeper: [1, 2, { x: 'y' }] } },
    deepNesting(60),
    [[[[[]]]]],
  ]
}

function maxLengthOf(schema: Schema): number | undefined {
  if (typeof schema.maxLength === 'number') return schema.maxLength
  for (const s of (schema.anyOf ?? []) as Schema[]) if (typeof s.maxLength === 'number') return s.maxLength
  return undefined
}

/** Valid-looking values: ids, texts, lists, injections; each field keeps those its schema accepts. */
const validPool: unknown[] = [
  0,
  1,
  2,
  3,
  7,
  42,
  100,
  99999,
  100000,
  2 ** 31,
  2 ** 53 - 1,
  1.5,
  -1,
  '0',
  '1',
  '2',
  '3',
  '4',
  '6',
  '42',
  '99999',
  '123456789012345',
  'null',
  '',
  ' ',
  '1,2,3',
  '"1","2"',
  '1,,2',
  ',',
  'app',
  'MicroMessenger',
  '2025-01-01',
  "' OR 1=1 --",
  '<script>alert(1)</script>',
  '\u0000',
  '😀',
  '长'.repeat(32),
  '满减活动',
  'a'.repeat(64),
]

function validFor(schema: Schema): unknown[] {
  if (schema.type === 'array' && schema.items) {
    const inner = schema.items as Schema
    const one = inner.type === 'object' ? validObjects(inner, 3) : validFor(inner).slice(0, 3)
    return one.map((v) => [v]).filter((v) => Value.Check(schema as never, v))
  }
  if (schema.type === 'object') return validObjects(schema, 3)
  return validPool.filter((v) => Value.Check(schema as never, v))
}

function validObjects(schema: Schema, count: number): unknown[] {
  const props = Object.entries((schema.properties ?? {}) as Record<string, Schema>)
  const out: unknown[] = []
  for (let i = 0; i < count; i++) {
    const o: Record<string, unknown> = {}
    for (const [name, s] of props) {
      const pool = validFor(s)
      if (pool.length) o[name] = pool[(i * 7 + name.length) % pool.length]
    }
    if (Value.Check(schema as never, o)) out.push(o)
  }
  return out
}

interface Shape {
  props: [string, Schema][]
  required: string[]
}

function shapeOf(body: unknown): Shape {
  const s = (body ?? {}) as Schema
  return { props: Object.entries((s.properties ?? {}) as Record<string, Schema>), required: (s.required ?? []) as string[] }
}

const extraFields = fc.dictionary(
  fc.string({ maxLength: 12 }).filter((k) => k !== '__proto__'),
  fc.anything({ maxDepth: 2 }),
  { maxKeys: 4 },
)

/** JSON objects that break the endpoint's schema: a field of a refused value, or a required field missing. */
function schemaBreaking(shape: Shape): fc.Arbitrary<string> | null {
  const options: fc.Arbitrary<Record<string, unknown>>[] = []
  const anyField = fc.record(
    Object.fromEntries(shape.props.map(([name, s]) => [name, fc.constantFrom(...validFor(s), ...candidates(s))])),
    { requiredKeys: [] },
  )
  for (const [name, s] of shape.props) {
    const wrong = candidates(s).filter((v) => !Value.Check(s as never, v))
    if (wrong.length) options.push(fc.tuple(anyField, fc.constantFrom(...wrong)).map(([o, v]) => ({ ...o, [name]: v })))
  }
  for (const name of shape.required)
    options.push(
      anyField.map((o) => {
        const c = { ...o }
        delete c[name]
        return c
      }),
    )
  if (options.length === 0) return null
  return fc.tuple(fc.oneof(...options), extraFields).map(([o, extra]) => JSON.stringify({ ...extra, ...o }))
}

/** Bodies that are no JSON object at all, whatever the endpoint. */
const notAnObject = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    'null',
    'true',
    '0',
    '"text"',
    '[]',
    '[1,2,3',
    '{"loginName": "a", ',
    '{,}',
    '{"a":1}}',
    'x'.repeat(70 * 1024),
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    '['.repeat(5000) + ']'.repeat(5000),
    '{"a":'.repeat(6000) + '1' + '}'.repeat(6000),
    '{"a":['.repeat(4000) + '1' + ']}'.repeat(4000),
  ),
  fc.string({ maxLength: 50 }).filter((s) => {
    try {
      JSON.parse(s)
      return typeof JSON.parse(s) !== 'object' || JSON.parse(s) === null || Array.isArray(JSON.parse(s))
    } catch {
      return true
    }
  }),
  fc.array(fc.anything({ maxDepth: 2 }), { maxLength: 4 }).map((a) => JSON.stringify(a)),
)

/** Valid JSON apart from bytes that are not UTF-8, in a value or in a key (ASCII after them, so they stay broken). */
const invalidUtf8 = fc
  .tuple(
    fc.uint8Array({ minLength: 0, maxLength: 30 }),
    fc.constantFrom([0xc3, 0x28], [0xff], [0xfe, 0xff], [0xed, 0xa0, 0x80], [0xe2, 0x82]),
    fc.boolean(),
  )
  .map(([bytes, bad, inKey]) =>
    inKey
      ? Buffer.concat([Buffer.from('{"'), Buffer.from(bad), Buffer.from('":1}')])
      : Buffer.concat([
          Buffer.from('{"source":"'),
          Buffer.from(bad),
          Buffer.from(bytes.map((b) => b & 0x7f).filter((b) => b !== 0x22 && b !== 0x5c)),
          Buffer.from('"}'),
        ]),
  )

/** A body sent as something other than JSON. */
const notJsonType = fc.tuple(
  fc.constantFrom(
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/xml',
    'application/octet-stream',
    '',
  ),
  fc.constantFrom('{}', 'a=1&b=2', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--', '<a/>'),
)

async function send(path: string, payload: string | Buffer, withSession: boolean, contentType = 'application/json') {
  return t.app.inject({
    method: 'POST',
    url: '/' + path,
    payload,
    headers: { ...(contentType ? { 'content-type': contentType } : {}), ...(withSession ? { cookie } : {}) },
  })
}

type Res = Awaited<ReturnType<typeof send>>

/** A well-formed envelope: status 200, a code and a message, no stack trace. */
function envelope(res: Res) {
  expect(res.statusCode).toBe(200)
  const body = res.json() as { resultCode: unknown; resultInfo: unknown }
  expect(typeof body.resultCode).toBe('string')
  expect(typeof body.resultInfo).toBe('string')
  expect((body.resultInfo as string).length).toBeGreaterThan(0)
  expect(res.body).not.toMatch(/\bat .*\.(ts|js|mjs):\d+|node_modules|SqliteError/)
  return body as { resultCode: string; resultInfo: string }
}

function refusal(res: Res) {
  figures.tried += 1
  if (res.statusCode >= 500) figures.lost += 1
  const body = envelope(res)
  expect(body.resultCode).not.toBe('00')
  figures.refused += 1
}

/** The ERP's endpoints answer with HTTP statuses of their own (401, 400, 422): tests/server/integration/fuzz.test.ts fuzzes them. */
const isErp = (path: string) => path.startsWith('api/erp/')

const postRoutes = () =>
  [...routes.entries()].filter(([path]) => path !== NOTIFY && path !== REFUND_NOTIFY && !isErp(path)).sort(([a], [b]) => a.localeCompare(b))

// Built before the tests are collected: the routes it registers are the cases.
const t: TestApp = await createTestApp({ writesPerMinute: 0, wechatSimulator: true })

beforeAll(async () => {
  await seedDemo(t.db, { products: 60 })
  const account = await t.db.selectFrom('account').select(['id', 'login_id', 'company_id']).orderBy('id').executeTakeFirstOrThrow()
  cookie = await sessionCookie(t.db, { accountId: account.id, loginId: account.login_id, companyId: account.company_id })
}, 60_000)

afterAll(async () => {
  console.log(
    `fuzz: ${figures.tried} malformed requests tried, ${figures.refused} refused, ${figures.lost} lost (HTTP 500); ` +
      `${figures.wellFormedTried} well-formed random requests, ${figures.wellFormedAnswered} answered "00"`,
  )
  await t?.close()
})

describe('malformed input on every endpoint', () => {
  it('fuzzes every POST endpoint the service registers, and lists each with its session need', () => {
    const listed = new Set(endpoints.map((e) => e.path.replace(/^\/+/, '')))
    // The operator's endpoints are the console's, not the client's: tests/server/operator lists them.
    const registered = [...routes.keys()].filter((p) => !machineEndpoints.has(p) && !p.startsWith('admin/') && !isErp(p))
    expect(registered.length).toBeGreaterThan(30)
    expect([...new Set(registered)].sort()).toEqual([...listed].sort())
  })

  it.each(postRoutes().map(([path, body]) => [path, body] as const))(
    '%s refuses every malformed body with a message and changes nothing',
    async (path, body) => {
      const before = await fingerprint(t.db)
      const breaking = schemaBreaking(shapeOf(body))
      const bodies = fc.oneof(
        notAnObject.map((p) => ({ p, type: 'application/json' })),
        invalidUtf8.map((p) => ({ p, type: 'application/json; charset=utf-8' })),
        notJsonType.map(([type, p]) => ({ p, type })),
        ...(breaking
          ? [breaking.map((p) => ({ p, type: 'application/json' })), breaking.map((p) => ({ p, type: 'application/json' }))]
          : []),
      )
      await fc.assert(
        fc.asyncProperty(bodies, fc.boolean(), async ({ p, type }, withSession) => {
          refusal(await send(path, p, withSession, type))
        }),
        { numRuns: 150 },
      )
      expect(await fingerprint(t.db)).toBe(before)
      expect(await integrityOk(t.db)).toBe(true)
    },
    60_000,
  )

  it.each(
    postRoutes()
      .filter(([path]) => path !== 'account/accountLogout.do')
      .map(([path, body]) => [path, body] as const),
  )(
    '%s answers well-formed random values with an envelope, never a fault',
    async (path, body) => {
      const shape = shapeOf(body)
      const fields = Object.fromEntries(shape.props.map(([name, s]) => [name, validFor(s)]))
      if (shape.required.some((name) => fields[name].length === 0)) return
      const record = fc.record(
        Object.fromEntries(
          Object.entries(fields)
            .filter(([, pool]) => pool.length)
            .map(([name, pool]) => [name, fc.constantFrom(...pool)]),
        ),
        { requiredKeys: shape.required },
      )
      await fc.assert(
        fc.asyncProperty(record, fc.boolean(), async (values, withSession) => {
          figures.wellFormedTried += 1
          const res = await send(path, JSON.stringify(values), withSession)
          if (res.statusCode >= 500) figures.lost += 1
          if (envelope(res).resultCode === '00') figures.wellFormedAnswered += 1
        }),
        { numRuns: 40 },
      )
      expect(await integrityOk(t.db)).toBe(true)
    },
    60_000,
  )

  it.each([NOTIFY, REFUND_NOTIFY])(
    'answers a malformed notification at %s with a refusal and changes nothing',
    async (path) => {
      const before = await fingerprint(t.db)
      const notification = fc.oneof(
        fc.string({ maxLength: 200 }),
        fc.json({ maxDepth: 4 }),
        fc.constantFrom(
          '',
          '{}',
          '{"event_type":"TRANSACTION.SUCCESS"}',
          '<xml><return_code>SUCCESS</return_code></xml>',
          '{"event_type":"TRANSACTION.SUCCESS","resource":{"algorithm":"AEAD_AES_256_GCM","ciphertext":"AAAA","nonce":"n","associated_data":"transaction"}}',
          '{"event_type":"REFUND.SUCCESS","resource":{"algorithm":"AEAD_AES_256_GCM","ciphertext":"AAAA","nonce":"n","associated_data":"refund"}}',
          '['.repeat(3000),
          'x'.repeat(20 * 1024),
        ),
      )
      await fc.assert(
        fc.asyncProperty(notification, fc.constantFrom('text/xml', 'application/json', 'text/plain'), async (payload, type) => {
          const res = await send(path, payload, false, type)
          figures.tried += 1
          if (res.statusCode >= 500) figures.lost += 1
          expect(res.statusCode).toBeLessThan(500)
          // Unsigned, it is never acknowledged: WeChat Pay reads any 2xx as accepted.
          expect(res.statusCode).toBeGreaterThanOrEqual(400)
          expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
          figures.refused += 1
        }),
        { numRuns: 150 },
      )
      expect(await fingerprint(t.db)).toBe(before)
    },
    60_000,
  )

  it.each(endpoints.filter((e) => e.account).map((e) => [e.path] as const))(
    '%s answers "101" without a session, even to a malformed body',
    async (path) => {
      for (const payload of ['{}', '{"orderId": {"x": 1}, "page": []}']) {
        const res = await send(path.replace(/^\/+/, ''), payload, false)
        expect(res.json().resultCode).toBe('101')
      }
    },
  )
})
