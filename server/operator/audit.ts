/** The audit trail: every operator change, written in the change's own transaction. */
import type { Executor } from '../db/schema'

/**
 * Takes the executor from the caller, so passing the change's transaction makes both commit or
 * roll back together. Only null and undefined become a NULL column; 0, false and an empty string
 * are still stored as JSON.
 */
export async function audit(db: Executor, operatorId: number, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  await db.insertInto('operator_audit').values({
    operator_id: operatorId,
    at: new Date().toISOString(),
    action,
    target,
    before_json: before === undefined || before === null ? null : JSON.stringify(before),
    after_json: after === undefined || after === null ? null : JSON.stringify(after),
  }).execute()
}

/**
 * Ordering by descending id puts the newest entries first, so entries added between two calls push
 * older ones to higher offsets.
 */
export async function auditPage(db: Executor, offset: number, size: number) {
  return db.selectFrom('operator_audit')
    .innerJoin('operator', 'operator.id', 'operator_audit.operator_id')
    .select(['operator_audit.id', 'operator.name as operator', 'operator_audit.at', 'operator_audit.action', 'operator_audit.target', 'operator_audit.before_json', 'operator_audit.after_json'])
    .orderBy('operator_audit.id', 'desc')
    .limit(size).offset(offset)
    .execute()
}
