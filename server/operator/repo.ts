/**
 * The operator domain's storage: operator logins and their sessions, the audit
 * trail, and the wholesaler's view of the orders (every account's, filtered,
 * paged, exported and shipped). The import and the content editors keep theirs
 * in import.repo.ts and content.repo.ts.
 */
import type { Executor } from '../db/schema'
import type { OperatorRole } from '../db/tables/operator'

export async function findOperator(db: Executor, name: string) {
  return db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
}

/** Adds an operator, or gives an existing one a new password hash and role; returns its id. */
export async function upsertOperator(
  db: Executor,
  name: string,
  role: OperatorRole,
  passwordHash: string,
  createdAt: string,
): Promise<number> {
  const row = await db
    .insertInto('operator')
    .values({ name, role, password_hash: passwordHash, created_at: createdAt })
    .onConflict((oc) => oc.column('name').doUpdateSet({ role, password_hash: passwordHash }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertOperatorSession(
  db: Executor,
  id: string,
  operatorId: number,
  createdAt: string,
  expiresAt: string,
): Promise<void> {
  await db
    .insertInto('operator_session')
    .values({ id, operator_id: operatorId, created_at: createdAt, expires_at: expiresAt, last_seen_at: createdAt })
    .execute()
}

/** Moves the idle clock of a session last seen more than `everyMs` ago. */
export async function touchOperatorSession(db: Executor, id: string, now: Date, everyMs: number): Promise<void> {
  await db
    .updateTable('operator_session')
    .set({ last_seen_at: now.toISOString() })
    .where('id', '=', id)
    .where('last_seen_at', '<', new Date(now.getTime() - everyMs).toISOString())
    .execute()
}

/** Removes operator sessions past their end or idle since before `idleSince`. */
export async function pruneOperatorSessions(db: Executor, now: Date, idleSince: Date): Promise<number> {
  const result = await db
    .deleteFrom('operator_session')
    .where((eb) => eb.or([eb('expires_at', '<', now.toISOString()), eb('last_seen_at', '<', idleSince.toISOString())]))
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function deleteOperatorSession(db: Executor, id: string): Promise<void> {
  await db.deleteFrom('operator_session').where('id', '=', id).execute()
}

export async function deleteOperatorSessions(db: Executor, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

/** A session with its operator, expired or not. */
export async function findOperatorSession(db: Executor, id: string) {
  return db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .select([
      'operator_session.id',
      'operator_session.expires_at',
      'operator_session.last_seen_at',
      'operator.id as operator_id',
      'operator.name',
      'operator.role',
    ])
    .where('operator_session.id', '=', id)
    .executeTakeFirst()
}
