/**
 * The ERP's customer list (CSV) read into companies. The file may be UTF-8
 * (a BOM allowed) or GB18030, as Chinese spreadsheet programs save it. Each
 * row is checked on its own; a refused row is written not at all and reported
 * by its line, the column's Chinese name, the refused value and the reason.
 * Rows are keyed by the ERP's customer code: a known code updates its company
 * (only the columns the file has), a new one creates one.
 */
import { Readable } from 'node:stream'
import type { Executor } from '../db/schema'
import { refuse, ReplyError } from '../lib/reply'
import { fen } from '../lib/money'
import { nameInitials } from '../catalogue/initials'
import { COMPANY_KINDS, COMPANY_KIND_NAMES, type CompanyKind } from '../customer/rules'
import { csvRows, decodeText } from './tableFile'
import { companyIdByCode, insertCompany, syncSalesman, updateCompany, type CompanyValues } from './companies.repo'

export interface CompanyRefusal {
  line: number
  field: string
  value: string
  reason: string
}

export interface CompanyFileRow {
  line: number
  code: string
  /** Only the columns the file has; the rest of an existing company stays as it is. */
  values: Partial<CompanyValues>
}

interface Column {
  key: string
  header: string
  required?: boolean
  read: (v: string) => { value?: unknown; reason?: string }
}

const MAX_ROWS = 50_000
const text =
  (max: number, required = false) =>
  (v: string) =>
    required && v === '' ? { reason: '不能为空' } : v.length > max ? { reason: `超过${max}个字符` } : { value: v }
const phone = (v: string) =>
  /^[0-9+() -]{0,30}$/.test(v) ? { value: v } : { reason: '须为电话号码（数字、空格、+、-、括号，最多30个字符）' }
const yesNo = (v: string) => {
  if (['是', '1', 'Y', 'y', '开通'].includes(v)) return { value: '1' }
  if (['否', '0', 'N', 'n', '', '未开通'].includes(v)) return { value: '0' }
  return { reason: '须为“是”或“否”' }
}
const kindNames = new Map<string, CompanyKind>(COMPANY_KINDS.flatMap((k) => [[k, k] as const, [COMPANY_KIND_NAMES[k], k] as const]))

const columns: Column[] = [
  {
    key: 'code',
    header: '客户编码',
    required: true,
    read: (v) =>
      v === '' ? { reason: '不能为空' } : /^[A-Za-z0-9_-]{1,64}$/.test(v) ? { value: v } : { reason: '须为最多64位的字母、数字、-或_' },
  },
  { key: 'name', header: '客户名称', required: true, read: text(100, true) },
  {
    key: 'kind',
    header: '客户类型',
    read: (v) => (kindNames.has(v) ? { value: kindNames.get(v) } : { reason: '须为药店、诊所、经销商或医院' }),
  },
  { key: 'address', header: '地址', read: text(200) },
  { key: 'contact', header: '联系人', read: text(50) },
  { key: 'phone', header: '电话', read: phone },
  { key: 'fee_is_online', header: '线上付款', read: yesNo },
  { key: 'fee_is_offline', header: '线下付款', read: yesNo },
  { key: 'invoice_type', header: '发票类型', read: text(30) },
  { key: 'settlement_type', header: '结算方式', read: text(30) },
  { key: 'pay_type', header: '结款方式', read: text(30) },
  { key: 'salesman_name', header: '业务员', read: text(30) },
  { key: 'salesman_tel', header: '业务员电话', read: phone },
  { key: 'salesman_department', header: '业务部门', read: text(50) },
  { key: 'support_tel', header: '客服电话', read: phone },
  {
    key: 'credit_limit_fen',
    header: '信用额度',
    read: (v) => {
      if (v === '') return { value: null }
      const plain = v.replace(/,/g, '')
      return /^\d{1,10}(\.\d{1,2})?$/.test(plain) ? { value: fen(plain) } : { reason: '须为金额（元，最多两位小数），留空则用默认额度' }
    },
  },
  { key: 'notes', header: '备注', read: text(500) },
]

async function readAll(input: Readable): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of input) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

export async function readCompanyFile(input: Readable): Promise<{ rows: CompanyFileRow[]; refused: CompanyRefusal[]; read: number }> {
  // The catalogue import's reading: UTF-8 (with or without a BOM), UTF-16 by its mark, else GB18030.
  const content = decodeText(await readAll(input))
  const rows: CompanyFileRow[] = []
  const refused: CompanyRefusal[] = []
  const seen = new Map<string, number>()
  let index: Map<string, number> | undefined
  let read = 0
  try {
    for await (const { line, cells } of csvRows(content)) {
      if (!index) {
        index = new Map()
        for (const c of columns) {
          const at = cells.findIndex((h: string) => h.trim() === c.header || h.trim() === c.key)
          if (at >= 0) index.set(c.key, at)
          else if (c.required) refused.push({ line, field: c.header, value: '', reason: '表头缺少该列' })
        }
        if (refused.length) refuse(`文件表头缺少：${refused.map((r) => r.field).join('、')}（第1行须为列名，如 客户编码,客户名称,…）`)
        continue
      }
      read += 1
      if (read > MAX_ROWS) refuse(`文件超过${MAX_ROWS}行，请分成几个文件导入`)
      const problems: CompanyRefusal[] = []
      const values: Record<string, unknown> = {}
      for (const c of columns) {
        const at = index.get(c.key)
        if (at === undefined) continue
        const raw = (cells[at] ?? '').trim()
        // A NUL cannot be stored on PostgreSQL and is never meant: the row is refused.
        const checked = raw.includes('\u0000') ? { reason: '含有无效字符' } : c.read(raw)
        if (checked.reason)
          problems.push({ line, field: c.header, value: raw.split('\u0000').join('').slice(0, 100), reason: checked.reason })
        else values[c.key] = checked.value
      }
      if (problems.length) {
        refused.push(...problems)
        continue
      }
      const code = values.code as string
      const first = seen.get(code)
      if (first !== undefined) {
        refused.push({ line, field: '客户编码', value: code, reason: `与第${first}行的客户编码重复` })
        continue
      }
      seen.set(code, line)
      delete values.code
      values.initials = nameInitials(values.name as string)
      rows.push({ line, code, values: values as Partial<CompanyValues> })
    }
  } catch (error) {
    if (error instanceof ReplyError) throw error
    const lines = (error as { lines?: number }).lines
    if ((error as { code?: string }).code?.startsWith('CSV_')) refuse(`文件第${lines ?? '?'}行不是有效的 CSV，请检查引号和逗号`)
    throw error
  }
  if (!index) refuse('文件为空，请选择从 ERP 导出的客户列表')
  return { rows, refused, read }
}

const DEFAULTS: Omit<CompanyValues, 'code' | 'name' | 'initials'> = {
  kind: 'pharmacy',
  address: '',
  contact: '',
  phone: '',
  fee_is_online: '1',
  fee_is_offline: '1',
  invoice_type: '增值税专用发票',
  settlement_type: '月结',
  pay_type: '款到发货',
  salesman_name: '',
  salesman_tel: '',
  salesman_department: '',
  support_tel: '',
  credit_limit_fen: null,
  notes: '',
}

/** Writes the checked rows in the caller's transaction. */
export async function writeCompanies(trx: Executor, rows: CompanyFileRow[]) {
  let created = 0
  let updated = 0
  for (const row of rows) {
    const id = await companyIdByCode(trx, row.code)
    if (id === undefined) {
      const values = { ...DEFAULTS, ...row.values, code: row.code } as CompanyValues
      await insertCompany(trx, values)
      created += 1
    } else {
      await updateCompany(trx, id, row.values)
      await syncSalesman(trx, id)
      updated += 1
    }
  }
  return { created, updated, refused: [] as CompanyRefusal[] }
}
