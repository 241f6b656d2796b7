/**
 * One API document, OpenAPI 3.1, made from the schemas that already validate
 * each request and serialise each reply (@fastify/swagger reads them as the
 * routes are registered). Served at /api/openapi.json in demo mode only (a
 * production service need not tell the world its endpoints); written to
 * docs/api/openapi.json by `npm run api:doc` for shell vendors and ERP
 * integrators who read it without a running service.
 */
import swagger from '@fastify/swagger'
import { Type } from 'typebox'
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { App } from './app'
import pkg from '../../package.json' with { type: 'json' }

export const API_DOCUMENT_PATH = '/api/openapi.json'

/**
 * Routes that answer no JSON envelope, so no reply schema describes them: the
 * files, the start page, the redirects and the pages WeChat's browser is sent
 * to. Every other route declares its request and reply schemas
 * (tests/server/apiDocument.test.ts fails on one that does not).
 */
export const NOT_JSON_ROUTES: readonly { pattern: RegExp; why: string }[] = [
  { pattern: /^\/(app)?$/, why: 'redirects to the start page' },
  { pattern: /^\/(app|admin)\/(\*)?$/, why: "the client's and the console's built files (@fastify/static)" },
  { pattern: /^\/app\/index\.html$/, why: 'the start page (HTML)' },
  { pattern: /^\/admin$/, why: 'a redirect to /admin/' },
  { pattern: /^\/resources\//, why: "the resources folder: pictures (some drawn on request) and the shell's version file" },
  { pattern: /^\/weixin\/(getCode|getOpenidInZf)\.weixin$/, why: "the pages WeChat's authorisation sends the browser to (redirects)" },
  {
    pattern: /^\/weixin\/(payNotify|refundNotify)\.weixin$/,
    why: "WeChat Pay's signed notifications: the raw body is verified before it is read",
  },
  { pattern: /^\/oauth-sim\//, why: "the demo's stand-in of WeChat's consent page (HTML)" },
  { pattern: /\.csv$/, why: 'a CSV file' },
  { pattern: /^\/metrics$/, why: "Prometheus' text format" },
  { pattern: new RegExp(`^${API_DOCUMENT_PATH.replace(/\./g, '\\.')}$`), why: 'this document itself' },
]

export function isNotJson(url: string): boolean {
  return NOT_JSON_ROUTES.some((r) => r.pattern.test(url))
}

export interface RouteSeen {
  method: string
  url: string
  schema: RouteOptions['schema']
}

const seenRoutes = new WeakMap<FastifyInstance, RouteSeen[]>()

/** The routes registered after the document, as the schema check reads them. */
export function routesSeen(app: FastifyInstance): RouteSeen[] {
  return seenRoutes.get(app) ?? []
}

/** Registers the document's collector; before the routes, since it sees only routes registered after it. */
export async function registerApiDocument(app: App): Promise<void> {
  const seen: RouteSeen[] = []
  seenRoutes.set(app as unknown as FastifyInstance, seen)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') seen.push({ method, url: route.url, schema: route.schema })
  })
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quenlar storefront service',
        version: pkg.version,
        description:
          'The buyer endpoints (POST, a JSON body, the envelope {resultCode, resultInfo, data}; the session in the JSESSIONID cookie) and the operator API under /admin/api/ (the QUENLAR_OPERATOR cookie). Made from the route schemas by `npm run api:doc`.',
      },
      tags: [
        { name: 'buyer', description: "the buyer's app" },
        { name: 'operator', description: "the wholesaler's operator console" },
      ],
    },
    transform: ({ schema, url }) => {
      const tag = url.startsWith('/admin/api/') ? 'operator' : 'buyer'
      return { schema: { ...schema, tags: [tag], hide: isNotJson(url) || (schema as { hide?: boolean })?.hide }, url } as never
    },
  })
  app.get(
    API_DOCUMENT_PATH,
    {
      schema: {
        hide: true,
        response: {
          200: Type.Object(
            { openapi: Type.String(), info: Type.Object({ title: Type.String(), version: Type.String() }) },
            { additionalProperties: true },
          ),
        },
      },
    },
    // Sent as text already serialised: the document's schema above names only its head.
    async (_request, reply) => reply.type('application/json; charset=utf-8').send(JSON.stringify(app.swagger()) as never),
  )
}
