/**
 * The console's dashboard for `npm run bench -- dashboard`: its one endpoint
 * over 100,000 orders (a quarter-year of them, one to three lines each) and the
 * demo catalogue at the bench's size, on SQLite and, when the bench runs beside
 * a throw-away PostgreSQL, on a copy of the same data there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import { migrate, openDatabase, openPostgres } from '../server/db/database'
import { copySqliteToPostgres } from '../server/db/copy'
import type { DB } from '../server/db/schema'
import { loadSettings } from '../server/settings'
import { seedDemo } from '../server/seed'
import { saveOperator } from '../server/operator/accounts'
import { createOperatorSession, OPERATOR_COOKIE } from '../server/operator/session'
import { formatDateTime } from '../server/lib/time'
import { saleOrderRow } from '../tests/saleOrderRow'
import { orderableOffers } from './lib/data'

type Row = (area: string, figure: string, value: string, budget?: string, met?: boolean | null) => void

/**
 * Unset takes the default. `??` passes an empty string through, which `Number` turns into 0, so no
 * orders are added.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000)
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000)
const RUNS = 20
const BUDGET_MS = 300

/** `ORDERS` orders over the last 90 days, in every state, with their lines; a seeded sequence, so each run is the same. */
async function addOrders(db: DB) {
  // `accounts` and `offers` must both be non-empty, because `next(0)` gives NaN and would pick
  // `undefined`. That is why `seedDemo` runs before this.
  const accounts = (await db.selectFrom('account').select('id').execute()).map((a) => a.id)
  const offers = await orderableOffers(db)
  let seed = 7
  // Gives a whole number from 0 to n - 1. Every draw advances the one shared seed, so adding,
  // removing or reordering a `next` call changes all the data generated after it.
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed % n
  }
  // Ids are assigned here rather than by the database, so that lines can name their order before
  // either is inserted. On an empty table `max(id)` is null and numbering starts at 1.
  let orderId =
    Number(
      (
        await db
          .selectFrom('sale_order')
          .select(sql<number>`max(id)`.as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    ) + 1
  const now = Date.now()
  const CHUNK = 500
  for (let start = 0; start < ORDERS; start += CHUNK) {
    const orders = []
    const items = []
    for (let i = start; i < Math.min(ORDERS, start + CHUNK); i++) {
      const id = orderId++
      // At most 2,159 hours plus 3,599 seconds back, which is one second short of 90 days.
      const created = new Date(now - next(90 * 24) * 3600_000 - next(3600) * 1000)
      // One draw settles the whole order: 0 gives status '-1', 1 gives '0', the rest '1'. Fee
      // status is '1' from 2 up except at 3, `shipped_at` is set from 5 and `done_at` from 8. So 7
      // is shipped but not done, and 3 has status '1' with fee status '0'.
      const state = next(10)
      const lines = Array.from({ length: 1 + next(3) }, () => {
        const offer = offers[next(offers.length)]
        const amount = 1 + next(20)
        // At most 1, while `amount` is at least 1, so the confirmed sum below can't go negative.
        const oos = next(10) === 0 ? 1 : 0
        return {
          order_id: id,
          offer_id: offer.id,
          product_id: offer.product_id,
          flash_sale_item_id: null,
          product_name: offer.name,
          factory_name: offer.factory_name,
          sale_price_fen: offer.price_fen,
          sale_amount: amount,
          oos_amount: oos,
          sale_fen: offer.price_fen * amount,
          oos_fen: offer.price_fen * oos,
          is_oos: 0,
        }
      })
      // A single line of 3 at 500 fen with 1 `oos` gives a total of 1500 and a confirmed sum of
      // 1000.
      const total = lines.reduce((s, l) => s + l.sale_fen, 0)
      const confirm = total - lines.reduce((s, l) => s + l.oos_fen, 0)
      const confirmed = state >= 2
      const shipped = state >= 5 ? formatDateTime(new Date(created.getTime() + 86400_000)) : null
      orders.push({
        ...saleOrderRow(accounts[next(accounts.length)], {
          group_key: `bench-dashboard-${id}`,
          status: state === 0 ? '-1' : state === 1 ? '0' : '1',
          fee_type: state % 2 ? '1' : '0',
          fee_status: confirmed && state !== 3 ? '1' : '0',
          total_fen: total,
          confirm_fen: confirm,
          fee_fen: confirm,
          create_date: formatDateTime(created),
          shipped_at: shipped,
          done_at: state >= 8 ? shipped : null,
        }),
        id,
      })
      items.push(...lines)
    }
    // Orders go in before the lines that carry their ids.
    await db.insertInto('sale_order').values(orders).execute()
    // A chunk holds up to 1,500 lines of twelve columns, so they are split to keep the number of
    // bound values in one statement down.
    for (let i = 0; i < items.length; i += 400)
      await db
        .insertInto('sale_order_item')
        .values(items.slice(i, i + 400))
        .execute()
  }
}

/** The dashboard asked `RUNS` times after a warm-up, on `db`: each answer's time. */
async function measure(db: DB, dir: string): Promise<number[]> {
  const app = await buildApp({
    db,
    settings: { ...loadSettings({}), dataDir: dir, clientDir: path.join(dir, 'none'), consoleDir: path.join(dir, 'none') },
  })
  try {
    // The PostgreSQL copy is made after the SQLite run and already holds that run's operator, so
    // the timestamp keeps the second name distinct.
    const cookie = `${OPERATOR_COOKIE}=${await createOperatorSession(db, await saveOperator(db, `bench${Date.now()}`, 'viewer', 'bench-password'))}`
    const ask = async () => {
      const started = performance.now()
      const res = await app.inject({ method: 'POST', url: '/admin/api/dashboard', payload: {}, headers: { cookie } })
      // Read before the body is parsed, so parsing is not timed. `inject` calls the app
      // in-process, without a network.
      const ms = performance.now() - started
      const body = res.json() as { resultCode: string; resultInfo: string }
      // A refusal stops the bench, so a quick error can't pass for a quick answer.
      if (body.resultCode !== '00') throw new Error(`dashboard refused: ${body.resultInfo}`)
      return ms
    }
    for (let i = 0; i < 3; i++) await ask()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) times.push(await ask())
    // `report` picks its figures by position and needs this ascending order.
    return times.sort((a, b) => a - b)
  } finally {
    await app.close()
  }
}

function report(row: Row, area: string, times: number[]) {
  // With 20 runs this is index 10, the eleventh fastest. The budget is held against the slowest
  // run, not this one.
  const p50 = times[Math.floor(times.length / 2)]
  const slowest = times[times.length - 1]
  row(
    area,
    `dashboard over ${ORDERS.toLocaleString('en')} orders, ${PRODUCTS.toLocaleString('en')} products: p50, slowest of ${RUNS}`,
    `${p50.toFixed(0)} ms, ${slowest.toFixed(0)} ms`,
    `≤ ${BUDGET_MS} ms`,
    slowest <= BUDGET_MS,
  )
  return { p50, slowest, times }
}

export async function dashboardBench(row: Row, results: Record<string, unknown>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-bench-dashboard-'))
  const db = openDatabase(path.join(dir, 'bench.db'))
  try {
    await migrate(db)
    const started = Date.now()
    await seedDemo(db, { products: PRODUCTS })
    // One transaction spares a commit for each insert.
    await db.transaction().execute((trx) => addOrders(trx as unknown as DB))
    // Refreshes the planner's statistics after the bulk load, so queries are planned for the real
    // table sizes.
    await sql`analyze`.execute(db)
    row('dashboard', 'data generated in', `${(Date.now() - started) / 1000} s`)
    const figures: Record<string, unknown> = { sqlite: report(row, 'dashboard', await measure(db, dir)) }

    if (process.env.QUENLAR_TEST_DATABASE_URL) {
      const server = new URL(process.env.QUENLAR_TEST_DATABASE_URL)
      // Stays on the original database, since PostgreSQL can't drop the one a connection is using.
      // The address must be read here, before `pathname` is changed below.
      const admin = openPostgres(server.toString(), 1)
      await sql`drop database if exists quenlar_bench_dashboard`.execute(admin)
      await sql`create database quenlar_bench_dashboard`.execute(admin)
      server.pathname = '/quenlar_bench_dashboard'
      const target = openPostgres(server.toString(), 10)
      try {
        await copySqliteToPostgres(db, target)
        await sql`analyze`.execute(target)
        figures.postgres = report(row, 'dashboard-pg', await measure(target, dir))
      } finally {
        // PostgreSQL refuses to drop a database with open connections, so the target closes first.
        await target.destroy()
        await sql`drop database if exists quenlar_bench_dashboard`.execute(admin)
        await admin.destroy()
      }
    } else row('dashboard-pg', 'PostgreSQL: run through `npm run bench` (which starts a throw-away PostgreSQL)', 'skipped')
    results.dashboard = figures
  } finally {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
