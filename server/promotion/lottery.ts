/**
 * The lottery wheel, the account's tickets and its won gifts. Every endpoint
 * acts for the session's account: an account key in the body is only compared
 * with it, and a different one is refused.
 */
import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { needAccount } from '../lib/session'
import { ok, refuse } from '../lib/reply'
import { Key, Page, Source, Text } from '../lib/schema'
import { keyNumber } from '../lib/parse'
import { formatDateTime } from '../lib/time'
import {
  accountProfile, activitiesForDepartment, activityPrizes, claimGift, countUnusedLotteryTickets, giftPage,
  insertGift, spendLotteryTicket, ticketPage, unusedLotteryTickets, type ActivityRow, type PrizeRow,
} from './lottery.repo'
import { lotteryPicture } from '../seed/lotteryPictures'

/** Eligibility codes as the wheel reads them. */
export const Eligibility = { none: 0, eligible: 1, ended: 2 } as const

/** Whole turns the wheel makes before it brings the prize under the pointer. */
export const DRAW_TURNS = 5
/** Most degrees the resting point may lie off a sector's middle, well inside its 30° half-width. */
const SECTOR_JITTER = 24
const PAGE_SIZE = 10

const PageSize = Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.String({ pattern: '^[1-9][0-9]?$' })])

/** An account key that is not the session's account is refused; an absent one means the session's. */
function checkOwnAccount(value: unknown, accountId: number): void {
  if (value === undefined) return
  if (keyNumber(value) !== accountId) refuse('只能查看和使用本账户的抽奖与礼品')
}

/**
 * The activity that applies to an account: of those open to its department, a
 * running one first, else the one that ended last, else one still to come.
 */
export function chooseActivity(activities: ActivityRow[], now: string): ActivityRow | undefined {
  return activities.find((a) => a.start_time <= now && now <= a.end_time)
    ?? [...activities].filter((a) => a.end_time < now).sort((a, b) => (a.end_time < b.end_time ? 1 : -1))[0]
    ?? activities[0]
}

export function eligibilityOf(activity: ActivityRow | undefined, accountCreated: string, now: string): number {
  if (!activity) return Eligibility.none
  if (now > activity.end_time) return Eligibility.ended
  if (now < activity.start_time) return Eligibility.none
  if (accountCreated.slice(0, 10) > activity.accounts_created_by) return Eligibility.none
  return Eligibility.eligible
}

async function accountActivity(db: Executor, accountId: number, now: string) {
  const profile = await accountProfile(db, accountId)
  if (!profile) return { activity: undefined, eligibility: Eligibility.none }
  const activity = chooseActivity(await activitiesForDepartment(db, profile.salesman_department_name), now)
  return { activity, eligibility: eligibilityOf(activity, profile.create_date, now) }
}

/** Draws a prize by the configured weights from a cryptographic random source. */
export function drawPrize(prizes: PrizeRow[], random: (max: number) => number = randomInt): PrizeRow | undefined {
  const total = prizes.reduce((sum, p) => sum + Math.max(0, p.weight), 0)
  if (total <= 0) return undefined
  let r = random(total)
  for (const p of prizes) {
    const w = Math.max(0, p.weight)
    if (r < w) return p
    r -= w
  }
  return undefined
}

/**
 * The angle the wheel stops at for a prize place: whole turns plus the turn that
 * brings that sector under the pointer at 12 o'clock. After a clockwise turn by
 * φ the pointer shows the sector whose middle lay (360 − φ mod 360) mod 360
 * clockwise from 12 o'clock, and prize k's middle lies at (k − 1) × 60°.
 */
export function giftDegFor(place: number, jitter = 0): number {
  return DRAW_TURNS * 360 + ((360 - (place - 1) * 60) % 360) + jitter
}

const tableRow = (r: { id: number; name: string; ticket_type: string; status: string; create_time: string; update_time: string }) => ({
  id: r.id,
  ticketName: r.name,
  createTime: r.create_time,
  updateTeime: r.update_time,
  STATUS: r.status,
  ticketType: r.ticket_type,
})

function pageOf(page: string | number, pageSize?: string | number) {
  const size = pageSize === undefined ? PAGE_SIZE : Number(pageSize)
  const n = Number(page)
  return { page: n, size, offset: (n - 1) * size }
}

const pageCountOf = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

export default async function routes(app: App): Promise<void> {
  const db = app.db

  app.get('/resources/lottery/:file', {
    schema: { params: Type.Object({ file: Type.String({ maxLength: 64 }) }) },
  }, async (request, reply) => {
    const body = lotteryPicture(request.params.file)
    if (body === null) return reply.status(404).send({ resultCode: '404', resultInfo: '图片不存在', data: null })
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(body)
  })

  app.post('/choujiang/isAcountDep.activity', {
    preValidation: needAccount,
    schema: { body: Type.Object({ id: Type.Optional(Key), salesmanDepartmentName: Type.Optional(Text(100)), createDate: Type.Optional(Text(32)) }) },
  }, async (request) => {
    checkOwnAccount(request.body.id, request.account.accountId)
    // The department and creation date come from the account's own record, not from the body.
    const { eligibility } = await accountActivity(db, request.account.accountId, formatDateTime())
    return ok(eligibility)
  })

  app.post('/choujiang/activityAmount.activity', {
    preValidation: needAccount,
    schema: { body: Type.Object({ accountId: Type.Optional(Key), salesmanDepartmentName: Type.Optional(Text(100)) }) },
  }, async (request) => {
    const accountId = request.account.accountId
    checkOwnAccount(request.body.accountId, accountId)
    const { activity } = await accountActivity(db, accountId, formatDateTime())
    const [tickets, prizes] = await Promise.all([
      unusedLotteryTickets(db, accountId),
      activity ? activityPrizes(db, activity.id) : Promise.resolve([]),
    ])
    return ok({
      ticketAmount: tickets.map((id) => ({ id })),
      activityInfo: prizes.map((p) => ({ giftName: p.gift_name, gift_icon: p.icon_path })),
    })
  })

  app.post('/choujiang/activityLottery.activity', { config: { writeLimit: true },
    preValidation: needAccount,
    schema: { body: Type.Object({ id: Key, accountId: Type.Optional(Key), salesmanDepartmentName: Type.Optional(Text(100)) }) },
  }, async (request) => {
    const accountId = request.account.accountId
    checkOwnAccount(request.body.accountId, accountId)
    const ticketId = keyNumber(request.body.id)
    if (ticketId === null) refuse('抽奖券不存在')
    const at = formatDateTime()
    const result = await db.transaction().execute(async (trx) => {
      const { activity, eligibility } = await accountActivity(trx, accountId, at)
      if (eligibility === Eligibility.ended) refuse('该活动已结束!')
      if (eligibility !== Eligibility.eligible || !activity) refuse('太可惜了,您不具有抽奖资格!')
      const prize = drawPrize(await activityPrizes(trx, activity.id))
      if (!prize) refuse('本期活动暂无奖品')
      if (!(await spendLotteryTicket(trx, accountId, ticketId, at))) refuse('该抽奖券已使用或不存在')
      const giftId = await insertGift(trx, { accountId, prizeId: prize.id, accountTicketId: ticketId, at })
      return {
        acccountGiftId: giftId,
        activityInfo: {
          picAddress: prize.pic_address,
          detail: prize.detail,
          giftdeg: giftDegFor(prize.place, randomInt(-SECTOR_JITTER, SECTOR_JITTER + 1)),
        },
        ticketAmount: await countUnusedLotteryTickets(trx, accountId),
      }
    })
    return ok(result)
  })

  app.post('/choujiang/activityReceive.activity', { config: { writeLimit: true },
    preValidation: needAccount,
    schema: { body: Type.Object({ accountGiftId: Key, salesmanDepartmentName: Type.Optional(Text(100)) }) },
  }, async (request) => {
    const giftId = keyNumber(request.body.accountGiftId)
    if (giftId === null || !(await claimGift(db, request.account.accountId, giftId, formatDateTime()))) refuse('该礼品已领取或不存在')
    return ok(null, '礼品领取成功!')
  })

  app.post('/ticket/getAccountTicketList.do', {
    preValidation: needAccount,
    schema: {
      body: Type.Object({
        page: Page,
        pageSize: Type.Optional(PageSize),
        type: Type.Union([Type.Integer({ minimum: 1, maximum: 3 }), Type.String({ pattern: '^[123]$' })]),
        status: Type.Optional(Text(8)),
        source: Type.Optional(Source),
      }),
    },
  }, async (request) => {
    const { page, size, offset } = pageOf(request.body.page, request.body.pageSize)
    // `status` always arrives as "1" and selects nothing: the list shows every state.
    const { total, rows } = await ticketPage(db, request.account.accountId, String(request.body.type), offset, size)
    return ok({ data: rows.map(tableRow), page, pageCount: pageCountOf(total, size) })
  })

  app.post('/choujiang/getGiftList.activity', {
    preValidation: needAccount,
    schema: { body: Type.Object({ accountId: Type.Optional(Key), page: Page, pageSize: Type.Optional(PageSize) }) },
  }, async (request) => {
    checkOwnAccount(request.body.accountId, request.account.accountId)
    const { page, size, offset } = pageOf(request.body.page, request.body.pageSize)
    const { total, rows } = await giftPage(db, request.account.accountId, offset, size)
    return ok({
      data: rows.map((r) => ({ id: r.id, giftIcon: r.icon_path, giftName: r.gift_name, status: r.status })),
      page,
      pageCount: pageCountOf(total, size),
    })
  })

  app.post('/choujiang/receiveGift.activity', { config: { writeLimit: true },
    preValidation: needAccount,
    schema: { body: Type.Object({ accountGiftId: Key }) },
  }, async (request) => {
    const giftId = keyNumber(request.body.accountGiftId)
    if (giftId === null || !(await claimGift(db, request.account.accountId, giftId, formatDateTime()))) refuse('该礼品已领取或不存在')
    return ok(null, '领取成功！礼品将随您的下一笔订单一同配送。')
  })
}
