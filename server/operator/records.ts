/**
 * The list, save and remove endpoints of one kind of content or promotion
 * record: every change in one transaction with its audit row.
 */
import type { TSchema } from 'typebox'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse } from '../lib/reply'
import * as S from './schemas'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import { couponHeld, listSimple, removeSimple, saveSimple, simpleKinds, type SimpleKindName } from './content.repo'

const API = `${OPERATOR_PREFIX}api`

export interface RecordOps {
  // Each kind's repository maps its own record; the schema checks and serialises it.
  list(db: Executor): Promise<any[]>
  save(db: Executor, rec: any): Promise<{ before?: unknown; after: any }>
  remove(db: Executor, id: number): Promise<unknown>
}

export function recordRoutes<T extends TSchema>(app: App, kind: S.ContentKind, record: T, ops: RecordOps): void {
  const change = <R>(fn: (trx: Executor) => Promise<R>) => app.db.transaction().execute(fn)
  app.post(`${API}/${kind}/list`, { preValidation: needOperator, schema: S.ContentList(record) }, async () => ok(await ops.list(app.db)))
  app.post(`${API}/${kind}/save`, { preValidation: needWriter, schema: S.ContentSave(record) }, async (request) => {
    const body = request.body as { id?: number }
    const after = await change(async (trx) => {
      const saved = await ops.save(trx, body)
      const id = (saved.after as { id: number }).id
      await audit(trx, request.operator.operatorId, `${kind}.save`, `${kind}:${id}`, saved.before, saved.after)
      return saved.after
    })
    return ok(after)
  })
  app.post(`${API}/${kind}/remove`, { preValidation: needWriter, schema: S.ContentRemove }, async (request) => {
    await change(async (trx) => {
      const before = await ops.remove(trx, request.body.id)
      await audit(trx, request.operator.operatorId, `${kind}.remove`, `${kind}:${request.body.id}`, before, null)
    })
    return ok(null)
  })
}

/** The endpoints of a kind kept in one table with one row per record. */
export function simpleRecordRoutes(app: App, name: SimpleKindName): void {
  const kind = simpleKinds[name] as Parameters<typeof listSimple>[1] & Parameters<typeof saveSimple>[1]
  recordRoutes(app, name, S.contentKinds[name], {
    list: (db) => listSimple(db, kind),
    save: (db, rec) => saveSimple(db, kind, rec),
    remove: async (db, id) => {
      if (name === 'coupon' && (await couponHeld(db, id))) refuse('已发放的优惠券不能删除')
      return removeSimple(db, kind, id)
    },
  })
}
