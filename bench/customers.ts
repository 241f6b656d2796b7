/**
 * The console's company search for `npm run bench -- customers`: 10,000
 * companies with a login and an identity each, searched through the service
 * as the console's list asks (by name, pinyin initials, login, salesman, and a
 * page of all), on SQLite and, when the bench runs beside one, on PostgreSQL.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import { migrate, openDatabase, openPostgres } from '../server/db/database'
import type { DB } from '../server/db/schema'
import { loadSettings } from '../server/settings'
import { saveOperator } from '../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../server/operator/session'
import { nameInitials } from '../server/catalogue/initials'

type Row = (area: string, figure: string, value: string, budget?: string, met?: boolean | null) => void

/**
 * Read once when the module loads. The query `buyer4321` finds its login only when more than 4,321
 * companies are seeded.
 */
const COMPANIES = Number(process.env.BENCH_COMPANIES ?? 10_000)
const RUNS = 300
/**
 * Held against p99. A miss is passed to `row` as false and throws nothing.
 */
const BUDGET_MS = 50

const places = ['康宁', '仁和', '同济', '惠民', '济世', '益寿', '德济', '华康', '百草', '国大', '天和', '民生', '永安', '长春', '众康']
const kinds = ['大药房', '诊所', '医药公司', '医院', '药店', '连锁药业']
const salesmen = ['王建国', '周立新', '孙海燕', '马骏', '李强', '赵敏', '欧阳明', '钱多多']

async function fill(db: DB): Promise<void> {
  const now = new Date().toISOString()
  // One transaction per 500 companies spares a commit per insert; `Math.min` trims the last batch,
  // so 1,200 companies go in as 500, 500 and 200.
  for (let from = 0; from < COMPANIES; from += 500) {
    await db.transaction().execute(async (trx) => {
      for (let i = from; i < Math.min(COMPANIES, from + 500); i++) {
        // The kind moves on after each full round of 15 places: i = 17 gives 同济 (17 % 15 = 2) and
        // 诊所 (17 / 15 floored is 1), so 同济诊所17号. Pairs repeat after 90, and the number keeps names
        // distinct.
        const name = `${places[i % places.length]}${kinds[Math.floor(i / places.length) % kinds.length]}${i}号`
        const { id } = await trx
          .insertInto('company')
          .values({
            name,
            initials: nameInitials(name),
            code: `C${String(i).padStart(6, '0')}`,
            fee_is_online: '1',
            fee_is_offline: '1',
            invoice_type: '增值税专用发票',
            settlement_type: '月结',
            pay_type: '款到发货',
            salesman_name: salesmen[i % salesmen.length],
            phone: `0571-${String(8800_0000 + i)}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // No password is needed, since the searches run under an operator's session and nothing
        // signs in as a buyer.
        const login = await trx
          .insertInto('login')
          .values({ login_name: `buyer${i}`, password_hash: null, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Ties the two rows above together, so it must follow both inserts, whose returned ids it
        // uses.
        await trx
          .insertInto('account')
          .values({
            login_id: login.id,
            company_id: id,
            account_name: `采购${i}`,
            merchant_id: `M${i}`,
            salesman_name: salesmen[i % salesmen.length],
            salesman_tel: '',
            salesman_department_name: '',
            create_date: now,
          })
          .execute()
      }
    })
  }
}

/**
 * Expects ascending order. With 300 timings, p50 is index 150 and p99 index 297, the third
 * slowest; the `Math.min` keeps q = 1 inside the array.
 */
function p(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]
}

async function measure(engine: string, db: DB, dir: string, row: Row): Promise<Record<string, number>> {
  // The tables must exist before `fill` inserts into them, so each engine needs an empty database
  // of its own.
  await migrate(db)
  await fill(db)
  // As a running PostgreSQL's autovacuum would have by then.
  if (engine === 'postgres') await sql`analyze`.execute(db)
  const app = await buildApp({
    db,
    settings: { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none'), consoleDir: path.join(dir, 'none') },
  })
  try {
    const cookie = `${OPERATOR_COOKIE}=${await createOperatorSession(db, await saveOperator(db, 'bench', 'viewer', 'bench-password'))}`
    // What a clerk types: part of a name, initials, a login, a salesman, two pieces, a code, nothing (the first page).
    const queries = ['康宁', 'jskz', 'buyer4321', '欧阳明', '仁和 诊所', 'C004', '', '不存在的名字']
    const times: number[] = []
    // Of 320 rounds the last 300 count, 37 or 38 for each of the eight queries. One slow query is
    // about an eighth of the timings, so it shows in p99.
    for (let i = 0; i < RUNS + 20; i++) {
      const q = queries[i % queries.length]
      const started = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/companies/list',
        payload: { q, page: 1, pageSize: 20 },
        headers: { cookie, 'content-type': 'application/json' },
      })
      // The clock stops before the JSON is parsed, and a refusal throws, so a quick error never
      // passes for a fast search.
      const ms = performance.now() - started
      if (res.json().resultCode !== '00') throw new Error(`company search refused: ${res.body}`)
      // The first rounds warm the caches, as a running service's are.
      if (i >= 20) times.push(ms)
    }
    // Without the comparator, numbers sort as text and 10.5 would come before 9.1.
    times.sort((a, b) => a - b)
    const figures = { p50: p(times, 0.5), p99: p(times, 0.99) }
    row(
      engine === 'sqlite' ? 'customers' : 'customers-pg',
      `company search over ${COMPANIES.toLocaleString('en')} companies, p50 ${figures.p50.toFixed(1)} ms, p99`,
      `${figures.p99.toFixed(1)} ms`,
      `≤ ${BUDGET_MS} ms`,
      figures.p99 <= BUDGET_MS,
    )
    return figures
  } finally {
    // Closes only the app; the database belongs to `customersBench`, which destroys it afterwards.
    await app.close()
  }
}

export async function customersBench(row: Row, report: Record<string, unknown>): Promise<void> {
  const figures: Record<string, unknown> = {}
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-customers-'))
  try {
    const db = openDatabase(path.join(dir, 'bench.db'))
    try {
      figures.sqlite = await measure('sqlite', db, dir, row)
    } finally {
      await db.destroy()
    }
    // Unset or empty, the PostgreSQL half is skipped and the report holds SQLite's figures alone.
    const server = process.env.QUENLAR_TEST_DATABASE_URL
    if (server) {
      // This connection stays on the server's own database, because PostgreSQL cannot drop the one
      // a session is connected to. The drop before the create clears what an interrupted run left.
      const admin = openPostgres(server, 1)
      await sql`drop database if exists quenlar_bench_customers`.execute(admin)
      await sql`create database quenlar_bench_customers`.execute(admin)
      const url = new URL(server)
      url.pathname = '/quenlar_bench_customers'
      const pg = openPostgres(url.toString(), 4)
      try {
        figures.postgres = await measure('postgres', pg, dir, row)
      } finally {
        // Order matters: PostgreSQL refuses to drop a database that still has connections, so the
        // pool closes first and `admin` last.
        await pg.destroy()
        await sql`drop database if exists quenlar_bench_customers`.execute(admin)
        await admin.destroy()
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  // Reached only when every engine finished; a throw above cleans up and leaves `report`
  // untouched.
  report.customers = figures
}
