/** The audit trail as the console reads it: filtered by operator, action, target and time, newest first. */
import { sql, type SqlBool } from 'kysely'
import type { Executor } from '../db/schema'

export interface AuditFilter {
  operatorId?: number
  action?: string
  /** Found anywhere in the target ("sale_order:12", a file name). */
  target?: string
  /** ISO instants: from inclusive, to exclusive. */
  from?: string
  to?: string
}

function filtered(db: Executor, f: AuditFilter) {
  let q = db.selectFrom('operator_audit').innerJoin('operator', 'operator.id', 'operator_audit.operator_id')
  if (f.operatorId !== undefined) q = q.where('operator_audit.operator_id', '=', f.operatorId)
  if (f.action) q = q.where('operator_audit.action', '=', f.action)
  if (f.target) {
    const like = `%${f.target.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where(sql<SqlBool>`${sql.ref('operator_audit.target')} like ${like} escape '\\'`)
  }
  if (f.from) q = q.where('operator_audit.at', '>=', f.from)
  if (f.to) q = q.where('operator_audit.at', '<', f.to)
  return q
}

export async function findAudit(db: Executor, f: AuditFilter, offset: number, size: number) {
  const rows = await filtered(db, f)
    .select([
      'operator_audit.id',
      'operator_audit.operator_id',
      'operator.name as operator',
      'operator_audit.at',
      'operator_audit.action',
      'operator_audit.target',
      'operator_audit.before_json',
      'operator_audit.after_json',
    ])
    .orderBy('operator_audit.id', 'desc')
    .limit(size)
    .offset(offset)
    .execute()
  const counted = await filtered(db, f)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(counted?.n ?? 0) }
}

export async function operatorNames(db: Executor) {
  return db.selectFrom('operator').select(['id', 'name']).orderBy('name').execute()
}

/** The action codes the trail holds, for codes written by a later version without a name here. */
export async function auditActions(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('operator_audit').select('action').distinct().execute()
  return rows.map((r) => r.action)
}
