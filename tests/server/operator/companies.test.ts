/**
 * The console's customers: companies, logins and identities, the customer
 * import and the pickers, through the service as the console calls it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { operatorCookie, upload } from './fixtures'
import { insertOffer } from '../checkout/fixtures'
import { clientDigest } from '../../../server/lib/password'
import { NAME_LIMIT } from '../../../server/account/loginThrottle'
import { LOGIN_DISABLED_MESSAGE } from '../../../server/account/routes'

let t: TestApp
let writer: string
let viewer: string

beforeAll(async () => {
  // The 5000 is the credit limit in force for a company whose own limit is null, which the edit
  // test below checks.
  t = await createTestApp({ writesPerMinute: 0, creditLimitYuan: 5000 })
  writer = await operatorCookie(t.db, 'operator')
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(async () => t.close())

/**
 * Posts as the writer unless another cookie is given, so tests about viewers and buyers must pass
 * theirs.
 */
const api = (path: string, body: unknown = {}, cookie = writer) => post(t.app, `/admin/api/${path}`, body, cookie)
/**
 * Counts the calls of `company` to keep names apart. The `writes` table calls it while the file
 * loads, so the count is already above 0 when the first test starts.
 */
let n = 0
/**
 * Builds a complete, valid company form; `over` is spread last, so a test names only the fields it
 * cares about. Without an `id` the save creates a company, with one it edits. Each call makes a
 * new name, so an edit that should keep the old name has to pass it.
 */
const company = (over: Record<string, unknown> = {}) => {
  n += 1
  return {
    code: null,
    name: `康泰大药房${n}`,
    kind: 'pharmacy',
    address: '上海市浦东新区张江路1号',
    contact: '王芳',
    phone: '021-5555 0101',
    payOnline: true,
    payOffline: true,
    invoiceType: '增值税专用发票',
    settlementType: '月结',
    payType: '款到发货',
    salesmanName: '周立新',
    salesmanTel: '13917735208',
    salesmanDepartment: '华东销售一部',
    supportTel: '400-820-0000',
    creditLimit: null,
    notes: '',
    ...over,
  }
}
async function newCompany(over: Record<string, unknown> = {}) {
  const res = await api('companies/save', company(over))
  // Passes the service's message to `expect`, so a failed setup shows why the company was refused
  // and not just an unexpected code.
  expect(res.body.resultCode, res.body.resultInfo).toBe('00')
  return res.body.data as { id: number; name: string }
}
/**
 * Reads the row with the highest id, so it belongs directly after the write being checked.
 */
const lastAudit = () => t.db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
/**
 * Logs in as the buyer app does, sending a digest in place of the password. `address` sets the
 * client address the service sees, which the lock test uses to keep its failures apart. `cookie`
 * is the bare name and value from `set-cookie`, ready to send back, and an empty string when the
 * reply set none.
 */
const buyerLogin = (loginName: string, password: string, address = '127.0.0.1') =>
  t.app
    .inject({
      method: 'POST',
      url: '/account/accountLogin.do',
      remoteAddress: address,
      payload: { loginName, loginPassword: clientDigest(password), source: 'app' },
    })
    .then((r) => ({
      body: r.json() as { resultCode: string; resultInfo: string; data: any },
      cookie: String(r.headers['set-cookie'] ?? '').split(';')[0],
    }))

/**
 * The ids of 1 need not suit each write, because these requests are meant to be turned away before
 * they take effect. A new write endpoint should be added here to get both the viewer and the
 * session check.
 */
const writes: [string, unknown][] = [
  ['companies/save', company()],
  ['companies/disable', { companyId: 1, disabled: true }],
  ['logins/create', { loginName: 'viewer-made', identities: [{ companyId: 1, accountName: '甲' }] }],
  ['logins/addIdentity', { loginId: 1, companyId: 1, accountName: '乙' }],
  ['logins/editIdentity', { accountId: 1, accountName: '丙', merchantId: '' }],
  ['logins/resetPassword', { loginId: 1 }],
  ['logins/unlock', { loginId: 1 }],
  ['logins/disable', { loginId: 1, disabled: true }],
]
/**
 * The detail reads ask for id 1, so the test that expects "00" inserts an account first and does
 * not depend on earlier tests having done so.
 */
const reads: [string, unknown][] = [
  ['companies/list', { page: 1 }],
  ['companies/detail', { companyId: 1 }],
  ['logins/list', { page: 1 }],
  ['logins/detail', { loginId: 1 }],
  ['pick/offers', { q: '' }],
  ['pick/accounts', { q: '' }],
  ['pick/companies', { q: '' }],
]

describe('who may do what', () => {
  it.each(writes)('refuses %s to a viewer and changes nothing', async (path, body) => {
    await insertAccount(t.db)
    // The audit count stands in for "nothing changed": a write that went through would have left a
    // row.
    const before = await t.db
      .selectFrom('operator_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect((await api(path, body, viewer)).body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
    const after = await t.db
      .selectFrom('operator_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // `countAll<number>` only sets the TypeScript type; a driver may return the count as a string,
    // as PostgreSQL's does for 64-bit integers, so both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it.each([...writes, ...reads])('answers %s "101" to a buyer session and to no session', async (path, body) => {
    // This is a valid session, but a buyer's; the console must treat it just like having none.
    const buyer = await sessionCookie(t.db, await insertAccount(t.db))
    expect((await api(path, body, buyer)).body.resultCode).toBe('101')
    expect((await post(t.app, `/admin/api/${path}`, body)).body.resultCode).toBe('101')
  })

  it.each(reads)('lets a viewer read %s', async (path, body) => {
    await insertAccount(t.db)
    expect((await api(path, body, viewer)).body.resultCode).toBe('00')
  })
})

describe('companies', () => {
  it('creates and edits a company, each change audited with the record before and after', async () => {
    const made = await newCompany({ name: '仁心诊所', kind: 'clinic', creditLimit: 20000.5 })
    // The company has its own limit, so the limit in force equals it, half yuan included.
    expect(made).toMatchObject({ name: '仁心诊所', kind: 'clinic', creditLimit: 20000.5, creditLimitInForce: 20000.5, unpaidMoney: 0 })
    const created = await lastAudit()
    // A creation has no earlier state, so `before_json` is null itself and must not be parsed.
    expect(created).toMatchObject({ action: 'company.create', target: `company:${made.id}`, before_json: null })
    expect(JSON.parse(created.after_json!)).toMatchObject({ name: '仁心诊所', creditLimit: 20000.5 })

    // Clearing the limit does not mean a limit of 0 or none: the one in force falls back to the
    // setting's 5000.
    const edited = await api('companies/save', company({ id: made.id, name: '仁心诊所（总店）', creditLimit: null, payOnline: false }))
    expect(edited.body.data).toMatchObject({ name: '仁心诊所（总店）', creditLimit: null, creditLimitInForce: 5000, payOnline: false })
    const audit = await lastAudit()
    expect(audit.action).toBe('company.save')
    expect(JSON.parse(audit.before_json!).name).toBe('仁心诊所')
    expect(JSON.parse(audit.after_json!).name).toBe('仁心诊所（总店）')
  })

  it('ships by the terms its 结款方式 names: 款到发货 once paid, 货到付款 before payment', async () => {
    // Reads the stored column directly, because the terms are derived from `payType` on saving;
    // the second save shows that they follow an edit too.
    const terms = async (id: number) =>
      (await t.db.selectFrom('company').select('offline_terms').where('id', '=', id).executeTakeFirstOrThrow()).offline_terms
    const made = await newCompany({ name: '鹤年堂', payType: '款到发货' })
    expect(await terms(made.id)).toBe('prepay')
    await api('companies/save', company({ id: made.id, name: '鹤年堂', payType: '货到付款' }))
    expect(await terms(made.id)).toBe('on_account')
  })

  // These are faults in the form itself, answered "110", unlike the "104" for a clash with stored
  // data. The name of two spaces counts as empty, and 1.005 has a third decimal, which a sum in
  // yuan cannot have.
  it.each([
    ['an unknown kind', { kind: 'shop' }, '110'],
    ['an empty name', { name: '  ' }, '110'],
    ['a credit limit in thousandths', { creditLimit: 1.005 }, '110'],
    ['a negative credit limit', { creditLimit: -1 }, '110'],
    ['a telephone with letters', { phone: 'call me' }, '110'],
    ['a code with spaces', { code: 'A 1' }, '110'],
  ])('refuses %s', async (_case, over, code) => {
    const res = await api('companies/save', company(over))
    expect(res.body.resultCode).toBe(code)
    // Asks only for at least one Chinese character, so the wording may change but an English
    // library message would fail.
    expect(res.body.resultInfo).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a customer code another company holds', async () => {
    await newCompany({ code: 'ERP-0001' })
    const res = await api('companies/save', company({ code: 'ERP-0001' }))
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: '客户编码 ERP-0001 已被其他客户使用，请换一个' })
  })

  it('refuses one of two new companies saved at once with the same code, without a fault', async () => {
    // Both requests are under way together, so each may look for the code before the other has
    // stored it. The loser must still get the ordinary message for a taken code and not a server
    // error.
    const replies = await Promise.all([
      api('companies/save', company({ code: 'ERP-RACE' })),
      api('companies/save', company({ code: 'ERP-RACE' })),
    ])
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.resultCode).sort()).toEqual(['00', '104'])
    expect(replies.find((r) => r.body.resultCode === '104')!.body.resultInfo).toBe('客户编码 ERP-RACE 已被其他客户使用，请换一个')
  })

  it('finds companies by name, pinyin initials, salesman and login, a page at a time', async () => {
    const a = await newCompany({ name: '济世堂药业', salesmanName: '欧阳明' })
    const b = await newCompany({ name: '济民诊所', kind: 'clinic' })
    // The login belongs to the clinic only, so searching by its login name or its person must lead
    // to that company and not the other.
    const login = await api('logins/create', { loginName: 'jimin01', identities: [{ companyId: b.id, accountName: '赵敏' }] })
    expect(login.body.resultCode).toBe('00')
    const ids = async (q: string) => ((await api('companies/list', { q, page: 1 })).body.data.data as { id: number }[]).map((r) => r.id)
    // Both names share this character and the order is left open, hence `arrayContaining`; the
    // searches after it must return exactly one company.
    expect(await ids('济')).toEqual(expect.arrayContaining([a.id, b.id]))
    expect(await ids('jst')).toEqual([a.id])
    // Initials match in either case. The name's four characters give jmzs, and the capitals find
    // it.
    expect(await ids('JMZS')).toEqual([b.id])
    expect(await ids('欧阳')).toEqual([a.id])
    expect(await ids('jimin01')).toEqual([b.id])
    expect(await ids('赵敏')).toEqual([b.id])
    // Both pieces must match: the first alone finds two companies, and the second narrows them to
    // the clinic.
    expect(await ids('济 诊所')).toEqual([b.id])
    // The percent sign is searched for as a character; as a wildcard it could match names that
    // merely contain 100.
    expect(await ids('100%')).toEqual([])
    const page = (await api('companies/list', { q: '济', page: 1, pageSize: 1 })).body.data
    // The total of 2 holds only while no other company created before this test matches the same
    // character, so choose names for new tests above with that in mind.
    expect(page).toMatchObject({ page: 1, pageCount: 2, total: 2 })
    expect(page.data).toHaveLength(1)
  })

  it('gives its accounts its salesman and support line, as the buyer reads them after logging in', async () => {
    const c = await newCompany({ salesmanName: '孙海燕', salesmanDepartment: '基层医疗部' })
    const made = (await api('logins/create', { loginName: 'sunhy-client', identities: [{ companyId: c.id, accountName: '钱多' }] })).body
      .data
    // The salesman changes after the login was created, so the buyer sees the new one only if it
    // is read from the company at login and not kept from the time the account was made.
    await api('companies/save', company({ id: c.id, name: c.name, salesmanName: '马骏', salesmanDepartment: '华东销售二部' }))
    const res = await buyerLogin('sunhy-client', made.password)
    expect(res.body.data.account[0]).toMatchObject({
      salesmanName: '马骏',
      salesmanDepartmentName: '华东销售二部',
      companyName: c.name,
      serviceTel: '400-820-0000',
    })
  })

  it('disables a company: its buyers are out at once and cannot log in, and enabling lets them in again', async () => {
    const c = await newCompany()
    const made = (await api('logins/create', { loginName: 'closing-down', identities: [{ companyId: c.id, accountName: '孙立' }] })).body
      .data
    const session = await buyerLogin('closing-down', made.password)
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, session.cookie)).body.resultCode).toBe('00')
    const off = await api('companies/disable', { companyId: c.id, disabled: true })
    expect(off.body.data.disabled).toBe(true)
    expect((await lastAudit()).action).toBe('company.disable')
    // The same cookie worked a moment ago; disabling must act on open sessions and not just on the
    // next login.
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, session.cookie)).body.resultCode).toBe('101')
    expect((await buyerLogin('closing-down', made.password)).body).toMatchObject({ resultCode: '104', resultInfo: LOGIN_DISABLED_MESSAGE })
    await api('companies/disable', { companyId: c.id, disabled: false })
    // Tests a fresh login after enabling; whether the old cookie works again is left open.
    expect((await buyerLogin('closing-down', made.password)).body.resultCode).toBe('00')
  })

  it('shows what its unpaid orders are worth against the limit in force', async () => {
    const c = await newCompany({ creditLimit: 300 })
    const made = (await api('logins/create', { loginName: 'unpaid-check', identities: [{ companyId: c.id, accountName: '冯一' }] })).body
      .data
    const accountId = made.login.identities[0].accountId as number
    // Prices are stored in fen: 120_00 is 120 yuan, and two of them make the 240 expected below,
    // within the company's limit of 300.
    const offer = await insertOffer(t.db, { priceFen: 120_00, inventory: 10 })
    const cookie = (await buyerLogin('unpaid-check', made.password)).cookie
    // The cart line goes straight into the table, but the order is placed through the service, so
    // the unpaid sum comes from an order made in the usual way.
    await t.db.insertInto('cart_line').values({ account_id: accountId, offer_id: offer.offerId, amount: 2, created_at: '' }).execute()
    // The order endpoint takes the cart line's id as a string, so the id just generated is read
    // back first.
    const line = await t.db.selectFrom('cart_line').select('id').where('account_id', '=', accountId).executeTakeFirstOrThrow()
    expect(
      (await post(t.app, '/order/createSaleOrder.do', { shoppingCartId: String(line.id), feeType: '0', source: 'app' }, cookie)).body
        .resultCode,
    ).toBe('00')
    expect((await api('companies/detail', { companyId: c.id })).body.data).toMatchObject({ unpaidMoney: 240, creditLimitInForce: 300 })
  })
})

describe('logins and identities', () => {
  it('creates a login whose password, shown once, logs into the buyer app with one identity bound', async () => {
    const c = await newCompany({ name: '同仁药房' })
    const res = await api('logins/create', { loginName: 'tongren', identities: [{ companyId: c.id, accountName: '张敏' }] })
    expect(res.body.resultCode).toBe('00')
    const { login, password } = res.body.data
    // Ten letters and digits, with 0 and 1 left out.
    expect(password).toMatch(/^[A-Za-z2-9]{10}$/)
    expect(login).toMatchObject({ loginName: 'tongren', picker: 'single', disabled: false, locked: false })
    // No `merchantId` was sent, so one is generated: a Q and eight digits.
    expect(login.identities[0]).toMatchObject({
      accountName: '张敏',
      companyName: '同仁药房',
      merchantId: expect.stringMatching(/^Q\d{8}$/),
    })
    const audit = await lastAudit()
    expect(audit).toMatchObject({ action: 'login.create', target: `login:${login.id}` })
    // Searches the whole audit row, so the password may not turn up in any column, including the
    // JSON ones.
    expect(JSON.stringify(audit)).not.toContain(password)
    // The login is stored as the buyers' are: nothing of the password but a slow hash of its digest.
    const stored = await t.db.selectFrom('login').select('password_hash').where('id', '=', login.id).executeTakeFirstOrThrow()
    expect(stored.password_hash).not.toContain(password)

    const buyer = await buyerLogin('tongren', password)
    expect(buyer.body.resultCode).toBe('00')
    // The company's two payment switches reach the buyer as the strings "1", not as booleans.
    expect(buyer.body.data.account).toEqual([
      expect.objectContaining({ accountName: '张敏', companyName: '同仁药房', feeIsOnline: '1', feeIsOffline: '1' }),
    ])
    // With a single identity there is nothing to choose, so the session is bound by the login
    // itself and can ask for orders at once.
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, buyer.cookie)).body.resultCode).toBe('00')
  })

  // The letters stand for companies created inside the test. The last two columns are the kind of
  // picker expected and the account field that tells the identities apart, which is what the buyer
  // chooses by.
  it.each([
    [
      'three people of one company, a picker of names',
      [
        ['A', '陈静'],
        ['A', '刘洋'],
        ['A', '赵蕾'],
      ],
      'names',
      'accountName',
    ],
    [
      'one person at two companies, a picker of companies',
      [
        ['A', '李华'],
        ['B', '李华'],
      ],
      'companies',
      'companyName',
    ],
  ])('makes %s that the buyer chooses from', async (_case, people, picker, label) => {
    // Both companies are made in each case, even when only A is used; this also moves `n` on, so
    // `multi${n}` gives each case its own login name.
    const companies = { A: await newCompany(), B: await newCompany() } as Record<string, { id: number }>
    const identities = people.map(([c, name]) => ({ companyId: companies[c].id, accountName: name }))
    const loginName = `multi${n}`
    const made = await api('logins/create', { loginName, identities })
    expect(made.body.data.login.picker).toBe(picker)
    const buyer = await buyerLogin(loginName, made.body.data.password)
    const accounts = buyer.body.data.account as Record<string, string | number>[]
    // The company names contain the counter and cannot stand in the table, so that case compares
    // with the identities in the creation reply, in the same order.
    expect(accounts.map((a) => a[label])).toEqual(
      label === 'accountName'
        ? people.map((p) => p[1])
        : made.body.data.login.identities.map((i: { companyName: string }) => i.companyName),
    )
    // Unbound until chosen; the choice binds the session, as the login screen's picker does it.
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, buyer.cookie)).body.resultCode).toBe('101')
    // Picks the second identity, so a service that simply bound the first one would fail the next
    // check.
    const chosen = await post(t.app, '/account/useMerchantCompany.do', { accountId: accounts[1].id, source: 'app' }, buyer.cookie)
    expect(chosen.body.data.account.id).toBe(accounts[1].id)
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, buyer.cookie)).body.resultCode).toBe('00')
  })

  it('refuses identities the buyer could not choose between, and a taken login name', async () => {
    const a = await newCompany()
    const b = await newCompany()
    // Two people at two companies fit neither picker: a list of names would hide the company, and
    // a list of companies would hide the person.
    const mixed = await api('logins/create', {
      loginName: 'mixed',
      identities: [
        { companyId: a.id, accountName: '李华' },
        { companyId: b.id, accountName: '王芳' },
      ],
    })
    expect(mixed.body.resultCode).toBe('104')
    expect(mixed.body.resultInfo).toContain('须同属一家公司')
    // The refusal must leave nothing behind, not even a login without identities.
    expect(await t.db.selectFrom('login').select('id').where('login_name', '=', 'mixed').execute()).toEqual([])

    const one = (await api('logins/create', { loginName: 'taken', identities: [{ companyId: a.id, accountName: '李华' }] })).body.data.login
    expect((await api('logins/create', { loginName: 'taken', identities: [{ companyId: a.id, accountName: '李华' }] })).body).toMatchObject(
      {
        resultCode: '104',
        resultInfo: '登录名 taken 已被使用，请换一个',
      },
    )
    // The rule also holds when a login grows: a different person at a second company is refused,
    // while the same person there is accepted and turns the picker into one of companies.
    const added = await api('logins/addIdentity', { loginId: one.id, companyId: b.id, accountName: '王芳' })
    expect(added.body.resultCode).toBe('104')
    const ok = await api('logins/addIdentity', { loginId: one.id, companyId: b.id, accountName: '李华', merchantId: 'HM-1' })
    expect(ok.body.data).toMatchObject({ picker: 'companies' })
    expect((await lastAudit()).action).toBe('account.create')
    // The space and the exclamation mark make the name malformed, hence "110" where a taken name
    // gets "104".
    expect(
      (await api('logins/create', { loginName: 'bad name!', identities: [{ companyId: a.id, accountName: '李' }] })).body.resultCode,
    ).toBe('110')
  })

  it("resets a password: the old one stops at once and the buyer's sessions end", async () => {
    const c = await newCompany()
    const made = (await api('logins/create', { loginName: 'forgetful', identities: [{ companyId: c.id, accountName: '周一' }] })).body.data
    // Two separate sessions are opened, so the loop below proves that the reset ends them all and
    // not only the latest.
    const phone = await buyerLogin('forgetful', made.password)
    const tablet = await buyerLogin('forgetful', made.password)
    const reset = await api('logins/resetPassword', { loginId: made.login.id })
    expect(reset.body.data.password).not.toBe(made.password)
    expect((await lastAudit()).action).toBe('login.resetPassword')
    // The new password goes back in the reply alone; the audit records that a reset took place,
    // without its result.
    expect(JSON.stringify(await lastAudit())).not.toContain(reset.body.data.password)
    for (const s of [phone, tablet])
      expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, s.cookie)).body.resultCode).toBe('101')
    expect((await buyerLogin('forgetful', made.password)).body.resultCode).toBe('104')
    expect((await buyerLogin('forgetful', reset.body.data.password)).body.resultCode).toBe('00')
  })

  it('disables a login: its sessions end, its login is refused with a clear message, and enabling restores it', async () => {
    const c = await newCompany()
    const made = (await api('logins/create', { loginName: 'leaver', identities: [{ companyId: c.id, accountName: '吴二' }] })).body.data
    const session = await buyerLogin('leaver', made.password)
    expect((await api('logins/disable', { loginId: made.login.id, disabled: true })).body.data.disabled).toBe(true)
    expect((await lastAudit()).action).toBe('login.disable')
    expect((await post(t.app, '/order/getSaleOrderNum.do', { status: 0 }, session.cookie)).body.resultCode).toBe('101')
    // The password is right here, and that is what earns the specific message; the wrong one below
    // gets the general answer.
    expect((await buyerLogin('leaver', made.password)).body).toMatchObject({ resultCode: '104', resultInfo: LOGIN_DISABLED_MESSAGE })
    // A wrong password is answered as ever: the lock-out is told only to the one who knows the password.
    expect((await buyerLogin('leaver', 'not-it')).body.resultInfo).toBe('用户名或密码错误')
    await api('logins/disable', { loginId: made.login.id, disabled: false })
    expect((await buyerLogin('leaver', made.password)).body.resultCode).toBe('00')
  })

  it('unlocks a login held off by the wrong-password lock', async () => {
    const c = await newCompany()
    const made = (await api('logins/create', { loginName: 'fumbler', identities: [{ companyId: c.id, accountName: '郑三' }] })).body.data
    // Uses up the allowed failures for this name, taking the count from the service's own constant
    // so the test follows a change of limit. The attempts are awaited one by one and come from an
    // address the other tests do not use.
    for (let i = 0; i < NAME_LIMIT.max; i++) await buyerLogin('fumbler', `wrong${i}`, '198.51.100.20')
    // Even the right password is held off once the limit is reached, with "120" to tell this apart
    // from a wrong password.
    expect((await buyerLogin('fumbler', made.password, '198.51.100.20')).body.resultCode).toBe('120')
    expect((await api('logins/detail', { loginId: made.login.id })).body.data.locked).toBe(true)
    const unlocked = await api('logins/unlock', { loginId: made.login.id })
    expect(unlocked.body.data.locked).toBe(false)
    expect((await lastAudit()).action).toBe('login.unlock')
    // Same address and password as the refused attempt, so only the unlocking can explain the
    // success.
    expect((await buyerLogin('fumbler', made.password, '198.51.100.20')).body.resultCode).toBe('00')
  })

  it('lists logins by login name, person and company', async () => {
    const c = await newCompany({ name: '益寿堂' })
    await api('logins/create', { loginName: 'yishou-a', identities: [{ companyId: c.id, accountName: '褚四' }] })
    const names = async (q: string) =>
      ((await api('logins/list', { q, page: 1 })).body.data.data as { loginName: string }[]).map((l) => l.loginName)
    expect(await names('yishou')).toEqual(['yishou-a'])
    expect(await names('褚四')).toEqual(['yishou-a'])
    // These are the initials of the company's name, so the search reaches through the login's
    // identities to their company.
    expect(await names('yst')).toEqual(['yishou-a'])
  })
})

describe('the customer import', () => {
  const header = '客户编码,客户名称,客户类型,地址,联系人,电话,线上付款,线下付款,业务员,业务员电话,信用额度,备注'
  it('creates and updates companies by code and reports each refused row with its column, value and reason', async () => {
    const csv = [
      header,
      'C1001,华康药房,药店,杭州市西湖区,刘一,0571-88880001,是,否,李强,13500000001,50000,',
      'C1002,华康诊所,诊所,杭州市上城区,陈二,0571-88880002,否,是,李强,13500000001,,老客户',
      'C1003,,药店,,,,是,是,,,,',
      'C1004,华康医院,学校,,,,是,是,,,12.345,',
      'C1001,重复的行,药店,,,,是,是,,,,',
    ].join('\n')
    const res = await upload(t.app, '/admin/api/companies/import', { name: 'erp.csv', content: csv }, writer)
    expect(res.body.resultCode).toBe('00')
    expect(res.body.data).toMatchObject({ read: 5, created: 2, updated: 0 })
    expect(res.body.data.refused).toEqual([
      { line: 4, field: '客户名称', value: '', reason: '不能为空' },
      { line: 5, field: '客户类型', value: '学校', reason: '须为药店、诊所、经销商或医院' },
      { line: 5, field: '信用额度', value: '12.345', reason: '须为金额（元，最多两位小数），留空则用默认额度' },
      { line: 6, field: '客户编码', value: 'C1001', reason: '与第2行的客户编码重复' },
    ])
    expect((await lastAudit()).action).toBe('company.import')
    const first = (await api('companies/list', { q: 'C1001', page: 1 })).body.data.data[0]
    expect(first).toMatchObject({ name: '华康药房', payOnline: true, payOffline: false, creditLimit: 50000, salesmanName: '李强' })

    // Again, in GB18030 as a Chinese spreadsheet saves it, with fewer columns: only those change.
    const again = gb18030('客户编码,客户名称\nC1001,华康大药房\n')
    // The upload does not state its encoding here, so the service has to tell it from the bytes.
    // The row matches by code and counts as an update.
    const second = await upload(t.app, '/admin/api/companies/import', { name: 'erp.csv', content: again }, writer)
    expect(second.body.data).toMatchObject({ read: 1, created: 0, updated: 1, refused: [] })
    const updated = (await api('companies/list', { q: 'C1001', page: 1 })).body.data.data[0]
    // A missing column leaves the stored value alone: the limit is still 50000 and offline payment
    // still off, though the file mentions neither.
    expect(updated).toMatchObject({ name: '华康大药房', payOffline: false, creditLimit: 50000 })
  })

  // These faults leave no rows to report on, so the whole upload answers "104", unlike a bad row,
  // which is listed under `refused` in a successful reply.
  it.each([
    ['a header without the code', '客户名称\n华康\n', '文件表头缺少：客户编码'],
    ['an empty file', '', '文件为空'],
    ['a broken quote', '客户编码,客户名称\n"C1,华康\n', '不是有效的 CSV'],
  ])('refuses %s as a whole', async (_case, csv, message) => {
    const res = await upload(t.app, '/admin/api/companies/import', { name: 'erp.csv', content: csv }, writer)
    expect(res.body.resultCode).toBe('104')
    expect(res.body.resultInfo).toContain(message)
  })

  it('refuses a row with a NUL in it', async () => {
    const res = await upload(
      t.app,
      '/admin/api/companies/import',
      { name: 'erp.csv', content: '客户编码,客户名称\nC9,华\u0000康\n' },
      writer,
    )
    // The NUL is dropped from the value echoed in the report, while the row itself is refused and
    // not quietly repaired.
    expect(res.body.data.refused).toEqual([{ line: 2, field: '客户名称', value: '华康', reason: '含有无效字符' }])
  })
})

describe('the pickers', () => {
  it('find offers by product name, maker, initials and batch, and name chosen ones by id', async () => {
    const offer = await insertOffer(t.db, { name: '布洛芬缓释胶囊', priceFen: 15_80, inventory: 30 })
    // The fixture writes to the tables directly, so the initials are set by hand for the search by
    // "blf" to have something to match.
    await t.db.updateTable('product').set({ initials: 'blfhsjn' }).where('id', '=', offer.productId).execute()
    const batch = (await t.db.selectFrom('offer').select('batch_number').where('id', '=', offer.offerId).executeTakeFirstOrThrow())
      .batch_number
    const found = async (q: string) => ((await api('pick/offers', { q })).body.data as { offerId: number }[]).map((o) => o.offerId)
    // `toContain` rather than an exact list, since offers inserted by other tests may match too,
    // above all by batch number.
    for (const q of ['布洛芬', 'blf', batch]) expect(await found(q)).toContain(offer.offerId)
    // With `ids` in place of `q` the picker names offers already chosen. The 15_80 fen stored
    // appear as 15.8 yuan.
    const [choice] = (await api('pick/offers', { ids: [offer.offerId] })).body.data
    expect(choice).toMatchObject({
      productName: '布洛芬缓释胶囊',
      batchNumber: batch,
      price: 15.8,
      inventory: 30,
      expireDate: '2029-01-01',
    })
  })

  it('find accounts by person, company and login', async () => {
    const c = await newCompany({ name: '德济堂' })
    const made = (await api('logins/create', { loginName: 'dejitang', identities: [{ companyId: c.id, accountName: '卫五' }] })).body.data
    const id = made.login.identities[0].accountId
    for (const q of ['卫五', '德济', 'djt', 'dejitang']) {
      // The query is passed as the message, so a failure in the loop says which of the four did
      // not find the account.
      expect(
        ((await api('pick/accounts', { q })).body.data as { accountId: number }[]).map((a) => a.accountId),
        q,
      ).toContain(id)
    }
    // `toEqual` fixes the full set of fields, so adding one to the picker's reply means changing
    // this test.
    expect((await api('pick/accounts', { ids: [id] })).body.data).toEqual([
      { accountId: id, accountName: '卫五', merchantId: expect.any(String), companyName: '德济堂', loginName: 'dejitang' },
    ])
    expect(((await api('pick/companies', { q: 'djt' })).body.data as { companyId: number }[]).map((x) => x.companyId)).toEqual([c.id])
  })
})

/** GB18030 bytes of a text, the encoding Chinese spreadsheet programs save CSV in. */
function gb18030(text: string): Buffer {
  // Node has no GB18030 encoder; its decoder is full ICU's, so find each character's bytes by decoding candidates.
  const decoder = new TextDecoder('gb18030')
  const out: number[] = []
  for (const ch of text) {
    // ASCII characters, including the commas and line breaks of the CSV, are the same single byte
    // in GB18030.
    if (ch.charCodeAt(0) < 0x80) {
      out.push(ch.charCodeAt(0))
      continue
    }
    let found = false
    // Tries each lead byte from 0x81 to 0xFE with each second byte from 0x40 to 0xFE until the
    // pair decodes to the character; 客, for instance, is found at 0xBF 0xCD. Invalid pairs decode
    // to something else and are passed over. That is up to 126 × 191 = 24,066 attempts a
    // character, so keep the texts short.
    for (let hi = 0x81; hi <= 0xfe && !found; hi++) {
      for (let lo = 0x40; lo <= 0xfe && !found; lo++) {
        if (decoder.decode(Uint8Array.of(hi, lo)) === ch) {
          out.push(hi, lo)
          found = true
        }
      }
    }
    // Characters that need four bytes in GB18030 are not tried, so they end here with an error
    // instead of going missing from the test file.
    if (!found) throw new Error(`no GB18030 bytes for ${ch}`)
  }
  return Buffer.from(out)
}
