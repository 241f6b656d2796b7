/**
 * The operators' audit trail: one row per change a clerk
 * makes, written in the change's own transaction by whichever domain makes it,
 * so a change and its record stand or fall together.
 */
import type { Executor } from '../db/schema'

/** One operator change, written in the change's own transaction. */
export async function audit(
  db: Executor,
  operatorId: number,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: operatorId,
      at: new Date().toISOString(),
      action,
      target,
      before_json: before === undefined || before === null ? null : JSON.stringify(before),
      after_json: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute()
}
