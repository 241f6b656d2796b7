/**
 * The ERP integration API under /api/erp/v1/: products, batches, prices and
 * stock in; orders out by a cursor; shipping and state back in. Documented in
 * docs/erp.md. Refusals answer with an HTTP status as well as the envelope, so
 * an ERP's HTTP client sees them without reading the body.
 */
import type { FastifyError } from 'fastify'
import type { App } from '../lib/app'
import { Codes, fail, ok, ReplyError } from '../lib/reply'
import { integrationReplies as R } from '../../contract/integration'
import { ServiceReply } from '../../contract/reply'
import { Type } from 'typebox'
import * as S from './schemas'
import { needScope } from './auth'
import { applyDeltas, writePage } from './inbound'
import integrationConsoleRoutes from './console.routes'
import { DEFAULT_PAGE, MAX_PAGE, oneOrder, orderPage, setStateForErp, shipForErp } from './orders'

/**
 * Written into each path below, not passed to register() as a prefix.
 */
export const ERP_PREFIX = '/api/erp/v1'

/** The answers besides success, for the API document. */
const refusals = {
  400: ServiceReply(Type.Null()),
  401: ServiceReply(Type.Null()),
  403: ServiceReply(Type.Null()),
  422: ServiceReply(Type.Null()),
  429: ServiceReply(Type.Null()),
}

export default async function erpRoutes(app: App): Promise<void> {
  // Registered outside the scope below, so the console's routes do not get the ERP error handler
  // with its HTTP statuses.
  await app.register(integrationConsoleRoutes)
  // Fastify encapsulates what a registered plugin sets up, which confines the error handler to the
  // routes declared in this callback.
  await app.register(async (scope) => {
    // A cast for the compiler only: it gives the scope the App type, and the object stays the
    // same.
    const api = scope as unknown as App
    // The order of the tests matters. Fastify's validation errors also carry status 400, so they
    // must be caught before the general 4xx branch, or the answer would no longer name the field.
    api.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ReplyError) return reply.status(422).send(fail(error.code, error.message))
      if (error.validation) {
        // Only the first problem is reported. A path such as "/records/0/delta" loses its leading
        // slash; an empty path, meaning the checked object as a whole, is shown as 请求.
        const v = error.validation[0] as { instancePath?: string; message?: string }
        return reply
          .status(400)
          .send(fail(Codes.badInput, `请求参数有误：${(v.instancePath ?? '').replace(/^\//, '') || '请求'} ${v.message ?? ''}`.trim()))
      }
      // Covers errors such as an oversized or malformed body, and keeps the status they came with.
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return reply
          .status(error.statusCode)
          .send(fail(Codes.badInput, error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求参数有误'))
      }
      // The details go to the log only; the caller gets a fixed text.
      request.log.error({ err: error }, 'unhandled error')
      return reply.status(500).send(fail(Codes.internal, '服务器内部错误，请稍后再试'))
    })

    // Pages of 1,000 catalogue records run to about 600 KB of JSON.
    const page = { bodyLimit: 2 * 1024 * 1024 }

    // onRequest runs before the body is read and parsed, so a key refused for its scope costs no
    // parsing of a large page.
    api.post(
      `${ERP_PREFIX}/catalogue`,
      { ...page, onRequest: needScope('catalogue:write'), schema: { body: S.CataloguePage, response: { 200: R.write, ...refusals } } },
      async (request) => ok(await writePage(app.db, request.integrationKey.id, 'catalogue', request.body.records)),
    )

    api.post(
      `${ERP_PREFIX}/stock`,
      { ...page, onRequest: needScope('catalogue:write'), schema: { body: S.StockPage, response: { 200: R.write, ...refusals } } },
      async (request) => ok(await writePage(app.db, request.integrationKey.id, 'stock', request.body.records)),
    )

    // Applying a delta twice would change the stock twice, unlike setting a value, which is why
    // requestId is passed along here.
    api.post(
      `${ERP_PREFIX}/stock/deltas`,
      { ...page, onRequest: needScope('catalogue:write'), schema: { body: S.StockDeltas, response: { 200: R.deltas, ...refusals } } },
      async (request) => ok(await applyDeltas(app.db, request.integrationKey.id, request.body.records, request.body.requestId)),
    )

    api.get(
      `${ERP_PREFIX}/orders`,
      { onRequest: needScope('orders:read'), schema: { querystring: S.OrderCursor, response: { 200: R.orders, ...refusals } } },
      async (request) => {
        // The schema admits at most 15 digits, which a JavaScript number holds exactly. Without
        // `after`, reading starts at 0.
        const after = Number(request.query.after ?? 0)
        // Clamped, not refused: "0" becomes 1, and anything above MAX_PAGE is cut to it. This
        // MAX_PAGE comes from ./orders, not from the inbound schemas.
        const limit = Math.min(MAX_PAGE, Math.max(1, Number(request.query.limit ?? DEFAULT_PAGE)))
        return ok(await orderPage(app.db, after, limit))
      },
    )

    api.get(
      `${ERP_PREFIX}/orders/:orderId`,
      { onRequest: needScope('orders:read'), schema: { params: S.OrderPath, response: { 200: R.order, ...refusals } } },
      async (request) => ok(await oneOrder(app.db, Number(request.params.orderId))),
    )

    api.post(
      `${ERP_PREFIX}/orders/:orderId/ship`,
      {
        onRequest: needScope('orders:write'),
        schema: { params: S.OrderPath, body: S.ErpShip, response: { 200: R.order, ...refusals } },
      },
      async (request) => {
        // Only the carrier needs trimming: the schema limits trackingNo to letters, digits and
        // hyphens, so it cannot contain spaces.
        const { carrier, trackingNo } = request.body
        return ok(
          await shipForErp(app.db, request.integrationKey.id, Number(request.params.orderId), carrier.trim(), trackingNo),
          '订单已发货',
        )
      },
    )

    // The schema accepts confirmed, cancelled and done. Shipping has its own route above because
    // it needs a carrier and a tracking number.
    api.post(
      `${ERP_PREFIX}/orders/:orderId/state`,
      {
        onRequest: needScope('orders:write'),
        schema: { params: S.OrderPath, body: S.ErpState, response: { 200: R.order, ...refusals } },
      },
      async (request) =>
        ok(
          await setStateForErp(
            { db: app.db, settings: app.settings, log: request.log },
            request.integrationKey.id,
            Number(request.params.orderId),
            request.body.state,
          ),
        ),
    )
  })
}
