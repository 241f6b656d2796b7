/**
 * The catalogue import's endpoint: one uploaded file, read whole into memory
 * (never onto disk), checked row by row, written in chunks.
 */
import { afterImport, type ImportedRow } from './compliance.import'
import type { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import type { App } from '../lib/app'
import { ok, refuse, ReplyError } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import * as S from './schemas'
import { needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import { checkFile, refusedRowsCsv, type CheckedFile, type Refusal } from './import'
import { ImportInterrupted, writeInChunks, type ChunkedResult } from './import.repo'
import { tableKindOf, tableRows } from './tableFile'

export const MAX_IMPORT_BYTES = 64 * 1024 * 1024
const TOO_LARGE = `文件不能超过${MAX_IMPORT_BYTES / 1024 / 1024}MB，请分成几个文件导入`

/**
 * Reads the rest of an upload and throws it away. A refusal answered while
 * the browser is still sending would otherwise leave the body unread in the
 * multipart parser, and the next request on that connection would wait for
 * the connection's time-out.
 */
async function drain(file: Readable): Promise<void> {
  if (file.readableEnded || file.destroyed) return
  file.resume()
  await new Promise<void>((resolve) => {
    file.once('end', resolve)
    file.once('close', resolve)
    file.once('error', () => resolve())
  })
}

/** Any bytes of the request still unread once the reply is sent are discarded, so the connection serves the next request. */
function discardUnread(request: FastifyRequest): void {
  const raw = request.raw
  if (raw.complete) return
  raw.unpipe()
  raw.resume()
}

export default function importRoutes(api: App): void {
  api.post(
    `${OPERATOR_PREFIX}api/catalogue/import`,
    {
      preValidation: needWriter,
      schema: { ...S.ImportQuery, response: { 200: S.ImportReply } },
      onResponse: async (request) => discardUnread(request),
    },
    async (request) => {
      const kind = request.query.kind
      const part = await request.file({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1 } })
      if (!part) refuse('请选择文件')
      const fileKind = tableKindOf(part.filename)
      // A NUL or line break in the name could not be stored in the audit; the name is the clerk's to fix.
      const badName = [...part.filename].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')
      if (!fileKind || badName) {
        await drain(part.file)
        refuse(badName ? '文件名含有无效字符，请改名后再导入' : '只能导入 .csv 或 .xlsx 文件（.xls 请先在 Excel 中另存为 .xlsx）')
      }
      let bytes: Buffer
      try {
        bytes = await part.toBuffer()
      } catch {
        await drain(part.file)
        refuse(TOO_LARGE)
      }
      if (part.file.truncated) refuse(TOO_LARGE)

      let checked: CheckedFile<unknown>
      try {
        const raw = tableRows(fileKind, bytes)
        checked = kind === 'catalogue' ? await checkFile('catalogue', raw) : await checkFile('stock', raw)
      } catch (error) {
        if (error instanceof ReplyError) throw error
        const lines = (error as { lines?: number }).lines
        refuse(fileKind === 'csv' ? `文件第${lines ?? '?'}行不是有效的 CSV（有引号未闭合），请修改后再导入` : '不是有效的 XLSX 文件')
      }

      const { read } = checked
      const refused: Refusal[] = [...checked.refusals]
      const target = part.filename.slice(0, 200)
      const ctx = { operatorId: request.operator.operatorId, at: formatDateTime() }
      let written: ChunkedResult
      try {
        written =
          kind === 'catalogue'
            ? await writeInChunks(api.db, 'catalogue', (checked as CheckedFile<never>).rows, ctx)
            : await writeInChunks(api.db, 'stock', (checked as CheckedFile<never>).rows, ctx)
      } catch (error) {
        if (!(error instanceof ImportInterrupted)) throw error
        request.log.error(error.reason)
        await audit(api.db, ctx.operatorId, `catalogue.import.${kind}`, target, null, {
          read,
          refused: refused.length,
          interrupted: true,
          rowsWritten: error.rowsWritten,
          ...error.counts,
        })
        refuse(`导入中断：已写入 ${error.rowsWritten} 行，其余未写入。请重新导入整个文件（已写入的行按商品编码和批号更新，不会重复）`)
      }
      const columnName = new Map(checked.columns.map((c) => [c.key, c.column]))
      for (const r of written.refusals) refused.push({ ...r, column: columnName.get(r.field) ?? r.field })
      refused.sort((a, b) => a.line - b.line)
      const accepted = checked.rows.length - written.refusals.length
      // The selling rules once the rows are in: classes from the file, expired batches off sale, each told.
      const warnings = await api.db.transaction().execute(async (trx) => {
        const told = await afterImport(trx, checked.rows as ImportedRow[], api.settings.lastSaleDays)
        await audit(trx, ctx.operatorId, `catalogue.import.${kind}`, target, null, {
          read,
          refused: refused.length,
          ...written.counts,
        })
        return told
      })
      return ok({
        read,
        accepted,
        ...written.counts,
        refused,
        warnings: warnings.map((w) => ({ ...w, column: columnName.get(w.field) ?? w.field })),
        columns: checked.columns,
        report: refusedRowsCsv(checked.header, checked.cells, refused),
      })
    },
  )
}
