/**
 * Demo data of the lottery: one activity running around the seeding day for the
 * departments of the seeded accounts, its six prizes, lottery tickets and
 * flash-sale coupons of the demo logins in every state, and won gifts both
 * claimed and not yet claimed (one per used lottery ticket).
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { formatDate, formatDateTime } from '../lib/time'
import { intBetween } from '../lib/random'
import { iconPath, picturePath, type DesignKey } from './lotteryPictures'

export const DEMO_LOGINS = ['demo', 'chain', 'dual']
export const LOTTERY_ACTIVITY_NAME = '幸运大转盘 · 感恩回馈'

/** The six prizes in sector order, clockwise from 12 o'clock, with their chances. */
export const DEMO_PRIZES: Array<{ key: DesignKey; name: string; detail: string; weight: number }> = [
  { key: 'monitor', name: '电子血压计', detail: '电子血压计一台', weight: 2 },
  { key: 'cup', name: '保温杯', detail: '不锈钢保温杯一个', weight: 12 },
  { key: 'mask', name: '医用口罩', detail: '医用外科口罩一盒', weight: 30 },
  { key: 'thermometer', name: '电子体温计', detail: '电子体温计一支', weight: 14 },
  { key: 'umbrella', name: '晴雨伞', detail: '折叠晴雨伞一把', weight: 14 },
  { key: 'tissue', name: '抽纸一提', detail: '三层抽纸一提', weight: 28 },
]

/**
 * In milliseconds, unlike the DAY of flashSales.ts, which counts seconds.
 */
const DAY = 24 * 3600_000

/**
 * Needs the accounts and logins to be seeded first, since it reads both. Rows go in by dependency:
 * the activity, then its departments and prizes, then the tickets, then what each account holds,
 * because each step uses ids returned by an earlier one. The order of the rand calls is part of
 * the result: an added or moved draw changes the rows after it.
 */
export async function seedLottery(db: Executor, rand: () => number, options: SeedOptions): Promise<void> {
  const now = options.now
  // The activity runs from midnight 30 days before the seeding to the last second of the day 730
  // days after it, in the server's local time.
  const start = new Date(now.getTime() - 30 * DAY)
  start.setHours(0, 0, 0, 0)
  const end = new Date(now.getTime() + 730 * DAY)
  end.setHours(23, 59, 59, 0)

  // Every department of a seeded account takes part, so all demo logins may draw.
  const departments = await db.selectFrom('account').select('salesman_department_name').distinct().execute()
  const activity = await db
    .insertInto('lottery_activity')
    .values({
      name: LOTTERY_ACTIVITY_NAME,
      start_time: formatDateTime(start),
      end_time: formatDateTime(end),
      accounts_created_by: formatDate(end),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const d of departments) {
    await db.insertInto('lottery_department').values({ activity_id: activity.id, department_name: d.salesman_department_name }).execute()
  }
  // Kept in the order of DEMO_PRIZES, so index 0 is the first prize; the gifts below choose by
  // this index.
  const prizeIds: number[] = []
  // Places count from 1 while the array counts from 0. The weights add up to 100 (2 + 12 + 30 + 14
  // + 14 + 28), so each reads as a percentage; changing one alone breaks that.
  for (const [i, p] of DEMO_PRIZES.entries()) {
    const row = await db
      .insertInto('lottery_prize')
      .values({
        activity_id: activity.id,
        place: i + 1,
        gift_name: p.name,
        detail: p.detail,
        weight: p.weight,
        icon_path: iconPath(p.key),
        pic_address: picturePath(p.key),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    prizeIds.push(row.id)
  }

  // One ticket row stands for the lottery ticket as such; each account's own copies are
  // account_ticket rows that point to it.
  const lotteryTicket = await db
    .insertInto('ticket')
    .values({
      ticket_type: '1',
      name: '幸运大转盘抽奖券',
      detail: '每张可在幸运大转盘抽奖一次',
      order_money_fen: 0,
      discount_fen: 0,
      pic_address_app: '',
      pic_invalid_app: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const flashCoupons = []
  // Amounts are in fen here, not in yuan as in coupons.ts; the name divides by 100, so 20000 and
  // 2000 read as 满200减20.
  for (const [money, discount] of [
    [20000, 2000],
    [50000, 6000],
  ]) {
    flashCoupons.push(
      await db
        .insertInto('ticket')
        .values({
          ticket_type: '2',
          name: `秒杀专享券 满${money / 100}减${discount / 100}`,
          detail: '限秒杀专场商品使用',
          order_money_fen: money,
          discount_fen: discount,
          pic_address_app: '',
          pic_invalid_app: '',
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    )
  }

  const accounts = await db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .select(['account.id', 'login.login_name'])
    .where('login.login_name', 'in', DEMO_LOGINS)
    .orderBy('account.id')
    .execute()

  // Picks a whole number of hours: 5 to 60 days becomes 120 to 1440 hours before the seeding.
  const timeAgo = (minDays: number, maxDays: number) => new Date(now.getTime() - intBetween(rand, minDays * 24, maxDays * 24) * 3600_000)
  for (const account of accounts) {
    // The first demo login gets more than one page of lottery tickets.
    const unused = account.login_name === 'demo' ? 12 : 4
    // The demo login's accounts get 25 rows each (12 + 3 + 2 lottery tickets and 2 coupons in 4
    // states), the others 17.
    const plan: Array<{ status: string; ticketId: number }> = [
      ...Array.from({ length: unused }, () => ({ status: '0', ticketId: lotteryTicket.id })),
      ...Array.from({ length: 3 }, () => ({ status: '1', ticketId: lotteryTicket.id })),
      { status: '-1', ticketId: lotteryTicket.id },
      { status: '-2', ticketId: lotteryTicket.id },
      ...flashCoupons.flatMap((c) => ['0', '1', '-1', '-2'].map((status) => ({ status, ticketId: c.id }))),
    ]
    // Counts the gifts given to this account so far, claimed or not, and starts again for each
    // account.
    let claimed = 0
    for (const t of plan) {
      const created = timeAgo(5, 60)
      // A change comes at most 96 hours after a creation at least 120 hours old, so it stays
      // before the seeding moment. Unused tickets skip the draw, so altering a status in the plan
      // also shifts the later random values.
      const updated = t.status === '0' ? '' : formatDateTime(new Date(created.getTime() + intBetween(rand, 1, 96) * 3600_000))
      const row = await db
        .insertInto('account_ticket')
        .values({
          account_id: account.id,
          ticket_id: t.ticketId,
          status: t.status,
          create_time: formatDateTime(created),
          update_time: updated,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Used flash-sale coupons have status 1 too, so the ticket id must be checked as well.
      if (t.status === '1' && t.ticketId === lotteryTicket.id) {
        // Alternate claimed and unclaimed so the gift list shows both.
        const status = claimed % 2 === 0 ? '1' : '0'
        // With three used tickets the gifts come out claimed, unclaimed, claimed.
        claimed += 1
        // The index starts at 1, so the first prize, the blood pressure monitor, is not among the
        // seeded gifts.
        await db
          .insertInto('account_gift')
          .values({
            account_id: account.id,
            prize_id: prizeIds[intBetween(rand, 1, 5)],
            account_ticket_id: row.id,
            status,
            created_at: updated,
            received_at: status === '1' ? updated : null,
          })
          .execute()
      }
    }
  }
}
