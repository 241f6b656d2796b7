/** Operators and their sessions for the service tests, and multipart uploads through inject. */
import type { App } from '../../../server/lib/app'
import type { DB } from '../../../server/db/schema'
import type { OperatorRole } from '../../../server/db/tables/operator'
import { saveOperator } from '../../../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../../../server/operator/session'

/** An operator of the role with a session; returns the cookie header value. */
export async function operatorCookie(
  db: DB,
  role: OperatorRole,
  name = `${role}${Math.random().toString(36).slice(2, 8)}`,
): Promise<string> {
  // The operator must exist before a session can point to its id. The session is created directly,
  // without a login, so the password plays no part.
  const id = await saveOperator(db, name, role, 'not-used-here')
  return `${OPERATOR_COOKIE}=${await createOperatorSession(db, id)}`
}

/** Posts one file as multipart/form-data. */
export async function upload(app: App, url: string, file: { name: string; content: Buffer | string; type?: string }, cookie?: string) {
  const boundary = '----quenlar' + Math.random().toString(16).slice(2)
  // The file name goes in unescaped, which lets tests send path segments or a NUL; a double quote
  // in it would end the header value early.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`
  // Joined as buffers so that binary content arrives byte for byte; string content is encoded as
  // UTF-8.
  const payload = Buffer.concat([Buffer.from(head), Buffer.from(file.content), Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(cookie ? { cookie } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { resultCode: string; resultInfo: string; data: any } }
}

/**
 * The column order must match the array that catalogueLine joins.
 */
export const CATALOGUE_HEADER =
  'code,name,factory,format,kind,category,dosageForm,unit,approvalNumber,mPkg,lPkg,batchNumber,productDate,expireDate,stock,price'

/**
 * Builds one acceptable row and lets a test replace single cells. Values are joined without
 * quoting, so a comma in one would shift the columns after it, while a quote reaches the importer
 * raw.
 */
export function catalogueLine(code: string, over: Partial<Record<string, string>> = {}): string {
  const v = {
    name: '阿莫西林胶囊',
    factory: '华北制药',
    format: '0.25g*24粒',
    kind: '药品',
    category: '化学药品',
    dosageForm: '胶囊剂',
    unit: '盒',
    approvalNumber: '国药准字H13020000',
    mPkg: '10',
    lPkg: '200',
    batchNumber: 'B001',
    productDate: '2025-01-01',
    expireDate: '2029-01-01',
    stock: '100',
    price: '12.50',
    ...over,
  }
  return [
    code,
    v.name,
    v.factory,
    v.format,
    v.kind,
    v.category,
    v.dosageForm,
    v.unit,
    v.approvalNumber,
    v.mPkg,
    v.lPkg,
    v.batchNumber,
    v.productDate,
    v.expireDate,
    v.stock,
    v.price,
  ].join(',')
}
