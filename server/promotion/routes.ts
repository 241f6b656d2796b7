/**
 * Flash sales, the lottery wheel, the account's tickets and its won gifts. Every lottery endpoint
 * acts for the session's account: an account key in the body is only compared
 * with it, and a different one is refused.
 */
import { randomInt } from 'node:crypto'
import type { App } from '../lib/app'
import * as S from './schemas'
import type { Executor } from '../db/schema'
import { needAccount } from '../lib/session'
import { ok, refuse } from '../lib/reply'
import { listFlashSaleProducts, listOpenFlashSales } from './repo'
import { keyNumber, pageCount } from '../lib/parse'
import { formatDateTime } from '../lib/time'
import {
  accountProfile,
  activitiesForDepartment,
  activityPrizes,
  claimGift,
  countUnusedLotteryTickets,
  giftPage,
  insertGift,
  spendLotteryTicket,
  ticketPage,
  unusedLotteryTickets,
} from './repo'
import { Eligibility, chooseActivity, drawPrize, eligibilityOf, giftDegFor } from './rules'
import { replies as promotionReplies, type FlashSaleRecord } from '../../contract/promotion'
import { NoData } from '../../contract/reply'

/**
 * Applies to the flash sales only, when the body names no size; the ticket and gift lists fall
 * back to `PAGE_SIZE`.
 */
const DEFAULT_PAGE_SIZE = 6

// Flash sales. The reply is a plain list (not a page); every record carries
// `nowTime`, the service's clock when it answered, and all three times are
// "YYYY-MM-DD HH:mm:ss" in the service's local time (server/lib/time.ts).
/** Most degrees the resting point may lie off a sector's middle, well inside its 30° half-width. */
const SECTOR_JITTER = 24
const PAGE_SIZE = 10

/** An account key that is not the session's account is refused; an absent one means the session's. */
function checkOwnAccount(value: unknown, accountId: number): void {
  if (value === undefined) return
  // `keyNumber` brings a text or numeric key to a number first, so "12" and 12 both match account
  // 12. A key it cannot read becomes null, equals no account and is refused as well.
  if (keyNumber(value) !== accountId) refuse('只能查看和使用本账户的抽奖与礼品')
}

/**
 * Loads the account's own record, then the activities of its department, and judges the chosen one
 * at `now`. Takes a transaction as well as the plain connection, so the draw reads inside its own
 * transaction. `now` is compared with the stored times as text, so it must have their format.
 */
async function accountActivity(db: Executor, accountId: number, now: string) {
  const profile = await accountProfile(db, accountId)
  if (!profile) return { activity: undefined, eligibility: Eligibility.none }
  // The chosen activity may be over or still to come, because `chooseActivity` falls back to
  // those. An activity in the result therefore doesn't mean the account may draw; only
  // `eligibility` tells that.
  const activity = chooseActivity(await activitiesForDepartment(db, profile.salesman_department_name), now)
  return { activity, eligibility: eligibilityOf(activity, profile.create_date, now) }
}

/**
 * The keys are the reply's own spelling, `updateTeime` and `STATUS` included; renaming one changes
 * what the client receives.
 */
const tableRow = (r: { id: number; name: string; ticket_type: string; status: string; create_time: string; update_time: string }) => ({
  id: r.id,
  ticketName: r.name,
  createTime: r.create_time,
  updateTeime: r.update_time,
  STATUS: r.status,
  ticketType: r.ticket_type,
})

/**
 * Pages count from 1, so page 3 with size 10 starts at offset 20. Both values may arrive as digit
 * strings and leave as numbers, which the reply and `pageCount` then use.
 */
function pageOf(page: string | number, pageSize?: string | number) {
  const size = pageSize === undefined ? PAGE_SIZE : Number(pageSize)
  const n = Number(page)
  return { page: n, size, offset: (n - 1) * size }
}

export default async function routes(app: App): Promise<void> {
  app.post(
    '/activity/getActivityFlashSale.do',
    { schema: { response: { 200: promotionReplies.flashSales }, body: S.FlashSaleBody } },
    async (request) => {
      const page = Number(request.body.page ?? 1)
      // The schema's text form admits up to three digits, so "999" gets this far and is cut to 500
      // here.
      const pageSize = Math.min(500, Number(request.body.pageSize ?? DEFAULT_PAGE_SIZE))
      const now = new Date()
      // One reading of the clock both selects the open sales and goes out as `nowTime`, so a sale
      // is never judged at a different moment from the one the reply states.
      const nowTime = formatDateTime(now)
      const sales = await listOpenFlashSales(app.db, nowTime, page, pageSize)
      const products = await listFlashSaleProducts(
        app.db,
        sales.map((s) => s.id),
      )
      // Keeps the order of `sales`; a sale without products still appears, with an empty list.
      const reply: FlashSaleRecord[] = sales.map((s) => ({
        startTime: s.start_time,
        endTime: s.end_time,
        nowTime,
        productItem: products.get(s.id) ?? [],
      }))
      return ok(reply)
    },
  )

  const db = app.db

  app.post(
    '/choujiang/isAcountDep.activity',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: promotionReplies.eligibility },
        body: S.LotteryCheckBody,
      },
    },
    async (request) => {
      // In this body `id` is the account's key, whereas in the draw's body `id` is the ticket.
      checkOwnAccount(request.body.id, request.account.accountId)
      // The department and creation date come from the account's own record, not from the body.
      const { eligibility } = await accountActivity(db, request.account.accountId, formatDateTime())
      return ok(eligibility)
    },
  )

  app.post(
    '/choujiang/activityAmount.activity',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: promotionReplies.amount },
        body: S.LotteryChancesBody,
      },
    },
    async (request) => {
      const accountId = request.account.accountId
      checkOwnAccount(request.body.accountId, accountId)
      const { activity } = await accountActivity(db, accountId, formatDateTime())
      // The two reads don't depend on each other, so they run side by side. Eligibility is not
      // asked here: the prizes of an ended or coming activity are listed too, and without an
      // activity the list is empty.
      const [tickets, prizes] = await Promise.all([
        unusedLotteryTickets(db, accountId),
        activity ? activityPrizes(db, activity.id) : Promise.resolve([]),
      ])
      return ok({
        ticketAmount: tickets.map((id) => ({ id })),
        activityInfo: prizes.map((p) => ({ giftName: p.gift_name, gift_icon: p.icon_path })),
      })
    },
  )

  app.post(
    '/choujiang/activityLottery.activity',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: {
        response: { 200: promotionReplies.draw },
        body: S.LotteryDrawBody,
      },
    },
    async (request) => {
      const accountId = request.account.accountId
      checkOwnAccount(request.body.accountId, accountId)
      const ticketId = keyNumber(request.body.id)
      if (ticketId === null) refuse('抽奖券不存在')
      // A single timestamp serves the eligibility check, the spent ticket and the new gift, so the
      // three agree even when the draw straddles the activity's end.
      const at = formatDateTime()
      // Spending the ticket and recording the gift stand or fall together: a refusal thrown inside
      // rolls the transaction back, so no ticket is lost without a gift.
      const result = await db.transaction().execute(async (trx) => {
        const { activity, eligibility } = await accountActivity(trx, accountId, at)
        // Must come before the general refusal below, which would otherwise also catch an ended
        // activity and hide its own message.
        if (eligibility === Eligibility.ended) refuse('该活动已结束!')
        if (eligibility !== Eligibility.eligible || !activity) refuse('太可惜了,您不具有抽奖资格!')
        // Weights 1, 3 and 6 total 10; a random 2 passes the first prize, leaves 1, and falls
        // within the second's 3. Without any positive weight there is no prize, and the draw is
        // refused before a ticket is touched.
        const prize = drawPrize(await activityPrizes(trx, activity.id))
        if (!prize) refuse('本期活动暂无奖品')
        // The account goes along with the ticket, since the ticket key comes from the body. The
        // drawn prize leaves the server only if this succeeds.
        if (!(await spendLotteryTicket(trx, accountId, ticketId, at))) refuse('该抽奖券已使用或不存在')
        const giftId = await insertGift(trx, { accountId, prizeId: prize.id, accountTicketId: ticketId, at })
        // `randomInt` excludes its upper bound, hence the + 1: the jitter runs from -24 to 24.
        // Place 3 with jitter -10 gives 1800 + 240 - 10 = 2030 degrees. The tickets are counted
        // after the spending and in the same transaction, so the one just used is left out.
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
    },
  )

  app.post(
    '/choujiang/activityReceive.activity',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: S.PrizeReceiveBody },
    },
    async (request) => {
      const giftId = keyNumber(request.body.accountGiftId)
      // An unreadable key stops at the first test and never reaches `claimGift`. The session's
      // account is passed with the gift, as the body carries no account to compare.
      if (giftId === null || !(await claimGift(db, request.account.accountId, giftId, formatDateTime()))) refuse('该礼品已领取或不存在')
      return ok(null, '礼品领取成功!')
    },
  )

  app.post(
    '/ticket/getAccountTicketList.do',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: promotionReplies.tickets },
        body: S.TicketListBody,
      },
    },
    async (request) => {
      // `type` may come as 1 or "1"; the query below is given the text form in both cases.
      const { page, size, offset } = pageOf(request.body.page, request.body.pageSize)
      // `status` always arrives as "1" and selects nothing: the list shows every state.
      const { total, rows } = await ticketPage(db, request.account.accountId, String(request.body.type), offset, size)
      return ok({ data: rows.map(tableRow), page, pageCount: pageCount(total, size) })
    },
  )

  app.post(
    '/choujiang/getGiftList.activity',
    {
      preValidation: needAccount,
      schema: {
        response: { 200: promotionReplies.gifts },
        body: S.GiftListBody,
      },
    },
    async (request) => {
      checkOwnAccount(request.body.accountId, request.account.accountId)
      const { page, size, offset } = pageOf(request.body.page, request.body.pageSize)
      const { total, rows } = await giftPage(db, request.account.accountId, offset, size)
      return ok({
        data: rows.map((r) => ({ id: r.id, giftIcon: r.icon_path, giftName: r.gift_name, status: r.status })),
        page,
        pageCount: pageCount(total, size),
      })
    },
  )

  app.post(
    '/choujiang/receiveGift.activity',
    {
      config: { writeLimit: true },
      preValidation: needAccount,
      schema: { response: { 200: NoData }, body: S.GiftReceiveBody },
    },
    async (request) => {
      // Claims through the same `claimGift` as `activityReceive.activity`; the two endpoints
      // differ in their body schema and success message, so a change to the claim affects both.
      const giftId = keyNumber(request.body.accountGiftId)
      if (giftId === null || !(await claimGift(db, request.account.accountId, giftId, formatDateTime()))) refuse('该礼品已领取或不存在')
      return ok(null, '领取成功！礼品将随您的下一笔订单一同配送。')
    },
  )
}
