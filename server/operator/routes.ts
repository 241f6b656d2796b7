/**
 * The operator's endpoints under /admin/api/, and the console under /admin/.
 * Every change is made in one transaction together with its audit row.
 */
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse } from '../lib/reply'
import { verifyDigest, hashDigest } from '../lib/password'
import { formatDateTime } from '../lib/time'
import { throttledLogin } from '../account/loginThrottle'
import * as S from './schemas'
import {
  clearOperatorCookie,
  createOperatorSession,
  destroyOperatorSession,
  needOperator,
  needWriter,
  OPERATOR_PREFIX,
  setOperatorCookie,
} from './session'
import { audit, auditPage, findOperator } from './repo'
import orderRoutes from './orders.routes'
import receiptRoutes from './receipts.routes'
import importRoutes, { MAX_IMPORT_BYTES } from './import.routes'
import refundRoutes from '../payment/refund.routes'
import { MAX_PICTURE_BYTES, storePicture } from './pictures'
import catalogueConsoleRoutes from './catalogue.routes'
import auditRoutes from './audit.routes'
import dashboardRoutes from './dashboard.routes'
import companyRoutes from './companies.routes'
import complianceRoutes from './compliance.routes'
import {
  couponHeld,
  expireCoupon,
  issueCoupon,
  listFlashSales,
  listFloors,
  listSimple,
  removeFlashSale,
  removeFloor,
  removeSimple,
  listLotteries,
  removeLottery,
  saveFlashSale,
  saveFloor,
  saveLottery,
  saveSimple,
  simpleKinds,
  type SimpleKindName,
} from './content.repo'

const API = `${OPERATOR_PREFIX}api`

/** One file of a multipart request, read as a stream; refuses a request without one. */
async function uploadedFile(request: FastifyRequest, fileSize: number) {
  const part = await request.file({ limits: { fileSize, files: 1 } })
  if (!part) refuse('请选择文件')
  return part
}

export default async function operatorRoutes(app: App): Promise<void> {
  await app.register(async (api: App) => {
    // File uploads are taken here only, never by the buyer's endpoints.
    await api.register(multipart, { limits: { files: 1, fields: 4, fileSize: MAX_IMPORT_BYTES } })
    await api.register(companyRoutes)

    const change = <T>(fn: (trx: Executor) => Promise<T>) => app.db.transaction().execute(fn)
    // Refunds through WeChat Pay (their own file, in the payment domain).
    await api.register(refundRoutes)
    await api.register(catalogueConsoleRoutes)
    await api.register(auditRoutes)
    await api.register(dashboardRoutes)
    await api.register(complianceRoutes)

    let decoyHash: Promise<string> | undefined
    api.post(`${API}/login`, { schema: S.Login }, async (request, reply) => {
      const { name, password } = request.body
      // The buyers' throttle, with names of its own.
      const operator = await throttledLogin(app.db, {
        side: 'operator',
        name,
        address: request.ip,
        addressLimit: app.settings.loginAddressFailures,
        now: new Date(),
        find: () => findOperator(app.db, name),
        verify: (stored) => verifyDigest(password, stored),
        storedHash: (found) => found.password_hash,
        decoyHash: () => (decoyHash ??= hashDigest('decoy-password')),
      })
      if (!operator) refuse('用户名或密码错误')
      setOperatorCookie(request, reply, await createOperatorSession(app.db, operator.id))
      return ok({ name: operator.name, role: operator.role })
    })

    api.post(`${API}/me`, { preValidation: needOperator, schema: S.Me }, async (request) =>
      ok({ name: request.operator.name, role: request.operator.role }),
    )

    api.post(`${API}/logout`, { preValidation: needOperator, schema: S.Logout }, async (request, reply) => {
      await destroyOperatorSession(app.db, request.operator.sessionId)
      clearOperatorCookie(reply)
      return ok(null)
    })

    // Orders and offline money (their own files)
    await api.register(orderRoutes)
    await api.register(receiptRoutes)

    // Catalogue import

    importRoutes(api)

    // Pictures

    api.post(`${API}/pictures`, { preValidation: needWriter, schema: { response: { 200: S.PictureReply } } }, async (request) => {
      const part = await uploadedFile(request, MAX_PICTURE_BYTES)
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch {
        refuse('图片不能超过2MB')
      }
      const stored = await storePicture(app.settings.resourcesDir, bytes)
      await audit(app.db, request.operator.operatorId, 'picture.upload', stored, null, {
        name: part.filename.slice(0, 200),
        bytes: bytes.length,
      })
      return ok({ path: stored })
    })

    // Content and promotions

    const kindRoutes = <T extends TSchema>(
      kind: S.ContentKind,
      record: T,
      ops: {
        // Each kind's repository maps its own record; the schema checks and serialises it.
        list(db: Executor): Promise<any[]>
        save(db: Executor, rec: any): Promise<{ before?: unknown; after: any }>
        remove(db: Executor, id: number): Promise<unknown>
      },
    ) => {
      api.post(`${API}/${kind}/list`, { preValidation: needOperator, schema: S.ContentList(record) }, async () =>
        ok(await ops.list(app.db)),
      )
      api.post(`${API}/${kind}/save`, { preValidation: needWriter, schema: S.ContentSave(record) }, async (request) => {
        const body = request.body as { id?: number }
        const after = await change(async (trx) => {
          const saved = await ops.save(trx, body)
          const id = (saved.after as { id: number }).id
          await audit(trx, request.operator.operatorId, `${kind}.save`, `${kind}:${id}`, saved.before, saved.after)
          return saved.after
        })
        return ok(after)
      })
      api.post(`${API}/${kind}/remove`, { preValidation: needWriter, schema: S.ContentRemove }, async (request) => {
        await change(async (trx) => {
          const before = await ops.remove(trx, request.body.id)
          await audit(trx, request.operator.operatorId, `${kind}.remove`, `${kind}:${request.body.id}`, before, null)
        })
        return ok(null)
      })
    }

    for (const name of Object.keys(simpleKinds) as SimpleKindName[]) {
      const kind = simpleKinds[name] as Parameters<typeof listSimple>[1] & Parameters<typeof saveSimple>[1]
      kindRoutes(name, S.contentKinds[name], {
        list: (db) => listSimple(db, kind),
        save: (db, rec) => saveSimple(db, kind, rec),
        remove: async (db, id) => {
          if (name === 'coupon' && (await couponHeld(db, id))) refuse('已发放的优惠券不能删除')
          return removeSimple(db, kind, id)
        },
      })
    }
    kindRoutes('floor', S.Floor, { list: listFloors, save: saveFloor, remove: removeFloor })
    kindRoutes('flashSale', S.FlashSale, { list: listFlashSales, save: saveFlashSale, remove: removeFlashSale })
    kindRoutes('lottery', S.Lottery, { list: listLotteries, save: saveLottery, remove: removeLottery })

    api.post(`${API}/coupon/issue`, { preValidation: needWriter, schema: S.CouponIssue }, async (request) => {
      const { ticketId, accountIds, requestKey } = request.body
      const operatorId = request.operator.operatorId
      const issued = await change(async (trx) => {
        const done = await issueCoupon(
          trx,
          ticketId,
          accountIds,
          formatDateTime(),
          requestKey ? { key: requestKey, operatorId } : undefined,
        )
        if (!done.repeated) await audit(trx, operatorId, 'coupon.issue', `ticket:${ticketId}`, null, { accountIds, requestKey })
        return done
      })
      return ok(issued)
    })

    api.post(`${API}/coupon/expire`, { preValidation: needWriter, schema: S.CouponExpire }, async (request) => {
      const { ticketId } = request.body
      const expired = await change(async (trx) => {
        const n = await expireCoupon(trx, ticketId, formatDateTime())
        await audit(trx, request.operator.operatorId, 'coupon.expire', `ticket:${ticketId}`, null, { expired: n })
        return n
      })
      return ok({ expired })
    })

    api.post(`${API}/audit/list`, { preValidation: needOperator, schema: S.AuditList }, async (request) => {
      const rows = await auditPage(app.db, (request.body.page - 1) * 50, 50)
      return ok(
        rows.map((r) => ({
          id: r.id,
          operator: r.operator,
          at: r.at,
          action: r.action,
          target: r.target,
          before: r.before_json,
          after: r.after_json,
        })),
      )
    })
  })

  // The console: its own build, served beside its endpoints.
  const { consoleDir } = app.settings
  if (fs.existsSync(consoleDir)) {
    await app.register(fastifyStatic, {
      root: path.resolve(consoleDir),
      prefix: OPERATOR_PREFIX,
      decorateReply: false,
      preCompressed: true,
    })
  }
  app.get('/admin', (_request, reply) => reply.redirect(OPERATOR_PREFIX))
}
