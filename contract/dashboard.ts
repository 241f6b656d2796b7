/** The console's morning dashboard: one reply with the day's counts, 30 days of sales and the stock warnings. */
import { Type, type Static } from 'typebox'
import { ServiceReply } from './reply'

export const Dashboard = Type.Object({
  /** "YYYY-MM-DD", the service's day the figures are for. */
  today: Type.String(),
  /** Orders created and not yet confirmed by the buyer. */
  waitingConfirm: Type.Integer(),
  /** Confirmed orders, paid (or paid offline), not shipped yet. */
  waitingShip: Type.Integer(),
  /** Confirmed online orders still waiting for their payment. */
  waitingPayment: Type.Integer(),
  shippedToday: Type.Integer(),
  /** The last 30 days, oldest first, every day present: confirmed orders and their amount (yuan). */
  salesByDay: Type.Array(Type.Object({ day: Type.String(), orders: Type.Integer(), amount: Type.Number() })),
  /** The 10 products sold for the most over those 30 days (served quantity and amount), by their present names. */
  topProducts: Type.Array(Type.Object({ productId: Type.Integer(), name: Type.String(), quantity: Type.Integer(), amount: Type.Number() })),
  lowStock: Type.Integer(),
  lowStockDefault: Type.Integer(),
  expiring: Type.Integer(),
  expiringDays: Type.Integer(),
  expired: Type.Integer(),
})
export type Dashboard = Static<typeof Dashboard>

export const replies = { dashboard: ServiceReply(Dashboard) }
