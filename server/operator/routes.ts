/**
 * The operator's endpoints under /admin/api/, and the console under /admin/.
 * Every change is made in one transaction together with its audit row; each
 * area's endpoints are in a file of their own, registered here.
 */
import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse, ReplyError } from '../lib/reply'
import * as S from './schemas'
import { needWriter, OPERATOR_PREFIX } from './session'
import { audit } from './repo'
import sessionRoutes from './session.routes'
import orderRoutes from './orders.routes'
import receiptRoutes from './receipts.routes'
import { checkFile, csvRows, xlsxRows, type ImportKind, type RawRows } from './import'
import { writeCatalogue, writeStock } from './import.repo'
import refundRoutes from '../payment/refund.routes'
import pictureRoutes from './pictures.routes'
import contentRoutes from './content.routes'
import promotionRoutes from './promotions.routes'
import catalogueConsoleRoutes from './catalogue.routes'
import auditRoutes from './audit.routes'
import dashboardRoutes from './dashboard.routes'
import companyRoutes from './companies.routes'
import { uploadedFile } from './upload'

const API = `${OPERATOR_PREFIX}api`
const MAX_IMPORT_BYTES = 64 * 1024 * 1024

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
    await api.register(sessionRoutes)
    await api.register(orderRoutes)
    await api.register(receiptRoutes)
    await api.register(pictureRoutes)
    await api.register(contentRoutes)
    await api.register(promotionRoutes)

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
        const counts = await change(async (trx) => {
          let counts
          if (kind === 'catalogue') counts = await writeCatalogue(trx, rows as Parameters<typeof writeCatalogue>[1])
          else {
            const written = await writeStock(trx, rows as Parameters<typeof writeStock>[1])
            refused.push(...written.refusals)
            accepted -= written.refusals.length
            counts = written.counts
          }
          await audit(trx, request.operator.operatorId, `catalogue.import.${kind}`, part.filename.slice(0, 200), null, {
            read,
            refused: refused.length,
            ...counts,
          })
          return counts
        })
        refused.sort((a, b) => a.line - b.line)
        return ok({ read, accepted, ...counts, refused })
      },
    )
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
