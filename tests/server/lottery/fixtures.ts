/*
 * Fills the lottery tables directly through the database, so a test can set up states without
 * going through the endpoints. A prize needs the id of its activity, a ticket the id of its kind
 * and a gift the id of a prize, so the helpers are called in that order and hand back the ids for
 * the next step.
 */
import type { DB } from '../../../server/db/schema'
import { formatDateTime } from '../../../server/lib/time'

const DAY = 24 * 3600_000
/**
 * Gives a moment relative to now in the database's text format; negative days lie in the past, so
 * -1 to 10 is a running activity.
 */
export const daysFromNow = (days: number) => formatDateTime(new Date(Date.now() + days * DAY))

/** An activity for the given departments with six prizes; by default running and open to old accounts. */
export async function insertActivity(
  db: DB,
  values: { departments?: string[]; start?: string; end?: string; createdBy?: string; weights?: number[] } = {},
) {
  const activity = await db
    .insertInto('lottery_activity')
    .values({
      name: '测试抽奖',
      start_time: values.start ?? daysFromNow(-1),
      end_time: values.end ?? daysFromNow(10),
      accounts_created_by: values.createdBy ?? '2099-12-31',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const d of values.departments ?? ['华东销售部']) {
    await db.insertInto('lottery_department').values({ activity_id: activity.id, department_name: d }).execute()
  }
  // Weight k - 1 belongs to place k, so a list given by a caller must hold six numbers.
  const weights = values.weights ?? [1, 1, 1, 1, 1, 1]
  const prizeIds: number[] = []
  for (let k = 1; k <= 6; k++) {
    const p = await db
      .insertInto('lottery_prize')
      .values({
        activity_id: activity.id,
        place: k,
        gift_name: `奖品${k}`,
        detail: `奖品${k}一份`,
        weight: weights[k - 1],
        icon_path: `resources/lottery/icon-k${k}.svg`,
        pic_address: `resources/lottery/prize-k${k}.svg`,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The rows are inserted one by one, so prizeIds[0] is place 1 and prizeIds[5] is place 6.
    prizeIds.push(p.id)
  }
  return { activityId: activity.id, prizeIds }
}

export async function insertTicketKind(db: DB, type: string, name = `券${type}`) {
  return (
    await db
      .insertInto('ticket')
      .values({
        ticket_type: type,
        name,
        detail: '',
        order_money_fen: 0,
        discount_fen: 0,
        pic_address_app: '',
        pic_invalid_app: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * Gives the ids in order of age: ticket i is dated 2025-05-(10 + i), so three tickets fall on the
 * 10th, 11th and 12th. More than 22 in one call would run past the end of May. A ticket with
 * status '0' has an empty update_time, any other a fixed later one.
 */
export async function giveTickets(db: DB, accountId: number, ticketId: number, count: number, status = '0') {
  const ids: number[] = []
  for (let i = 0; i < count; i++) {
    ids.push(
      (
        await db
          .insertInto('account_ticket')
          .values({
            account_id: accountId,
            ticket_id: ticketId,
            status,
            create_time: `2025-05-${String(10 + i).padStart(2, '0')} 10:00:00`,
            update_time: status === '0' ? '' : '2025-06-01 09:00:00',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  }
  return ids
}

/** A prize won by the account, not yet claimed unless a status says so; gives the gift's id. */
export async function giveGift(db: DB, accountId: number, prizeId: number, values: { status?: string; createdAt?: string } = {}) {
  return (
    await db
      .insertInto('account_gift')
      .values({
        account_id: accountId,
        prize_id: prizeId,
        account_ticket_id: null,
        status: values.status ?? '0',
        created_at: values.createdAt ?? '2025-05-01 10:00:00',
        received_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}
