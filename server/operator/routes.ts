/**
 * The operator's endpoints under /admin/api/, and the console under /admin/.
 * Every change is made in one transaction together with its audit row.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse, ReplyError } from '../lib/reply'
import { verifyDigest, hashDigest } from '../lib/password'
import { yuan } from '../lib/money'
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
import {
  allOperatorOrders,
  audit,
  auditPage,
  findOperator,
  findOperatorOrder,
  findOperatorOrders,
  findOrderLines,
  markOrderDone,
  shipOrder,
  type OperatorOrderRow,
  type OrderFilter,
} from './repo'
import { checkFile, csvRows, xlsxRows, type ImportKind, type RawRows } from './import'
import { writeCatalogue, writeStock } from './import.repo'
import refundRoutes from '../payment/refund.routes'
import { MAX_PICTURE_BYTES, storePicture } from './pictures'
import companyRoutes from './companies.routes'
import catalogueConsoleRoutes from './catalogue.routes'
import auditRoutes from './audit.routes'
import dashboardRoutes from './dashboard.routes'
import complianceRoutes from './compliance.routes'
import { afterImport, type ImportWarning } from './compliance.import'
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
const MAX_IMPORT_BYTES = 64 * 1024 * 1024
const ORDER_PAGE = 20

function stateOf(o: OperatorOrderRow): S.OrderStateName {
  if (o.status === '-1') return 'cancelled'
  if (o.status === '0') return 'pending'
  if (o.done_at) return 'done'
  if (o.shipped_at) return 'shipped'
  return 'confirmed'
}

function toOrderRow(o: OperatorOrderRow) {
  return {
    id: o.id,
    accountId: o.account_id,
    accountName: o.account_name,
    merchantId: o.merchant_id,
    companyName: o.company_name,
    orderType: o.order_type,
    status: o.status,
    feeType: o.fee_type,
    feeStatus: o.fee_status,
    state: stateOf(o),
    totalMoney: yuan(o.total_fen),
    confirmMoney: yuan(o.confirm_fen),
    feeMoney: yuan(o.fee_fen),
    createDate: o.create_date,
    carrier: o.ship_carrier,
    trackingNo: o.ship_tracking_no,
    shippedAt: o.shipped_at,
    doneAt: o.done_at,
  }
}

/** A CSV field, quoted where needed; a leading formula sign is neutralised so a spreadsheet does not run it. */
function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

const EXPORT_HEADER = [
  '订单编号',
  '下单日期',
  '客户编码',
  '客户名称',
  '采购员',
  '订单类型',
  '状态',
  '付款方式',
  '付款状态',
  '订单金额',
  '确认金额',
  '支付金额',
  '物流公司',
  '运单号',
  '发货时间',
  '完成时间',
]

function exportLine(o: OperatorOrderRow): string {
  const r = toOrderRow(o)
  return [
    r.id,
    r.createDate,
    r.merchantId,
    r.companyName,
    r.accountName,
    r.orderType === 2 ? '器械' : '药品',
    r.state,
    r.feeType === '1' ? '线上' : '线下',
    r.feeStatus === '1' ? '已付款' : '未付款',
    r.totalMoney,
    r.confirmMoney,
    r.feeMoney,
    r.carrier,
    r.trackingNo,
    r.shippedAt,
    r.doneAt,
  ]
    .map(csvField)
    .join(',')
}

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

    // Orders

    api.post(`${API}/orders/list`, { preValidation: needOperator, schema: S.OrderList }, async (request) => {
      const { page, pageSize = ORDER_PAGE, ...filter } = request.body
      const { rows, total } = await findOperatorOrders(app.db, filter, (page - 1) * pageSize, pageSize)
      return ok({ data: rows.map(toOrderRow), page, pageCount: Math.max(1, Math.ceil(total / pageSize)), total })
    })

    api.get(`${API}/orders/export.csv`, { preValidation: needOperator, schema: S.OrderExport }, async (request, reply) => {
      const { accountId, ...rest } = request.query
      const filter: OrderFilter = { ...rest, accountId: accountId === undefined ? undefined : Number(accountId) }
      async function* lines() {
        // A byte-order mark so that spreadsheet programs read the Chinese text as UTF-8.
        yield '\ufeff' + EXPORT_HEADER.join(',') + '\r\n'
        for await (const rows of allOperatorOrders(app.db, filter)) yield rows.map(exportLine).join('\r\n') + '\r\n'
      }
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${formatDateTime().slice(0, 10)}.csv"`)
      return reply.send(Readable.from(lines()))
    })

    api.post(`${API}/orders/detail`, { preValidation: needOperator, schema: S.OrderDetail }, async (request) => {
      const order = await findOperatorOrder(app.db, request.body.orderId)
      if (!order) refuse('订单不存在')
      const lines = await findOrderLines(app.db, order.id)
      return ok({
        ...toOrderRow(order),
        lines: lines.map((l) => ({
          id: l.id,
          productId: l.product_id,
          productName: l.product_name,
          factoryName: l.factory_name,
          salePrice: yuan(l.sale_price_fen),
          saleAmount: l.sale_amount,
          oosAmount: l.oos_amount,
          saleMoney: yuan(l.sale_fen),
          isOos: !!l.is_oos,
        })),
      })
    })

    api.post(`${API}/orders/ship`, { preValidation: needWriter, schema: S.OrderShip }, async (request) => {
      const { orderId, carrier, trackingNo } = request.body
      const after = await change(async (trx) => {
        const before = await findOperatorOrder(trx, orderId)
        if (!before) refuse('订单不存在')
        if (!(await shipOrder(trx, orderId, carrier.trim(), trackingNo, formatDateTime()))) {
          refuse(before.shipped_at ? '订单已发货' : before.status !== '1' ? '只有已确认的订单可以发货' : '线上付款的订单须先付款')
        }
        const after = (await findOperatorOrder(trx, orderId))!
        await audit(trx, request.operator.operatorId, 'order.ship', `sale_order:${orderId}`, toOrderRow(before), toOrderRow(after))
        return after
      })
      return ok(toOrderRow(after))
    })

    api.post(`${API}/orders/done`, { preValidation: needWriter, schema: S.OrderDone }, async (request) => {
      const { orderId } = request.body
      const after = await change(async (trx) => {
        const before = await findOperatorOrder(trx, orderId)
        if (!before) refuse('订单不存在')
        if (!(await markOrderDone(trx, orderId, formatDateTime()))) refuse(before.done_at ? '订单已完成' : '只有已发货的订单可以完成')
        const after = (await findOperatorOrder(trx, orderId))!
        await audit(trx, request.operator.operatorId, 'order.done', `sale_order:${orderId}`, toOrderRow(before), toOrderRow(after))
        return after
      })
      return ok(toOrderRow(after))
    })

    // Catalogue import

    api.post(
      `${API}/catalogue/import`,
      { preValidation: needWriter, schema: { ...S.ImportQuery, response: { 200: S.ImportReply } } },
      async (request) => {
        const kind = request.query.kind as ImportKind
        const part = await uploadedFile(request, MAX_IMPORT_BYTES)
        const ext = path.extname(part.filename).toLowerCase()
        if (ext !== '.csv' && ext !== '.xlsx') refuse('只能导入 .csv 或 .xlsx 文件')
        const raw: RawRows = ext === '.csv' ? csvRows(part.file) : xlsxRows(part.file)
        let checked
        try {
          checked = kind === 'catalogue' ? await checkFile('catalogue', raw) : await checkFile('stock', raw)
        } catch (error) {
          if (error instanceof ReplyError) throw error
          const code = (error as { code?: string }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件不能超过64MB')
          const lines = (error as { lines?: number }).lines
          refuse(ext === '.csv' ? `文件第${lines ?? '?'}行不是有效的 CSV` : '不是有效的 XLSX 文件')
        }
        if (part.file.truncated) refuse('文件不能超过64MB')
        const { rows, read } = checked
        const refused = [...checked.refusals]
        let accepted = rows.length
        const warnings: ImportWarning[] = []
        const counts = await change(async (trx) => {
          let counts
          if (kind === 'catalogue') counts = await writeCatalogue(trx, rows as Parameters<typeof writeCatalogue>[1])
          else {
            const written = await writeStock(trx, rows as Parameters<typeof writeStock>[1])
            refused.push(...written.refusals)
            accepted -= written.refusals.length
            counts = written.counts
          }
          warnings.push(...(await afterImport(trx, rows, app.settings.lastSaleDays)))
          await audit(trx, request.operator.operatorId, `catalogue.import.${kind}`, part.filename.slice(0, 200), null, {
            read,
            refused: refused.length,
            ...counts,
          })
          return counts
        })
        refused.sort((a, b) => a.line - b.line)
        return ok({ read, accepted, ...counts, refused, warnings })
      },
    )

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
      const { ticketId, accountIds } = request.body
      const issued = await change(async (trx) => {
        const n = await issueCoupon(trx, ticketId, accountIds, formatDateTime())
        await audit(trx, request.operator.operatorId, 'coupon.issue', `ticket:${ticketId}`, null, { accountIds })
        return n
      })
      return ok({ issued })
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
