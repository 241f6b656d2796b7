/** The console's side of selling lawfully: licences and review, the import's class column and expiry warning, the dashboard's warnings and the inspector's sales record. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { CATALOGUE_HEADER, catalogueLine, operatorCookie, upload } from '../operator/fixtures'
import { insertCartLine, insertOffer } from '../checkout/fixtures'
import { addDays } from '../../../server/compliance/rules'
import { formatDate } from '../../../server/lib/time'

/**
 * App, database and cookies are shared by all the cases in this file. Lists that span companies
 * can therefore contain rows from earlier cases, and checks on them either filter by company or
 * depend on the order of the cases.
 */
let t: TestApp
let operator: string
let viewer: string
/**
 * Class ids are looked up by name because the database assigns them; the cases name a class and
 * take its id from here.
 */
let classIds: Map<string, number>
/**
 * Taken once, so the offsets passed to addDays below all count from the same day.
 */
const today = formatDate()

beforeAll(async () => {
  // The review must be switched on here: a company made through the console then starts as
  // pending, which the first case relies on.
  t = await createTestApp({ writesPerMinute: 0, firstOrderReview: true })
  operator = await operatorCookie(t.db, 'operator')
  viewer = await operatorCookie(t.db, 'viewer')
  classIds = new Map((await t.db.selectFrom('regulatory_class').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
})
afterAll(() => t.close())

/**
 * Posts as the operator unless another cookie is given; the viewer case passes its own.
 */
const api = (path: string, body: unknown, cookie = operator) => post(t.app, `/admin/api/${path}`, body, cookie)
/**
 * The newest audit entry by id, so it has to be read straight after the action it is meant to
 * show, before another audited call is made.
 */
const lastAudit = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

describe('licences and the first-order review', () => {
  it('enters, changes and removes a licence with its state, each audited, and approves the company once licences are in', async () => {
    // The company is made through the console's own endpoint, so that it enters the review as a
    // real new customer would. It has no account, which this case does not need.
    const made = await api('companies/save', {
      name: '康复诊所',
      kind: 'clinic',
      address: '',
      contact: '',
      phone: '',
      payOnline: true,
      payOffline: true,
      invoiceType: '增值税普通发票',
      settlementType: '月结',
      payType: '款到发货',
      salesmanName: '',
      salesmanTel: '',
      salesmanDepartment: '',
      supportTel: '',
      creditLimit: null,
      notes: '',
      code: null,
    })
    expect(made.body.resultCode).toBe('00')
    const companyId = made.body.data.id as number
    let page = (await api('compliance/licences', { companyId })).body.data
    expect(page).toMatchObject({ reviewPending: true, licences: [] })
    expect(page.kinds).toContain('医疗机构执业许可证')
    // Approval is refused while the company has no licence on file; the same call succeeds further
    // down, once one has been entered.
    expect((await api('compliance/approve', { companyId })).body.resultInfo).toBe('该客户还没有证照，请先录入证照再审核')

    // Ten days ahead falls inside the 30 day warning period, so the state is 'expiring'. The
    // change below moves the end to 400 days ahead and the state becomes 'valid'.
    const licence = {
      companyId,
      kind: '医疗机构执业许可证',
      number: 'PDY0001',
      validUntil: addDays(today, 10),
      classIds: [classIds.get('处方药')!],
      picture: '',
    }
    page = (await api('compliance/licences/save', licence)).body.data
    expect(page.licences).toEqual([
      expect.objectContaining({ number: 'PDY0001', state: 'expiring', classNames: ['处方药'], validUntil: addDays(today, 10) }),
    ])
    const id = page.licences[0].id as number
    // The id makes this a change to the existing licence; without it the same call would enter a
    // new one. Validity and scope change together, so that the audit entry has two old values to
    // show.
    const changed = (
      await api('compliance/licences/save', {
        ...licence,
        id,
        validUntil: addDays(today, 400),
        classIds: [classIds.get('第三类医疗器械')!],
      })
    ).body.data
    expect(changed.licences[0]).toMatchObject({ state: 'valid', classNames: ['第三类医疗器械'] })
    const row = await lastAudit()
    expect([row.action, row.target]).toEqual(['licence.save', `company_licence:${id}`])
    // before_json must hold the values from before the change: the end 10 days ahead and the class
    // 处方药, not the 400 days and 第三类医疗器械 just saved.
    expect(JSON.parse(row.before_json!)).toMatchObject({ validUntil: addDays(today, 10), classIds: [classIds.get('处方药')] })

    // Compared as a whole list, so this needs no other company to be awaiting review at this
    // point. A case placed earlier that leaves one pending would break it.
    expect((await api('compliance/warnings', {})).body.data.awaitingReview).toEqual([{ companyId, companyName: '康复诊所' }])
    expect((await api('compliance/approve', { companyId })).body.data).toMatchObject({
      reviewPending: false,
      reviewedAt: expect.any(String),
    })
    // Audit entries are read between the calls, one action at a time, because lastAudit sees just
    // the newest.
    expect((await lastAudit()).action).toBe('company.approve')
    expect((await api('compliance/warnings', {})).body.data.awaitingReview).toEqual([])

    expect((await api('compliance/licences/remove', { id })).body.data.licences).toEqual([])
    expect((await lastAudit()).action).toBe('licence.remove')
  })

  // Each row spoils one field of an otherwise valid licence. The override is spread last in the
  // request, so it replaces the valid value.
  it.each([
    ['a day that does not exist', { validUntil: '2027-02-30' }, '有效期至不是有效的日期，请按 YYYY-MM-DD 填写'],
    ['a picture not uploaded here', { picture: 'https://example.com/x.png' }, '证照图片须通过“上传图片”上传，请重新上传'],
    ['an unknown class', { classIds: [99999] }, '经营范围中有不存在的类别，请刷新后重新选择'],
  ])('refuses %s and writes nothing', async (_case, over, reason) => {
    // A new company for each row, so the check for no licences cannot be disturbed by what other
    // cases saved.
    const a = await insertAccount(t.db)
    const res = await api('compliance/licences/save', {
      companyId: a.companyId,
      kind: '营业执照',
      number: 'X1',
      validUntil: addDays(today, 1),
      classIds: [],
      picture: '',
      ...over,
    })
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: reason })
    expect(await t.db.selectFrom('company_licence').select('id').where('company_id', '=', a.companyId).execute()).toEqual([])
  })

  // Reading works with the viewer's cookie, while saving is refused with code 104 and leaves no
  // row. The licence sent is complete, so the role is what stands in its way.
  it('lets a viewer read the licences but change nothing', async () => {
    const a = await insertAccount(t.db)
    expect((await api('compliance/licences', { companyId: a.companyId }, viewer)).body.resultCode).toBe('00')
    const res = await api(
      'compliance/licences/save',
      { companyId: a.companyId, kind: '营业执照', number: 'V1', validUntil: today, classIds: [], picture: '' },
      viewer,
    )
    expect(res.body.resultCode).toBe('104')
    expect(await t.db.selectFrom('company_licence').select('id').where('company_id', '=', a.companyId).execute()).toEqual([])
  })

  it('lists on the dashboard the licences ending within 30 days, soonest first, not those ended or later', async () => {
    const a = await insertAccount(t.db, { companyName: '到期药房' })
    // The values sit on both edges of the period: 30 and 0 days are listed, 31 and -1 are not.
    // They are saved with the latest first, so the expected order of L-0 before L-30 comes from
    // sorting and not from insertion.
    for (const [number, days] of [
      ['L-31', 31],
      ['L-30', 30],
      ['L-0', 0],
      ['L-minus', -1],
    ] as const)
      await api('compliance/licences/save', {
        companyId: a.companyId,
        kind: '药品经营许可证',
        number,
        validUntil: addDays(today, days),
        classIds: [],
        picture: '',
      })
    // The dashboard covers all companies, and other cases save licences too, so only this
    // company's entries are compared.
    const mine = (await api('compliance/warnings', {})).body.data.expiringLicences.filter(
      (l: { companyId: number }) => l.companyId === a.companyId,
    )
    expect(mine.map((l: { number: string; daysLeft: number }) => [l.number, l.daysLeft])).toEqual([
      ['L-0', 0],
      ['L-30', 30],
    ])
  })
})

describe('the catalogue import', () => {
  it('sets the class by its Chinese name, tells an unknown one, and keeps an expired batch off sale with a warning', async () => {
    const header = `${CATALOGUE_HEADER},经营类别`
    const file = [
      header,
      `${catalogueLine('RC1', { batchNumber: 'OLD', expireDate: addDays(today, -1) })},处方药`,
      `${catalogueLine('RC2', { name: '注射器', kind: '器械', expireDate: addDays(today, 500) })},第三类医疗器械`,
      `${catalogueLine('RC3', { expireDate: addDays(today, 500) })},保健品类`,
    ].join('\r\n')
    const res = await upload(t.app, '/admin/api/catalogue/import?kind=catalogue', { name: 'erp.csv', content: file + '\r\n' }, operator)
    // A warning does not refuse a row. All three are accepted, including the expired batch and the
    // unknown class.
    expect(res.body.data).toMatchObject({ accepted: 3, refused: [] })
    expect(res.body.data.warnings).toEqual([
      {
        line: 2,
        field: 'expireDate',
        column: 'expireDate',
        reason: `该批次有效期至${addDays(today, -1)}，已过最后销售日，已下架，不会售出`,
      },
      {
        line: 4,
        field: 'regulatoryClass',
        column: '经营类别',
        reason: '经营类别“保健品类”不在类别表中，未设置；请先在控制台添加该类别再导入',
      },
    ])
    const products = await t.db
      .selectFrom('product')
      .innerJoin('offer', 'offer.product_id', 'product.id')
      .select(['product.code', 'product.regulatory_class_id', 'offer.on_sale'])
      .where('product.code', 'in', ['RC1', 'RC2', 'RC3'])
      .orderBy('product.code')
      .execute()
    // The two warnings act differently. RC1 gets its class but is taken off sale because its batch
    // ended yesterday; RC3 stays on sale with its class left null.
    expect(products).toEqual([
      { code: 'RC1', regulatory_class_id: classIds.get('处方药'), on_sale: 0 },
      { code: 'RC2', regulatory_class_id: classIds.get('第三类医疗器械'), on_sale: 1 },
      { code: 'RC3', regulatory_class_id: null, on_sale: 1 },
    ])
  })

  it('lets the clerk set a product class and add a class of its own', async () => {
    const o = await insertOffer(t.db, { priceFen: 100, inventory: 1 })
    expect((await api('compliance/product/class', { productId: o.productId, classId: classIds.get('中药饮片') })).body.resultCode).toBe(
      '00',
    )
    expect(
      (await t.db.selectFrom('product').select('regulatory_class_id').where('id', '=', o.productId).executeTakeFirstOrThrow())
        .regulatory_class_id,
    ).toBe(classIds.get('中药饮片'))
    // The reply is the list of classes after the addition. Adding a name already in the list, as
    // below with 处方药, is refused with a message that names it.
    const added = (await api('compliance/classes/add', { name: '特殊医学用途配方食品' })).body.data as { name: string }[]
    expect(added.map((c) => c.name)).toContain('特殊医学用途配方食品')
    expect((await api('compliance/classes/add', { name: '处方药' })).body.resultInfo).toBe('已有类别“处方药”，不必重复添加')
  })
})

describe('the sales record for an inspector', () => {
  it('shows the batch, expiry and licence an order line was sold under, after the batch and the licence both changed', async () => {
    const a = await insertAccount(t.db, { companyName: '仁心诊所' })
    const cookie = await sessionCookie(t.db, a)
    const o = await insertOffer(t.db, { name: '头孢克肟片', priceFen: 10_00, inventory: 20 })
    // Class, approval number and expiry are written straight to the tables, as the fixture leaves
    // them at its defaults. They must be in place before the order, which is when the record takes
    // its values.
    await t.db
      .updateTable('product')
      .set({ regulatory_class_id: classIds.get('处方药')!, license: '国药准字H2000' })
      .where('id', '=', o.productId)
      .execute()
    await t.db.updateTable('batch').set({ expire_date: '2029-05-31' }).where('product_id', '=', o.productId).execute()
    // The licence's scope includes the product's class; without that the company could not buy it
    // and there would be no order line to record.
    const saved = await api('compliance/licences/save', {
      companyId: a.companyId,
      kind: '药品经营许可证',
      number: '苏AA1111',
      validUntil: addDays(today, 300),
      classIds: [classIds.get('处方药')!],
      picture: '',
    })
    const line = await insertCartLine(t.db, a.accountId, o.offerId, 4)
    expect(
      (await post(t.app, '/order/createSaleOrder.do', { shoppingCartId: String(line), feeType: '0', source: 'app' }, cookie)).body
        .resultCode,
    ).toBe('00')

    // Later: the licence is renewed under a new number, the batch's dates corrected.
    await api('compliance/licences/save', { ...saved.body.data.licences[0], companyId: a.companyId, number: '苏AA2222', picture: '' })
    // Written after the order was placed. A record that looked up the present batch and licence
    // would show 2030-01-01 and 苏AA2222, and the last check would fail.
    await t.db.updateTable('batch').set({ expire_date: '2030-01-01' }).where('product_id', '=', o.productId).execute()

    // `to` is today and the order was placed today, so this also shows that the last day of the
    // range is included.
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/compliance/sales.csv?from=${addDays(today, -1)}&to=${today}`,
      headers: { cookie: operator },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    // The byte order mark has to go before the header is compared, as it would otherwise be part
    // of the first column's name. Trimming removes the final line break, which would give an empty
    // last line.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('销售日期,订单号,订单状态,购货单位,许可证号,商品名称,生产厂家,规格,批准文号,批号,有效期至,数量,单位')
    const mine = lines.filter((l) => l.includes('仁心诊所'))
    expect(mine).toHaveLength(1)
    // The whole line is matched from start to end, so an extra or missing column fails too. It
    // expects the old licence 苏AA1111, the old expiry 2029-05-31 and the 4 units from the cart
    // line. Order number, factory and batch number vary between runs and are matched by shape.
    expect(mine[0]).toMatch(
      new RegExp(`^${today},\\d+,待确认,仁心诊所,苏AA1111,头孢克肟片,[^,]+,10片/盒,国药准字H2000,B\\d+,2029-05-31,4,盒$`),
    )
  })

  // The second range covers 17 months, well over the limit of a year. Refusals arrive as the usual
  // JSON reply, not as CSV.
  it.each([
    ['to before from', `from=${today}&to=${addDays(today, -1)}`, '结束日期不能早于开始日期'],
    ['more than a year', `from=2025-01-01&to=2026-06-01`, '一次最多导出一年的销售记录，请缩短日期范围'],
  ])('refuses %s', async (_case, query, reason) => {
    const res = await t.app.inject({ method: 'GET', url: `/admin/api/compliance/sales.csv?${query}`, headers: { cookie: operator } })
    expect(res.json()).toMatchObject({ resultCode: '104', resultInfo: reason })
  })
})
