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

export async function auditPage(db: Executor, offset: number, size: number) {
  return db
    .selectFrom('operator_audit')
    .innerJoin('operator', 'operator.id', 'operator_audit.operator_id')
    .select([
      'operator_audit.id',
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
}

// Orders

/**
 * What the wholesaler filters by. The buyer's codes stay as they are
 * ("-1", "0", "1"); shipped and done are steps of a confirmed order.
 */
export type OrderState = 'cancelled' | 'pending' | 'confirmed' | 'shipped' | 'done'

export interface OrderFilter {
  state?: OrderState
  accountId?: number
  /** "YYYY-MM-DD", inclusive. */
  from?: string
  to?: string
}

function filtered(db: Executor, f: OrderFilter) {
  let q = db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .innerJoin('company', 'company.id', 'account.company_id')
  if (f.accountId !== undefined) q = q.where('sale_order.account_id', '=', f.accountId)
  if (f.from) q = q.where('sale_order.create_date', '>=', f.from)
  if (f.to) q = q.where('sale_order.create_date', '<=', `${f.to} 23:59:59`)
  switch (f.state) {
    case 'cancelled':
      return q.where('sale_order.status', '=', '-1')
    case 'pending':
      return q.where('sale_order.status', '=', '0')
    case 'confirmed':
      return q.where('sale_order.status', '=', '1').where('sale_order.shipped_at', 'is', null)
    case 'shipped':
      return q.where('sale_order.shipped_at', 'is not', null).where('sale_order.done_at', 'is', null)
    case 'done':
      return q.where('sale_order.done_at', 'is not', null)
    default:
      return q
  }
}

const columns = [
  'sale_order.id',
  'sale_order.account_id',
  'account.account_name',
  'account.merchant_id',
  'company.name as company_name',
  'sale_order.order_type',
  'sale_order.status',
  'sale_order.fee_type',
  'sale_order.fee_status',
  'sale_order.total_fen',
  'sale_order.confirm_fen',
  'sale_order.fee_fen',
  'sale_order.create_date',
  'sale_order.ship_carrier',
  'sale_order.ship_tracking_no',
  'sale_order.shipped_at',
  'sale_order.done_at',
] as const

export async function findOperatorOrders(db: Executor, f: OrderFilter, offset: number, size: number) {
  const rows = await filtered(db, f).select(columns).orderBy('sale_order.id', 'desc').limit(size).offset(offset).execute()
  const counted = await filtered(db, f)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst()
  return { rows, total: Number(counted?.n ?? 0) }
}

export type OperatorOrderRow = Awaited<ReturnType<typeof findOperatorOrders>>['rows'][number]

/** Every order under the filter, a page at a time, for the export. */
export async function* allOperatorOrders(db: Executor, f: OrderFilter, pageSize = 1000) {
  // The first page starts at the newest order; keys are 32-bit columns, so no larger bound is named.
  let afterId: number | null = null
  for (;;) {
    const page = filtered(db, f).select(columns).orderBy('sale_order.id', 'desc').limit(pageSize)
    const rows: Awaited<ReturnType<typeof page.execute>> = await (
      afterId === null ? page : page.where('sale_order.id', '<', afterId)
    ).execute()
    if (rows.length === 0) return
    yield rows
    afterId = rows[rows.length - 1].id
  }
}

export async function findOperatorOrder(db: Executor, id: number) {
  return db
    .selectFrom('sale_order')
    .innerJoin('account', 'account.id', 'sale_order.account_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select(columns)
    .where('sale_order.id', '=', id)
    .executeTakeFirst()
}

export async function findOrderLines(db: Executor, id: number) {
  return db
    .selectFrom('sale_order_item')
    .select(['id', 'product_id', 'product_name', 'factory_name', 'sale_price_fen', 'sale_amount', 'oos_amount', 'sale_fen', 'is_oos'])
    .where('order_id', '=', id)
    .orderBy('id')
    .execute()
}

/**
 * Ships a confirmed order that is paid or paid offline; the guard in the
 * statement makes two operators shipping at once ship it once.
 */
export async function shipOrder(db: Executor, id: number, carrier: string, trackingNo: string, at: string): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ ship_carrier: carrier, ship_tracking_no: trackingNo, shipped_at: at })
    .where('id', '=', id)
    .where('status', '=', '1')
    .where('shipped_at', 'is', null)
    .where((eb) => eb.or([eb('fee_type', '=', '0'), eb('fee_status', '=', '1')]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function markOrderDone(db: Executor, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('sale_order')
    .set({ done_at: at })
    .where('id', '=', id)
    .where('shipped_at', 'is not', null)
    .where('done_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
