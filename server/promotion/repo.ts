/** The promotions' storage: flash sales with their products, the lottery's activities, prizes, tickets and gifts. */
import type { Insertable, Selectable } from 'kysely'
import type { Executor } from '../db/schema'
import type { FlashSaleItemTable } from '../db/tables/core'
import type { LotteryActivityTable, LotteryPrizeTable } from '../db/tables/promotion'
import type { FlashSaleProduct } from '../../contract/promotion'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

/**
 * The sales that have not ended at `now`, earliest start first, one page of
 * them. The stored times share one fixed-width format, so comparing the texts
 * compares the instants.
 */
export async function listOpenFlashSales(
  db: Executor,
  now: string,
  page: number,
  pageSize: number,
): Promise<Array<{ id: number; start_time: string; end_time: string }>> {
  return db
    .selectFrom('flash_sale')
    .select(['id', 'start_time', 'end_time'])
    .where('end_time', '>', now)
    .orderBy('start_time')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
}

export async function listFlashSaleProducts(db: Executor, saleIds: number[]): Promise<Map<number, FlashSaleProduct[]>> {
  const bySale = new Map<number, FlashSaleProduct[]>()
  if (saleIds.length === 0) return bySale
  const rows = await db
    .selectFrom('flash_sale_item as i')
    .innerJoin('offer as o', 'o.id', 'i.offer_id')
    .innerJoin('product as p', 'p.id', 'o.product_id')
    .select([
      'i.id',
      'i.flash_sale_id',
      'i.activity_price_fen',
      'o.price_fen',
      'o.source_type',
      'o.batch_id',
      'o.sup_id',
      'p.id as product_id',
      'p.name',
      'p.pic_address',
    ])
    .where('i.flash_sale_id', 'in', saleIds)
    .where('o.on_sale', '=', 1)
    .where('p.on_sale', '=', 1)
    .orderBy('i.flash_sale_id')
    .orderBy('i.id')
    .execute()
  for (const r of rows) {
    const list = bySale.get(r.flash_sale_id) ?? []
    list.push({
      productId: r.product_id,
      sourceType: r.source_type,
      batchId: r.batch_id,
      supId: r.sup_id,
      flashSaleId: r.flash_sale_id,
      flashSaleDetailId: r.id,
      name: r.name,
      activityProductPrice: yuan(r.activity_price_fen),
      price: yuan(r.price_fen),
      picAddress: r.pic_address,
    })
    bySale.set(r.flash_sale_id, list)
  }
  return bySale
}

/**
 * Keeps the demo's flash sales on the clock. The demo sales (listed in
 * demo_flash_sale) are moved together, each to `now` plus its lead, whenever
 * the first of them (the one meant to be running) is not running at `now`.
 * So a demo started any day shows a running sale and a coming one; sales not
 * listed there (real or test data) are never touched.
 */
export async function reanchorDemoFlashSales(db: Executor, now: Date): Promise<boolean> {
  const demo = await db
    .selectFrom('demo_flash_sale as d')
    .innerJoin('flash_sale as s', 's.id', 'd.flash_sale_id')
    .select(['d.flash_sale_id', 'd.lead_seconds', 'd.length_seconds', 's.start_time', 's.end_time'])
    .orderBy('d.lead_seconds')
    .execute()
  if (demo.length === 0) return false
  const first = demo[0]
  const nowText = formatDateTime(now)
  if (first.start_time <= nowText && nowText < first.end_time) return false
  for (const d of demo) {
    const start = new Date(now.getTime() + d.lead_seconds * 1000)
    const end = new Date(start.getTime() + d.length_seconds * 1000)
    await db
      .updateTable('flash_sale')
      .set({ start_time: formatDateTime(start), end_time: formatDateTime(end) })
      .where('id', '=', d.flash_sale_id)
      .where('start_time', '=', d.start_time)
      .execute()
  }
  return true
}

export type NewFlashSaleItem = Omit<Insertable<FlashSaleItemTable>, 'id' | 'flash_sale_id'>

/** Inserts a sale with its items; with a schedule, it becomes a demo sale that follows the clock. */
export async function insertFlashSale(
  db: Executor,
  sale: { start_time: string; end_time: string },
  items: NewFlashSaleItem[],
  schedule?: { lead_seconds: number; length_seconds: number },
): Promise<number> {
  const { id } = await db.insertInto('flash_sale').values(sale).returning('id').executeTakeFirstOrThrow()
  if (items.length)
    await db
      .insertInto('flash_sale_item')
      .values(items.map((item) => ({ ...item, flash_sale_id: id })))
      .execute()
  if (schedule)
    await db
      .insertInto('demo_flash_sale')
      .values({ flash_sale_id: id, ...schedule })
      .execute()
  return id
}

/** Offers with stock and their prices, in id order. */
export async function listStockedOffers(db: Executor): Promise<Array<{ id: number; price_fen: number }>> {
  return db.selectFrom('offer').select(['id', 'price_fen']).where('inventory', '>', 0).orderBy('id').execute()
}

export const LOTTERY_TICKET = '1'

export type ActivityRow = Pick<Selectable<LotteryActivityTable>, 'id' | 'name' | 'start_time' | 'end_time' | 'accounts_created_by'>

export type PrizeRow = Pick<Selectable<LotteryPrizeTable>, 'id' | 'place' | 'gift_name' | 'detail' | 'weight' | 'icon_path' | 'pic_address'>

export async function accountProfile(db: Executor, accountId: number) {
  return db.selectFrom('account').select(['id', 'salesman_department_name', 'create_date']).where('id', '=', accountId).executeTakeFirst()
}

/** Every activity open to a department, newest first. */
export async function activitiesForDepartment(db: Executor, department: string): Promise<ActivityRow[]> {
  return db
    .selectFrom('lottery_activity')
    .innerJoin('lottery_department', 'lottery_department.activity_id', 'lottery_activity.id')
    .select([
      'lottery_activity.id',
      'lottery_activity.name',
      'lottery_activity.start_time',
      'lottery_activity.end_time',
      'lottery_activity.accounts_created_by',
    ])
    .where('lottery_department.department_name', '=', department)
    .orderBy('lottery_activity.id', 'desc')
    .execute()
}

/** The six prizes of an activity in sector order. */
export async function activityPrizes(db: Executor, activityId: number): Promise<PrizeRow[]> {
  return db
    .selectFrom('lottery_prize')
    .select(['id', 'place', 'gift_name', 'detail', 'weight', 'icon_path', 'pic_address'])
    .where('activity_id', '=', activityId)
    .orderBy('place')
    .execute()
}

/** The account's lottery tickets not yet used, oldest first (the first is spent first). */
export async function unusedLotteryTickets(db: Executor, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select('account_ticket.id')
    .where('account_ticket.account_id', '=', accountId)
    .where('account_ticket.status', '=', '0')
    .where('ticket.ticket_type', '=', LOTTERY_TICKET)
    .orderBy('account_ticket.id')
    .execute()
  return rows.map((r) => r.id)
}

export async function countUnusedLotteryTickets(db: Executor, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('account_ticket')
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
  const result = await db
    .updateTable('account_ticket')
    .set({ status: '1', update_time: at })
    .where('id', '=', accountTicketId)
    .where('account_id', '=', accountId)
    .where('status', '=', '0')
    .where('ticket_id', 'in', (eb) => eb.selectFrom('ticket').select('id').where('ticket_type', '=', LOTTERY_TICKET))
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function insertGift(
  db: Executor,
  values: { accountId: number; prizeId: number; accountTicketId: number | null; status?: string; at: string },
): Promise<number> {
  const row = await db
    .insertInto('account_gift')
    .values({
      account_id: values.accountId,
      prize_id: values.prizeId,
      account_ticket_id: values.accountTicketId,
      status: values.status ?? '0',
      created_at: values.at,
      received_at: values.status === '1' ? values.at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Claims one of the account's own gifts once; false when it is not the account's or already claimed. */
export async function claimGift(db: Executor, accountId: number, giftId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('account_gift')
    .set({ status: '1', received_at: at })
    .where('id', '=', giftId)
    .where('account_id', '=', accountId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

export async function ticketPage(db: Executor, accountId: number, ticketType: string, offset: number, limit: number) {
  const base = db
    .selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .where('account_ticket.account_id', '=', accountId)
    .where('ticket.ticket_type', '=', ticketType)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select([
        'account_ticket.id',
        'ticket.name',
        'ticket.ticket_type',
        'account_ticket.status',
        'account_ticket.create_time',
        'account_ticket.update_time',
      ])
      .orderBy('account_ticket.create_time', 'desc')
      .orderBy('account_ticket.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}

export async function giftPage(db: Executor, accountId: number, offset: number, limit: number) {
  const base = db
    .selectFrom('account_gift')
    .innerJoin('lottery_prize', 'lottery_prize.id', 'account_gift.prize_id')
    .where('account_gift.account_id', '=', accountId)
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(['account_gift.id', 'account_gift.status', 'lottery_prize.gift_name', 'lottery_prize.icon_path'])
      .orderBy('account_gift.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  return { total: Number(count.n), rows }
}
