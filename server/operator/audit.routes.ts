/**
 * The audit trail as a clerk reads it: Chinese action and target names, local
 * times, filters by operator, action, target and day, paged by the service.
 * (`audit/list`, the raw trail, stays for the scripts that read it.)
 */
import type { App } from '../lib/app'
import { ok } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import { needOperator, OPERATOR_PREFIX } from './session'
import { ACTION_NAMES, actionName, targetName } from './auditActions'
import { auditActions, findAudit, operatorNames } from './audit.repo'
import { AuditList, AuditPage } from './schemas'

/** The instant a local day starts, `plus` days after `day`, as the trail stores instants (ISO). */
function dayStart(day: string, plus = 0): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y, m - 1, d + plus).toISOString()
}

export default async function auditRoutes(app: App): Promise<void> {
  app.post(`${OPERATOR_PREFIX}api/audit/list`, { preValidation: needOperator, schema: AuditList }, async (request) => {
    const { rows } = await findAudit(app.db, {}, (request.body.page - 1) * 50, 50)
    return ok(
      rows.map((r) => ({
        id: r.id,
        operator: r.operator,
        at: r.at,
        action: r.action,
        target: r.target,
        before: r.before_json,
        after: r.after_json,
      })),
    )
  })

  app.post(`${OPERATOR_PREFIX}api/audit/page`, { preValidation: needOperator, schema: AuditPage }, async (request) => {
    const { page, pageSize = 50, operatorId, action, target, from, to } = request.body
    const filter = {
      operatorId,
      action: action || undefined,
      target: target?.trim() || undefined,
      from: from ? dayStart(from) : undefined,
      to: to ? dayStart(to, 1) : undefined,
    }
    const { rows, total } = await findAudit(app.db, filter, (page - 1) * pageSize, pageSize)
    const codes = [...new Set([...Object.keys(ACTION_NAMES), ...(await auditActions(app.db))])]
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        operatorId: r.operator_id,
        operator: r.operator,
        at: formatDateTime(new Date(r.at)),
        action: r.action,
        actionName: actionName(r.action),
        target: r.target,
        targetName: targetName(r.target),
        before: r.before_json,
        after: r.after_json,
      })),
      page,
      pageCount: Math.max(1, Math.ceil(total / pageSize)),
      total,
      actions: codes.map((value) => ({ value, name: actionName(value) })).sort((a, b) => a.name.localeCompare(b.name, 'zh-CN')),
      operators: (await operatorNames(app.db)).map((o) => ({ value: o.id, name: o.name })),
    })
  })
}
