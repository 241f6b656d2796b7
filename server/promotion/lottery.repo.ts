/** SQL of the lottery wheel, the account's tickets and its won gifts. */
import type { Executor } from '../db/schema'

/**
 * The `ticket_type` that the wheel's queries filter on. `ticketPage` takes its type as an argument
 * instead, so tickets of another type can be listed but not spent here.
 */
export const LOTTERY_TICKET = '1'

/**
 * The times are compared as text with the formatted current time, both ends included.
 * `accounts_created_by` is compared with the first ten characters of the account's creation date,
 * so an account created on that very day still qualifies.
 */
export interface ActivityRow {
  id: number
  name: string
  start_time: string
  end_time: string
  accounts_created_by: string
}

/**
 * `place` counts from 1 and sets the stopping angle: place 3 gives 1800 + 240 = 2040 degrees
 * before jitter. `weight` is relative to the activity's total, so weights 1 and 3 win one and
 * three draws in four on average; zero or less is never drawn.
 */
export interface PrizeRow {
  id: number
  place: number
  gift_name: string
  detail: string
  weight: number
  icon_path: string
  pic_address: string
}

/**
 * An unknown id yields undefined, which `accountActivity` turns into no activity and no
 * eligibility.
 */
export async function accountProfile(db: Executor, accountId: number) {
  return db.selectFrom('account')
    .select(['id', 'salesman_department_name', 'create_date'])
    .where('id', '=', accountId)
    .executeTakeFirst()
}

/** Every activity open to a department, newest first. */
export async function activitiesForDepartment(db: Executor, department: string): Promise<ActivityRow[]> {
  // The order matters to `chooseActivity`: when several activities are running, it takes the
  // first, so the highest id wins.
  return db.selectFrom('lottery_activity')
    .innerJoin('lottery_department', 'lottery_department.activity_id', 'lottery_activity.id')
    .select(['lottery_activity.id', 'lottery_activity.name', 'lottery_activity.start_time', 'lottery_activity.end_time', 'lottery_activity.accounts_created_by'])
    .where('lottery_department.department_name', '=', department)
    .orderBy('lottery_activity.id', 'desc')
    .execute()
}

/** The six prizes of an activity in sector order. */
export async function activityPrizes(db: Executor, activityId: number): Promise<PrizeRow[]> {
  // The `activityAmount` reply sends the prizes without their place, so this order alone tells the
  // client which sector each belongs to.
  return db.selectFrom('lottery_prize')
    .select(['id', 'place', 'gift_name', 'detail', 'weight', 'icon_path', 'pic_address'])
    .where('activity_id', '=', activityId)
    .orderBy('place')
    .execute()
}

/** The account's lottery tickets not yet used, oldest first (the first is spent first). */
export async function unusedLotteryTickets(db: Executor, accountId: number): Promise<number[]> {
  // The ids are those of `account_ticket`, not `ticket`; `spendLotteryTicket` expects the same
  // kind.
  const rows = await db.selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select('account_ticket.id')
    .where('account_ticket.account_id', '=', accountId)
    .where('account_ticket.status', '=', '0')
    .where('ticket.ticket_type', '=', LOTTERY_TICKET)
    .orderBy('account_ticket.id')
    .execute()
  return rows.map((r) => r.id)
}

/**
 * Keep these filters in step with `unusedLotteryTickets`. The draw counts after spending, inside
 * the same transaction, so the ticket just used is already left out.
 */
export async function countUnusedLotteryTickets(db: Executor, accountId: number): Promise<number> {
  const row = await db.selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_ticket.account_id', '=', accountId)
    .where('account_ticket.status', '=', '0')
    .where('ticket.ticket_type', '=', LOTTERY_TICKET)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Marks one of the account's unused lottery tickets used. The status guard makes
 * a second spend of the same ticket, also one running at the same moment, change
 * no row; the caller checks the result.
 */
export async function spendLotteryTicket(db: Executor, accountId: number, accountTicketId: number, at: string): Promise<boolean> {
  // The type is stored on `ticket`, hence the subquery. With owner, status and type all in one
  // update, a ticket failing any of them matches no row.
  const result = await db.updateTable('account_ticket')
    .set({ status: '1', update_time: at })
    .where('id', '=', accountTicketId)
    .where('account_id', '=', accountId)
    .where('status', '=', '0')
    .where('ticket_id', 'in', (eb) => eb.selectFrom('ticket').select('id').where('ticket_type', '=', LOTTERY_TICKET))
    .executeTakeFirst()
  // Kysely reports the row count as a bigint, so it must be compared with `1n`; a strict
  // comparison with `1` would never hold.
  return result.numUpdatedRows === 1n
}

/**
 * Without a status the gift starts unclaimed and waits for `claimGift`; with '1' it is stored as
 * already received at its creation time.
 */
export async function insertGift(db: Executor, values: { accountId: number; prizeId: number; accountTicketId: number | null; status?: string; at: string }): Promise<number> {
  const row = await db.insertInto('account_gift').values({
    account_id: values.accountId,
    prize_id: values.prizeId,
    account_ticket_id: values.accountTicketId,
    status: values.status ?? '0',
    created_at: values.at,
    received_at: values.status === '1' ? values.at : null,
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Claims one of the account's own gifts once; false when it is not the account's or already claimed. */
export async function claimGift(db: Executor, accountId: number, giftId: number, at: string): Promise<boolean> {
  const result = await db.updateTable('account_gift')
    .set({ status: '1', received_at: at })
    .where('id', '=', giftId)
    .where('account_id', '=', accountId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function ticketPage(db: Executor, accountId: number, ticketType: string, offset: number, limit: number) {
  // Kysely builders are immutable, so the count and the page both extend this base without
  // affecting each other, and share the same filters.
  const base = db.selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .where('account_ticket.account_id', '=', accountId)
    .where('ticket.ticket_type', '=', ticketType)
  // The count carries no limit, so it covers all pages. The id breaks ties between equal creation
  // times, keeping the page order definite.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['account_ticket.id', 'ticket.name', 'ticket.ticket_type', 'account_ticket.status', 'account_ticket.create_time', 'account_ticket.update_time'])
      .orderBy('account_ticket.create_time', 'desc')
      .orderBy('account_ticket.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

export async function giftPage(db: Executor, accountId: number, offset: number, limit: number) {
  const base = db.selectFrom('account_gift')
    .innerJoin('lottery_prize', 'lottery_prize.id', 'account_gift.prize_id')
    .where('account_gift.account_id', '=', accountId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['account_gift.id', 'account_gift.status', 'lottery_prize.gift_name', 'lottery_prize.icon_path'])
      .orderBy('account_gift.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  // With a total of 23 and a size of 10 the caller reports 3 pages; a total of 0 still gives 1.
  return { total: Number(count.n), rows }
}
