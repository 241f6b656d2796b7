/**
 * The API document: every route declares the schemas it is documented by, the
 * written docs/api/openapi.json is what the routes give today, and the live
 * document is served in demo mode only.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testApp'
import { API_DOCUMENT_PATH, isNotJson, routesSeen, type RouteSeen } from '../../server/lib/apiDocument'
import { API_DOCUMENT_FILE, renderApiDocument } from '../../scripts/apiDocument'

/**
 * POST routes that read no JSON body, each with its reason; every other POST
 * route declares its body schema.
 */
const NO_JSON_BODY: readonly { pattern: RegExp; why: string }[] = [
  { pattern: /^\/admin\/api\/(me|logout|dashboard)$/, why: 'the session is the whole request' },
  { pattern: /^\/admin\/api\/\w+\/list$/, why: 'a content list takes no filter' },
  { pattern: /^\/admin\/api\/compliance\/(classes|warnings)$/, why: 'the class table and the licence warnings take no filter' },
  {
    pattern: /^\/admin\/api\/(catalogue\/import|pictures|companies\/import|orders\/shipCsv)$/,
    why: 'a multipart upload (@fastify/multipart), its kind in the query',
  },
]

/** GET routes that take no query: the probes of a load balancer. Every other GET route declares its query schema. */
const NO_QUERY: readonly RegExp[] = [/^\/(healthz|readyz)$/]

/**
 * One app serves the whole file, since these tests only read its routes; the production test
 * builds its own.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
  // Fastify loads its plugins on `ready()`, so the routes they register are there to be listed
  // only after it.
  await t.app.ready()
})
afterAll(async () => t.close())

/** What each route lacks of the schemas it must declare. */
function schemaProblems(routes: RouteSeen[]): string[] {
  // Problems are gathered, not thrown, so one run names every route at fault. A route can appear
  // twice, once for its reply and once for its request.
  const missing: string[] = []
  for (const { method, url, schema } of routes.filter((r) => !isNotJson(r.url))) {
    // A route registered without a schema counts as an empty one and is reported like the others.
    const s = (schema ?? {}) as Record<string, any>
    if (!s.response?.[200] && !s.response?.['2xx']) missing.push(`${method} ${url}: no reply schema`)
    // Any truthy schema counts as declared, even an empty object; what it says is not judged here.
    if (method === 'POST' && !s.body && !NO_JSON_BODY.some((r) => r.pattern.test(url))) missing.push(`${method} ${url}: no body schema`)
    // A GET route with a schema for its path parameters passes without a query schema.
    if (method === 'GET' && !s.querystring && !s.params && !NO_QUERY.some((r) => r.test(url)))
      missing.push(`${method} ${url}: no query schema`)
  }
  return missing
}

describe('the route schemas', () => {
  it('every route answering JSON declares its reply schema, and its request schema where it takes input', () => {
    // Without this floor, an empty route list would let the next check pass with nothing examined.
    expect(routesSeen(t.app).filter((r) => !isNotJson(r.url)).length).toBeGreaterThan(50)
    expect(schemaProblems(routesSeen(t.app))).toEqual([])
  })

  // Feeds the check five made-up routes. Three lack one schema each and are named in the order
  // given. The HTML page is left out by `isNotJson`, and `/admin/api/me` is excused by
  // `NO_JSON_BODY`, so neither adds a line.
  it('the check names a route without them', () => {
    const reply = { response: { 200: {} } }
    expect(
      schemaProblems([
        { method: 'POST', url: '/order/new.do', schema: reply },
        { method: 'POST', url: '/order/other.do', schema: { body: {} } },
        { method: 'GET', url: '/admin/api/orders/export.json', schema: reply },
        { method: 'GET', url: '/app/index.html', schema: undefined },
        { method: 'POST', url: '/admin/api/me', schema: reply },
      ]),
    ).toEqual([
      'POST /order/new.do: no body schema',
      'POST /order/other.do: no reply schema',
      'GET /admin/api/orders/export.json: no query schema',
    ])
  })

  // Document paths write a parameter as `{id}`, while `isNotJson` takes the router's `:id`, so the
  // loop at the end turns one form into the other before asking.
  it('the document describes the buyer endpoints and the operator API with their requests and replies', async () => {
    const doc = JSON.parse(await renderApiDocument()) as { openapi: string; paths: Record<string, Record<string, any>> }
    expect(doc.openapi).toMatch(/^3\./)
    const login = doc.paths['/account/accountLogin.do'].post
    expect(login.tags).toEqual(['buyer'])
    // Further required fields are allowed in the request, whereas the reply's list just below must
    // match exactly, order included.
    expect(login.requestBody.content['application/json'].schema.required).toEqual(expect.arrayContaining(['loginName', 'loginPassword']))
    expect(login.responses[200].content['application/json'].schema.required).toEqual(['resultCode', 'resultInfo', 'data'])
    expect(doc.paths['/admin/api/login'].post.tags).toEqual(['operator'])
    // Files, pages and redirects are not part of it.
    for (const path of Object.keys(doc.paths)) expect(isNotJson(path.replace(/\{(\w+)\}/g, ':$1')), path).toBe(false)
  })

  it(`${API_DOCUMENT_FILE} is what the routes give (npm run api:doc writes it afresh)`, async () => {
    // An absent file reads as empty text, so it fails with the same advice to regenerate as a
    // stale one, not with a file error.
    const written = fs.existsSync(API_DOCUMENT_FILE) ? fs.readFileSync(API_DOCUMENT_FILE, 'utf8') : ''
    // Comparing to a boolean keeps a failure down to the short message; comparing the texts would
    // print a diff of the whole document. The match is exact, so a change in whitespace counts as
    // stale.
    expect(written === (await renderApiDocument()), `${API_DOCUMENT_FILE} is stale: run npm run api:doc`).toBe(true)
  })
})

describe(`${API_DOCUMENT_PATH}`, () => {
  it('is served in demo mode', async () => {
    const res = await t.app.inject({ method: 'GET', url: API_DOCUMENT_PATH })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('application/json')
    expect(Object.keys(res.json().paths)).toContain('/order/createSaleOrder.do')
  })

  it('is not served in production mode', async () => {
    // The mode is given when the app is created, so this needs a second app. The `finally` closes
    // it even when the assertion fails.
    const production = await createTestApp({ mode: 'production' })
    try {
      const res = await production.app.inject({ method: 'GET', url: API_DOCUMENT_PATH })
      expect(res.statusCode).toBe(404)
    } finally {
      await production.close()
    }
  })
})
