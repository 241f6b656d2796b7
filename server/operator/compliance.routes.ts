/**
 * The console's side of selling lawfully: a company's licences (kind, number,
 * last valid day, the classes granted, the scan uploaded through the console's
 * picture upload), its first-order review, the regulatory classes and a
 * product's class, the dashboard's warnings and the sales record an inspector
 * asks for (CSV). Each change runs in one transaction with its audit row.
 */
import { stringify } from 'csv-stringify/sync'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok, refuse } from '../lib/reply'
import { formatDate, formatDateTime, nowIso } from '../lib/time'
import { catalogueChanged } from '../catalogue/repo'
import { licencesOf, regulatoryClasses } from '../compliance/repo'
import { LICENCE_KINDS, LICENCE_WARNING_DAYS, addDays, isDay, licenceState } from '../compliance/rules'
import type { CompanyLicences } from '../../contract/compliance'
import { needOperator, needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import * as S from './compliance.schemas'
import {
  addClass,
  approveCompany,
  classByName,
  companiesAwaitingReview,
  companyReview,
  existingClassIds,
  findLicence,
  licencesEnding,
  productClassOf,
  removeLicence,
  salesRecord,
  saveLicence,
  setProductClass,
} from './compliance.repo'

const API = `${OPERATOR_PREFIX}api`
/**
 * Passed separately to each of the two dashboard queries, so expiring licences and companies
 * awaiting review do not share one allowance.
 */
const WARNING_ROWS = 100
const RECORD_ROWS = 200_000
/**
 * The largest step from the first day to the last, not a count of days: from 2023-01-01 the last
 * day accepted is 2024-01-02, while 2024-01-03 is refused.
 */
const MAX_RECORD_DAYS = 366
/** What the console's picture upload answers (operator/pictures.ts): nothing else is taken as a scan. */
const UPLOADED = /^resources\/uploads\/\d{6}\/[0-9a-f]{24}\.(png|jpg|gif|webp)$/

/**
 * A status without an entry here goes into the sales record as its raw code.
 */
const STATUS_NAMES: Record<string, string> = { '0': '待确认', '1': '已确认' }

/** A CSV cell: a leading formula sign is neutralised, so a spreadsheet shows the text instead of running it. */
function cell(value: unknown): string {
  // Numbers skip the sign test below; otherwise a quantity of -3 would become the text '-3 and no
  // longer add up in a spreadsheet.
  if (typeof value === 'number') return String(value)
  const text = value === null || value === undefined ? '' : String(value)
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
}

/**
 * Builds the one reply shared by the licence list, save, remove and approve routes. The changing
 * routes call it after their transaction has committed, so the console gets the stored state back
 * rather than an echo of its request.
 */
async function companyLicences(db: Executor, companyId: number, reviewOn: boolean): Promise<CompanyLicences> {
  const company = await companyReview(db, companyId)
  if (!company) refuse('客户不存在，请刷新列表')
  const classes = await regulatoryClasses(db)
  // A licence holds class ids only. An id that has no entry in this map is shown as its number
  // instead of failing the whole reply.
  const names = new Map(classes.map((c) => [c.id, c.name]))
  // Read once, so all licences in one reply are judged against the same day even if midnight
  // passes meanwhile.
  const today = formatDate()
  return {
    companyId: company.id,
    companyName: company.name,
    reviewPending: reviewOn && company.review_pending === 1,
    reviewedAt: company.reviewed_at,
    licences: (await licencesOf(db, companyId)).map((l) => ({
      id: l.id,
      kind: l.kind,
      number: l.number,
      validUntil: l.validUntil,
      state: licenceState(l.validUntil, today),
      classIds: l.classIds,
      classNames: l.classIds.map((id) => names.get(id) ?? String(id)),
      picture: l.picture,
    })),
    kinds: [...LICENCE_KINDS],
    classes: classes.map((c) => ({ id: c.id, name: c.name })),
  }
}

/**
 * Gives a stored licence row and the values about to be written the same audit shape, so the
 * before and after of a change can be compared key by key.
 */
const shown = (l: { kind: string; number: string; valid_until: string; picture: string }, classIds: number[]) => ({
  kind: l.kind,
  number: l.number,
  validUntil: l.valid_until,
  picture: l.picture,
  classIds,
})

export default async function complianceRoutes(app: App): Promise<void> {
  // Kysely commits when fn resolves and rolls back when it throws, so a refusal or a failed audit
  // undoes the whole change. Queries inside fn must use trx; one sent through app.db would run
  // outside the transaction.
  const change = <T>(fn: (trx: Executor) => Promise<T>) => app.db.transaction().execute(fn)
  // A function rather than a value, so the setting is read on each request and not fixed when the
  // routes are registered.
  const reviewOn = () => app.settings.firstOrderReview

  app.post(`${API}/compliance/classes`, { preValidation: needOperator, schema: S.Classes }, async () =>
    ok((await regulatoryClasses(app.db)).map((c) => ({ id: c.id, name: c.name }))),
  )

  app.post(`${API}/compliance/classes/add`, { preValidation: needWriter, schema: S.ClassAdd }, async (request) => {
    // The schema's minimum length lets a name of blanks through, so it is trimmed before the empty
    // check. The trimmed name is also the one looked up and stored.
    const name = request.body.name.trim()
    if (name === '') refuse('请填写类别名称')
    await change(async (trx) => {
      if (await classByName(trx, name)) refuse(`已有类别“${name}”，不必重复添加`)
      await addClass(trx, name)
      await audit(trx, request.operator.operatorId, 'regulatoryClass.save', `regulatory_class:${name}`, null, { name })
    })
    return ok((await regulatoryClasses(app.db)).map((c) => ({ id: c.id, name: c.name })))
  })

  app.post(`${API}/compliance/licences`, { preValidation: needOperator, schema: S.Licences }, async (request) => {
    return ok(await companyLicences(app.db, request.body.companyId, reviewOn()))
  })

  app.post(`${API}/compliance/licences/save`, { preValidation: needWriter, schema: S.LicenceSave }, async (request) => {
    const b = request.body
    if (!isDay(b.validUntil)) refuse('有效期至不是有效的日期，请按 YYYY-MM-DD 填写')
    if (b.picture !== '' && !UPLOADED.test(b.picture)) refuse('证照图片须通过“上传图片”上传，请重新上传')
    // Duplicates go first because the check below compares lengths: [3, 3, 5] becomes [3, 5], to
    // be matched by two existing classes.
    const classIds = [...new Set(b.classIds)]
    await change(async (trx) => {
      if (!(await companyReview(trx, b.companyId))) refuse('客户不存在，请刷新列表')
      if ((await existingClassIds(trx, classIds)).length !== classIds.length) refuse('经营范围中有不存在的类别，请刷新后重新选择')
      const before = b.id === undefined ? undefined : await findLicence(trx, b.id)
      // The licence must belong to the company named in the request, otherwise saving with another
      // company's licence id would move that licence over. Both cases get the same answer.
      if (b.id !== undefined && (!before || before.company_id !== b.companyId)) refuse('证照不存在，请刷新后重试')
      // Has to be read before saveLicence, while the old classes are still stored, for the audit
      // row. A new licence has none.
      const beforeClasses = before ? (await licencesOf(trx, b.companyId)).find((l) => l.id === before.id)!.classIds : []
      const values = {
        company_id: b.companyId,
        kind: b.kind.trim(),
        number: b.number.trim(),
        valid_until: b.validUntil,
        picture: b.picture,
        updated_at: nowIso(),
      }
      // The returned id is what names the audit target, since a new licence has no id in the
      // request.
      const id = await saveLicence(trx, b.id, values, classIds)
      await audit(trx, request.operator.operatorId, 'licence.save', `company_licence:${id}`, before ? shown(before, beforeClasses) : null, {
        companyId: b.companyId,
        ...shown(values, classIds),
      })
    })
    return ok(await companyLicences(app.db, b.companyId, reviewOn()))
  })

  app.post(`${API}/compliance/licences/remove`, { preValidation: needWriter, schema: S.LicenceRemove }, async (request) => {
    // The request names only the licence, so the transaction hands out its company for the reply;
    // once the row is deleted it could not be looked up.
    const companyId = await change(async (trx) => {
      const before = await findLicence(trx, request.body.id)
      if (!before) refuse('证照不存在，请刷新后重试')
      // Collected ahead of the removal, because the audit row is the place where the deleted
      // licence's classes are kept.
      const classIds = (await licencesOf(trx, before.company_id)).find((l) => l.id === before.id)!.classIds
      await removeLicence(trx, before.id)
      await audit(trx, request.operator.operatorId, 'licence.remove', `company_licence:${before.id}`, shown(before, classIds), null)
      return before.company_id
    })
    return ok(await companyLicences(app.db, companyId, reviewOn()))
  })

  app.post(`${API}/compliance/approve`, { preValidation: needWriter, schema: S.Approve }, async (request) => {
    const { companyId } = request.body
    await change(async (trx) => {
      const company = await companyReview(trx, companyId)
      if (!company) refuse('客户不存在，请刷新列表')
      // Tests the stored flag, not the setting, so a pending company can be approved while
      // first-order review is switched off. Refusing a second approval keeps the first review
      // time.
      if (company.review_pending !== 1) refuse('该客户已通过首营审核，无需再审')
      if ((await licencesOf(trx, companyId)).length === 0) refuse('该客户还没有证照，请先录入证照再审核')
      // One timestamp serves both the company and its audit row, so the two agree.
      const at = formatDateTime()
      await approveCompany(trx, companyId, at)
      await audit(
        trx,
        request.operator.operatorId,
        'company.approve',
        `company:${companyId}`,
        { reviewPending: true },
        { reviewPending: false, reviewedAt: at },
      )
    })
    return ok(await companyLicences(app.db, companyId, reviewOn()))
  })

  const productClass = async (db: Executor, productId: number) => {
    const p = await productClassOf(db, productId)
    if (!p) refuse('商品不存在，请刷新列表后重试')
    const classes = (await regulatoryClasses(db)).map((c) => ({ id: c.id, name: c.name }))
    // Null means no class and is kept apart, since Number(null) would turn it into class 0.
    return { productId, classId: p.regulatory_class_id === null ? null : Number(p.regulatory_class_id), classes }
  }

  app.post(`${API}/compliance/product`, { preValidation: needOperator, schema: S.ProductClassShow }, async (request) => {
    return ok(await productClass(app.db, request.body.productId))
  })

  app.post(`${API}/compliance/product/class`, { preValidation: needWriter, schema: S.ProductClass }, async (request) => {
    const { productId, classId } = request.body
    await change(async (trx) => {
      const before = await productClassOf(trx, productId)
      if (!before) refuse('商品不存在，请刷新列表后重试')
      // A null class clears the product's class and needs no lookup.
      if (classId !== null && (await existingClassIds(trx, [classId])).length === 0) refuse('该类别不存在，请刷新后重新选择')
      await setProductClass(trx, productId, classId)
      // The search keeps no class, but other instances' caches of the product move with the version.
      await catalogueChanged(trx)
      await audit(
        trx,
        request.operator.operatorId,
        'product.class',
        `product:${productId}`,
        { classId: before.regulatory_class_id },
        { classId },
      )
    })
    return ok(await productClass(app.db, productId), '已保存经营类别')
  })

  app.post(`${API}/compliance/warnings`, { preValidation: needOperator, schema: S.Warnings }, async () => {
    const today = formatDate()
    const ending = await licencesEnding(app.db, today, addDays(today, LICENCE_WARNING_DAYS), WARNING_ROWS)
    // Both days are read as UTC midnights, so the server's time zone and clock changes cannot skew
    // the count. With today 2025-03-01, a licence valid until 2025-03-04 gives 259,200,000 /
    // 86,400,000 = 3; one ending today gives 0.
    const daysLeft = (day: string) => Math.round((Date.parse(`${day}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`)) / 86_400_000)
    return ok({
      expiringLicences: ending.map((l) => ({
        licenceId: l.id,
        companyId: l.company_id,
        companyName: l.name,
        kind: l.kind,
        number: l.number,
        validUntil: l.valid_until,
        daysLeft: daysLeft(l.valid_until),
      })),
      awaitingReview: reviewOn()
        ? (await companiesAwaitingReview(app.db, WARNING_ROWS)).map((c) => ({ companyId: c.id, companyName: c.name }))
        : [],
    })
  })

  app.get(`${API}/compliance/sales.csv`, { preValidation: needOperator, schema: S.SalesRecord }, async (request, reply) => {
    const { from, to } = request.query
    // Must come before the range checks: they compare the days as strings, which follows the
    // calendar only for well-formed YYYY-MM-DD values.
    if (!isDay(from) || !isDay(to)) refuse('日期不是有效的日期，请按 YYYY-MM-DD 填写')
    if (to < from) refuse('结束日期不能早于开始日期')
    if (to > addDays(from, MAX_RECORD_DAYS)) refuse('一次最多导出一年的销售记录，请缩短日期范围')
    // The upper bound is the midnight after the last day, so that day's sales fall before it: to
    // 2024-05-31 gives 2024-06-01 00:00:00.
    const rows = await salesRecord(app.db, `${from} 00:00:00`, `${addDays(to, 1)} 00:00:00`, RECORD_ROWS)
    const header = [
      '销售日期',
      '订单号',
      '订单状态',
      '购货单位',
      '许可证号',
      '商品名称',
      '生产厂家',
      '规格',
      '批准文号',
      '批号',
      '有效期至',
      '数量',
      '单位',
    ]
    // Cells are matched to the header by position alone, so a column must be added to both lists
    // at the same place. The quantity is sale_amount less oos_amount: 10 and 2 give 8. The byte
    // order mark lets Excel recognise UTF-8, without which the Chinese text may be garbled.
    const body = stringify(
      [
        header,
        ...rows.map((r) =>
          [
            String(r.create_date).slice(0, 10),
            r.order_id,
            STATUS_NAMES[r.status] ?? r.status,
            r.company_name,
            r.licence_number ?? '',
            r.product_name,
            r.factory_name,
            r.format,
            r.approval_number,
            r.batch_number ?? '',
            r.expire_date ?? '',
            Number(r.sale_amount) - Number(r.oos_amount),
            r.unit,
          ].map(cell),
        ),
      ],
      { bom: true, record_delimiter: 'windows' },
    )
    // Sent as plain CSV without the ok wrapper. Both days have passed the checks above, so they
    // hold only digits and hyphens and fit the file name unescaped.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="sales-record-${from}-${to}.csv"`)
      .send(body)
  })
}
