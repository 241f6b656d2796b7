/**
 * Full-reduction coupons (ticket type "3") for every account of the demo
 * logins: thresholds below, near and above typical order totals, mostly
 * unused, some used or expired. Their pictures are drawn by the order routes
 * from the file name (resources/coupons/full-<threshold>-<discount>[-off].svg).
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { intBetween } from '../lib/random'
import { formatDateTime } from '../lib/time'

const DEMO_LOGINS = ['demo', 'chain', 'dual']

/** Threshold and discount in yuan. */
const COUPONS: Array<[number, number]> = [
  [50, 5],
  [200, 20],
  [500, 50],
  [1000, 80],
  [3000, 300],
  [20000, 1500],
]

export function couponPicture(threshold: number, discount: number, usable: boolean): string {
  return `resources/coupons/full-${threshold}-${discount}${usable ? '' : '-off'}.svg`
}

export async function seedCoupons(db: Executor, rand: () => number, options: SeedOptions): Promise<void> {
  // Handed out over the 90 days before the seeding, during office hours.
  const stamp = (daysAgo: number, hour: number) => {
    const d = new Date(options.now.getTime() - daysAgo * 86400_000)
    d.setHours(hour, 0, 0, 0)
    return formatDateTime(d)
  }
  const ticketIds: number[] = []
  for (const [threshold, discount] of COUPONS) {
    const row = await db
      .insertInto('ticket')
      .values({
        ticket_type: '3',
        name: `满${threshold}减${discount}`,
        detail: `满${threshold}元减${discount}元优惠券`,
        order_money_fen: threshold * 100,
        discount_fen: discount * 100,
        pic_address_app: couponPicture(threshold, discount, true),
        pic_invalid_app: couponPicture(threshold, discount, false),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ticketIds.push(row.id)
  }
  const accounts = await db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .select('account.id')
    .where('login.login_name', 'in', DEMO_LOGINS)
    .orderBy('account.id')
    .execute()
  for (const account of accounts) {
    for (const ticketId of ticketIds) {
      const created = stamp(intBetween(rand, 1, 90), intBetween(rand, 8, 18))
      await db
        .insertInto('account_ticket')
        .values({ account_id: account.id, ticket_id: ticketId, status: '0', create_time: created, update_time: created })
        .execute()
    }
    // One used and one expired coupon each, for the coupon list's other states.
    for (const [index, status] of [
      [0, '1'],
      [2, '-1'],
    ] as const) {
      const created = stamp(intBetween(rand, 1, 90), intBetween(rand, 8, 18))
      await db
        .insertInto('account_ticket')
        .values({ account_id: account.id, ticket_id: ticketIds[index], status, create_time: created, update_time: created })
        .execute()
    }
  }
}
