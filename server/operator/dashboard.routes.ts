/** The console's first page: what waits this morning, 30 days of sales, the best sellers and the stock warnings, in one reply. */
import type { App } from '../lib/app'
import { ok } from '../lib/reply'
import { yuan } from '../lib/money'
import { formatDate } from '../lib/time'
import { replies } from '../../contract/dashboard'
import { needOperator, OPERATOR_PREFIX } from './session'
import { addDays } from './catalogue.routes'
import { expiryCount, lowStockCount } from './catalogue.repo'
import { orderCounts, salesByDay, topProducts } from './dashboard.repo'

/**
 * Length of the sales window in days, today included; it sets both the start date of the queries
 * and the number of entries in `salesByDay`, so the two stay in step.
 */
const DAYS = 30

export default async function dashboardRoutes(app: App): Promise<void> {
  app.post(
    `${OPERATOR_PREFIX}api/dashboard`,
    { preValidation: needOperator, schema: { response: { 200: replies.dashboard } } },
    async () => {
      // Taken once per request, so every figure in the reply uses the same day even if midnight
      // passes while the queries run.
      const today = formatDate()
      // Today is one of the 30 days, so the window starts 29 days back: for 2025-06-30 it starts
      // on 2025-06-01.
      const first = addDays(today, 1 - DAYS)
      const db = app.db
      const { lowStockDefault, expiryWarningDays } = app.settings
      // Independent reads: on PostgreSQL they run on connections side by side.
      const [counts, sales, top, lowStock, expiring, expired] = await Promise.all([
        orderCounts(db, `${today} 00:00:00`),
        salesByDay(db, `${first} 00:00:00`),
        topProducts(db, `${first} 00:00:00`, 10),
        lowStockCount(db, lowStockDefault),
        expiryCount(db, today, addDays(today, expiryWarningDays + 1)),
        expiryCount(db, null, today),
      ])
      // The query groups existing orders, so a day without confirmed orders has no row; the lookup
      // by "YYYY-MM-DD" lets the loop below fill such days with zeros.
      const byDay = new Map(sales.map((s) => [s.day, s]))
      return ok({
        today,
        ...counts,
        salesByDay: Array.from({ length: DAYS }, (_, i) => {
          const day = addDays(first, i)
          const s = byDay.get(day)
          // PostgreSQL's driver may hand counts and sums back as strings, hence `Number` before
          // the amount is converted.
          return { day, orders: Number(s?.orders ?? 0), amount: yuan(Number(s?.fen ?? 0)) }
        }),
        topProducts: top.map((t) => ({
          productId: t.product_id,
          name: String(t.name),
          quantity: Number(t.quantity),
          amount: yuan(Number(t.fen)),
        })),
        lowStock,
        lowStockDefault,
        expiring,
        expiringDays: expiryWarningDays,
        expired,
      })
    },
  )
}
