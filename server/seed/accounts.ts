/**
 * The demo logins (all with the password "quenlar123"):
 * - `demo`: one identity, 康宁大药房, online and offline payment;
 * - `chain`: three accounts of 仁和连锁药业, online payment only;
 * - `dual`: the account name 李华 in 同济诊所 (offline only) and 惠民医药 (neither);
 * plus the running full-reduction activity and the login screen's style.
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { clientDigest, hashDigest } from '../lib/password'
import { pick } from '../lib/random'
import { nameInitials } from '../catalogue/initials'

/**
 * Never stored as it stands: the seeding hashes its client digest.
 */
export const DEMO_PASSWORD = 'quenlar123'

/**
 * `company` must equal the `name` of an entry in `companies`, because the seeding finds the
 * company's id by it.
 */
interface DemoAccount {
  company: string
  accountName: string
  merchantId: string
  salesmanName: string
  salesmanTel: string
  department: string
  createDate: string
}

interface DemoCompany {
  name: string
  feeIsOnline: string
  feeIsOffline: string
  /** The pharmacies pay before goods leave (款到发货); the clinic is on account and pays after delivery. */
  offlineTerms?: 'prepay' | 'on_account'
}

/**
 * Only the clinic sets `offlineTerms`; the others are stored as prepay by `insertCompany`, even
 * where offline payment is switched off.
 */
const companies: Record<string, DemoCompany> = {
  康宁大药房: { name: '康宁大药房', feeIsOnline: '1', feeIsOffline: '1' },
  仁和连锁药业: { name: '仁和连锁药业', feeIsOnline: '1', feeIsOffline: '0' },
  同济诊所: { name: '同济诊所', feeIsOnline: '0', feeIsOffline: '1', offlineTerms: 'on_account' },
  惠民医药: { name: '惠民医药', feeIsOnline: '0', feeIsOffline: '0' },
}

/**
 * Each key is a login name, and its list holds the accounts reached through that login. Accounts
 * are inserted in this order, and the first one of a company later supplies the salesman stored on
 * the company.
 */
export const demoLogins: Record<string, DemoAccount[]> = {
  demo: [
    {
      company: '康宁大药房',
      accountName: '张敏',
      merchantId: 'KN20190311',
      salesmanName: '王建国',
      salesmanTel: '13816620451',
      department: '华东销售一部',
      createDate: '2019-03-11 09:24:10',
    },
  ],
  chain: [
    {
      company: '仁和连锁药业',
      accountName: '陈静',
      merchantId: 'RH20200108',
      salesmanName: '周立新',
      salesmanTel: '13917735208',
      department: '连锁客户部',
      createDate: '2020-01-08 14:02:45',
    },
    {
      company: '仁和连锁药业',
      accountName: '刘洋',
      merchantId: 'RH20200109',
      salesmanName: '周立新',
      salesmanTel: '13917735208',
      department: '连锁客户部',
      createDate: '2020-01-09 10:16:30',
    },
    {
      company: '仁和连锁药业',
      accountName: '赵蕾',
      merchantId: 'RH20210415',
      salesmanName: '周立新',
      salesmanTel: '13917735208',
      department: '连锁客户部',
      createDate: '2021-04-15 16:40:05',
    },
  ],
  dual: [
    {
      company: '同济诊所',
      accountName: '李华',
      merchantId: 'TJ20180722',
      salesmanName: '孙海燕',
      salesmanTel: '13601827764',
      department: '基层医疗部',
      createDate: '2018-07-22 08:55:12',
    },
    {
      company: '惠民医药',
      accountName: '李华',
      merchantId: 'HM20220930',
      salesmanName: '马骏',
      salesmanTel: '13761205983',
      department: '华东销售二部',
      createDate: '2022-09-30 11:30:00',
    },
  ],
}

/**
 * Sixteen bytes, each from one draw: 0.5 becomes 128, and a draw below 1 never exceeds 255. Taking
 * them from `rand` lets a repeatable source give the same hashes again. Each call uses up 16
 * draws, so adding or moving one shifts the random picks that follow.
 */
function saltFrom(rand: () => number): Buffer {
  return Buffer.from(Array.from({ length: 16 }, () => Math.floor(rand() * 256)))
}

/**
 * `pay_type` and `offline_terms` both derive from `offlineTerms`, so the text and the shipping
 * rule agree: on account gives 货到付款, and prepay or nothing gives 款到发货. Returns the new id, which
 * the accounts need.
 */
async function insertCompany(db: Executor, company: DemoCompany): Promise<number> {
  const row = await db
    .insertInto('company')
    .values({
      name: company.name,
      fee_is_online: company.feeIsOnline,
      fee_is_offline: company.feeIsOffline,
      invoice_type: '增值税专用发票',
      settlement_type: '月结',
      pay_type: company.offlineTerms === 'on_account' ? '货到付款' : '款到发货',
      offline_terms: company.offlineTerms ?? 'prepay',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The order matters: companies and logins come before the accounts that refer to them, and the
 * salesman is copied onto the companies only once all accounts exist. Nothing here checks for rows
 * already present, so a second run would insert the demo data again.
 */
export async function seedAccounts(db: Executor, rand: () => number, options: SeedOptions): Promise<void> {
  const companyIds = new Map<string, number>()
  for (const company of Object.values(companies)) companyIds.set(company.name, await insertCompany(db, company))

  // The same password serves all logins, so the digest is computed once; each demo login still
  // gets its own salt and thus its own hash.
  const digest = clientDigest(DEMO_PASSWORD)
  for (const [loginName, accounts] of Object.entries(demoLogins)) {
    const login = await db
      .insertInto('login')
      .values({
        login_name: loginName,
        password_hash: await hashDigest(digest, saltFrom(rand)),
        created_at: '2018-06-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The `!` on the company lookup below holds only while every demo account names a company from
    // `companies`; the type checker won't notice a misspelt name.
    for (const a of accounts) {
      await db
        .insertInto('account')
        .values({
          login_id: login.id,
          company_id: companyIds.get(a.company)!,
          account_name: a.accountName,
          merchant_id: a.merchantId,
          salesman_name: a.salesmanName,
          salesman_tel: a.salesmanTel,
          salesman_department_name: a.department,
          create_date: a.createDate,
        })
        .execute()
    }
  }

  // Benchmark logins share one hash: scrypt per row would make seeding crawl.
  if (options.extraAccounts > 0) {
    const sharedHash = await hashDigest(digest, saltFrom(rand))
    const surnames = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周']
    const given = ['芳', '伟', '娜', '强', '敏', '静', '磊', '洋', '艳', '军']
    const departments = ['华东销售一部', '华东销售二部', '连锁客户部', '基层医疗部']
    // Counts from 1 up to and including `extraAccounts`. The padded number ties the rows together:
    // 7 gives company 测试药房00007, login bench00007 and merchant BN00007.
    for (let i = 1; i <= options.extraAccounts; i++) {
      const n = String(i).padStart(5, '0')
      // Every benchmark account gets a company of its own; with no terms given, it is prepay.
      const companyId = await insertCompany(db, { name: `测试药房${n}`, feeIsOnline: '1', feeIsOffline: '1' })
      const login = await db
        .insertInto('login')
        .values({ login_name: `bench${n}`, password_hash: sharedHash, created_at: '2024-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The names and the department are picked at random and may repeat between accounts; the
      // login name and merchant id are what tell them apart.
      await db
        .insertInto('account')
        .values({
          login_id: login.id,
          company_id: companyId,
          account_name: pick(rand, surnames) + pick(rand, given),
          merchant_id: `BN${n}`,
          salesman_name: '王建国',
          salesman_tel: '13816620451',
          salesman_department_name: pick(rand, departments),
          create_date: '2024-01-01 09:00:00',
        })
        .execute()
    }
  }

  // The console keeps a company's salesman on the company (its accounts follow it): the first account's, as for older data.
  const kinds: Record<string, string> = { 同济诊所: 'clinic', 惠民医药: 'distributor' }
  // Walks all companies in the table, the benchmark ones included, so it must follow both insert
  // steps above.
  for (const company of await db.selectFrom('company').select(['id', 'name']).execute()) {
    // The lowest id is the account inserted first, which makes the choice definite for a company
    // with several accounts. A company without accounts gets empty texts below.
    const first = await db
      .selectFrom('account')
      .select(['salesman_name', 'salesman_tel', 'salesman_department_name'])
      .where('company_id', '=', company.id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    // Only the clinic and the distributor are listed in `kinds`; any other name falls back to
    // pharmacy.
    await db
      .updateTable('company')
      .set({
        initials: nameInitials(company.name),
        kind: kinds[company.name] ?? 'pharmacy',
        salesman_name: first?.salesman_name ?? '',
        salesman_tel: first?.salesman_tel ?? '',
        salesman_department: first?.salesman_department_name ?? '',
      })
      .where('id', '=', company.id)
      .execute()
  }

  // The wide time window keeps the activity running whenever the demo is used, up to the end of
  // 2099.
  await db
    .insertInto('full_reduction_activity')
    .values({
      name: '满减活动',
      pic_address_pc: 'resources/appActivity/fullReduction.jpg',
      is_amount: 1,
      start_time: '2024-01-01 00:00:00',
      end_time: '2099-12-31 23:59:59',
    })
    .execute()

  // Each style packs its values into one text separated by slashes; the commas inside `rgba(...)`
  // belong to a single value, so the slash is the only separator.
  await db
    .insertInto('app_style')
    .values({
      app_name_style: '#ffffff/38px/12%',
      input_style: '#ffffff/16px/rgba(255,255,255,0.7)/25px',
      submit_style: '#1d5fa8/18px/#ffffff/#ffffff/25px',
    })
    .execute()
}
