/*
 * Drives the lottery endpoints through a test app with a logged-in account and compares their
 * replies with the rows left in the database. It follows a ticket from the eligibility check over
 * loading the wheel and drawing to claiming the gift, and then covers the ticket list, the gift
 * list and the pictures. Refusals are checked twice, once by the result code and once by the
 * ticket or gift keeping status '0'. The weighted choice and the wheel's angles are also tested as
 * plain functions, the server's angle being fed into the client's wheel code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { daysFromNow, giveGift, giveTickets, insertActivity, insertTicketKind } from './fixtures'
import { drawPrize, giftDegFor } from '../../../server/promotion/rules'
import { restingAngle, sectorUnderPointer } from '../../../src/activity/wheel'

let t: TestApp
let me: FixtureAccount
let cookie: string
let lotteryKind: number

// A new app, account and lottery ticket kind for every test: the tests count on seeing no activity
// or ticket but their own, as the one without any activity shows.
beforeEach(async () => {
  t = await createTestApp()
  me = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, me)
  lotteryKind = await insertTicketKind(t.db, '1', '抽奖券')
})
afterEach(async () => {
  await t.close()
})

/**
 * Draws with the session of `me`; `extra` comes last in the body, so it can override the account
 * key or the department.
 */
const draw = (ticketId: number, extra: Record<string, unknown> = {}) =>
  post(
    t.app,
    '/choujiang/activityLottery.activity',
    { id: ticketId, accountId: me.accountId, salesmanDepartmentName: '华东销售部', ...extra },
    cookie,
  )

async function ticketStatus(id: number) {
  return (await t.db.selectFrom('account_ticket').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
}

describe('eligibility', () => {
  it.each([
    ["a running activity of the account's department", {}, 1],
    ['an activity of other departments only', { departments: ['华南销售部'] }, 0],
    ['an activity that has ended', { start: daysFromNow(-20), end: daysFromNow(-1) }, 2],
    ['an activity still to come', { start: daysFromNow(2), end: daysFromNow(9) }, 0],
    ["an account created after the activity's cut-off day", { createdBy: '2025-02-28' }, 0],
  ])('answers %s', async (_name, activity, code) => {
    // The fixture account must be of 华东销售部 and created after 2025-02-28 for these codes to come
    // out: 1 is eligible, 0 not eligible, 2 ended.
    await insertActivity(t.db, activity)
    // The department and creation date sent here contradict the stored account on purpose. Were
    // they believed, the first case would not give 1, since its activity is for 华东销售部 only, and
    // the date from 2000 would pass the cut-off of the last case, which must give 0.
    const res = await post(
      t.app,
      '/choujiang/isAcountDep.activity',
      { id: me.accountId, salesmanDepartmentName: '华南销售部', createDate: '2000-01-01' },
      cookie,
    )
    expect(res.body).toMatchObject({ resultCode: '00', data: code })
  })

  it('answers not eligible when no activity exists at all', async () => {
    const res = await post(t.app, '/choujiang/isAcountDep.activity', { id: me.accountId }, cookie)
    expect(res.body).toMatchObject({ resultCode: '00', data: 0 })
  })
})

describe("acting only for the session's account", () => {
  it.each([
    ['choujiang/isAcountDep.activity', (other: number) => ({ id: other })],
    ['choujiang/activityAmount.activity', (other: number) => ({ accountId: other })],
    ['choujiang/activityLottery.activity', (other: number, ticket: number) => ({ id: ticket, accountId: other })],
    ['choujiang/getGiftList.activity', (other: number) => ({ accountId: other, page: 1, pageSize: 10 })],
  ])('%s refuses a foreign account key', async (path, body) => {
    await insertActivity(t.db)
    const other = await insertAccount(t.db)
    // The ticket belongs to the session's own account, so in the draw case the foreign account key
    // alone has to cause the refusal.
    const [ticket] = await giveTickets(t.db, me.accountId, lotteryKind, 1)
    const res = await post(t.app, '/' + path, body(other.accountId, ticket), cookie)
    expect(res.body.resultCode).toBe('104')
    expect(res.body.data).toBeNull()
    // Holds for the draw above all: the refusal must come before the ticket is spent, or undo it.
    expect(await ticketStatus(ticket)).toBe('0')
  })

  it("will not spend another account's ticket nor claim its gift", async () => {
    const { prizeIds } = await insertActivity(t.db)
    const other = await insertAccount(t.db)
    const [foreignTicket] = await giveTickets(t.db, other.accountId, lotteryKind, 1)
    // Here the account key is the session's own and only the ticket is foreign, the reverse of the
    // cases above.
    expect((await draw(foreignTicket)).body.resultCode).toBe('104')
    expect(await ticketStatus(foreignTicket)).toBe('0')

    const gift = await giveGift(t.db, other.accountId, prizeIds[0], { createdAt: '2025-06-01 10:00:00' })
    // Claiming is offered under two paths, and both must check who owns the gift.
    for (const path of ['choujiang/activityReceive.activity', 'choujiang/receiveGift.activity']) {
      expect((await post(t.app, '/' + path, { accountGiftId: gift }, cookie)).body.resultCode).toBe('104')
    }
    expect((await t.db.selectFrom('account_gift').select('status').where('id', '=', gift).executeTakeFirstOrThrow()).status).toBe('0')
  })

  it('answers "101" without a session', async () => {
    const res = await post(t.app, '/choujiang/activityAmount.activity', { accountId: me.accountId })
    expect(res.body.resultCode).toBe('101')
  })
})

describe('loading the wheel', () => {
  it('lists the unused lottery tickets oldest first and the six prizes in sector order', async () => {
    await insertActivity(t.db)
    const coupon = await insertTicketKind(t.db, '2')
    const unused = await giveTickets(t.db, me.accountId, lotteryKind, 3)
    // Used lottery tickets and unused coupons are put in as well, so the reply is right only if it
    // filters by status and by kind: 3 of the 7 tickets remain.
    await giveTickets(t.db, me.accountId, lotteryKind, 2, '1')
    await giveTickets(t.db, me.accountId, coupon, 2)
    const res = await post(
      t.app,
      '/choujiang/activityAmount.activity',
      { accountId: String(me.accountId), salesmanDepartmentName: '华东销售部' },
      cookie,
    )
    expect(res.body.resultCode).toBe('00')
    // giveTickets returns ids from oldest to newest, so this comparison fixes the order as well as
    // the selection.
    expect(res.body.data.ticketAmount).toEqual(unused.map((id) => ({ id })))
    expect(res.body.data.activityInfo.map((p: { giftName: string }) => p.giftName)).toEqual([
      '奖品1',
      '奖品2',
      '奖品3',
      '奖品4',
      '奖品5',
      '奖品6',
    ])
    // The entry is compared whole, so a prize's weight or id must not appear in the reply.
    expect(res.body.data.activityInfo[2]).toEqual({ giftName: '奖品3', gift_icon: 'resources/lottery/icon-k3.svg' })
  })
})

describe('a draw', () => {
  it.each([1, 2, 3, 4, 5, 6])("stops with prize %i's sector under the pointer", async (place) => {
    // With a single weight above zero the random draw has one possible outcome, which makes the
    // expected place certain without fixing the random source.
    const weights = [0, 0, 0, 0, 0, 0]
    weights[place - 1] = 5
    await insertActivity(t.db, { weights })
    const [ticket] = await giveTickets(t.db, me.accountId, lotteryKind, 1)
    const res = await draw(ticket)
    expect(res.body.resultCode).toBe('00')
    const info = res.body.data.activityInfo
    expect(info.detail).toBe(`奖品${place}一份`)
    expect(info.picAddress).toBe(`resources/lottery/prize-k${place}.svg`)
    expect(Number.isInteger(info.giftdeg)).toBe(true)
    // The plate makes at least one full turn before it stops.
    expect(info.giftdeg).toBeGreaterThanOrEqual(360)
    // Where the client's plate comes to rest for this angle.
    expect(sectorUnderPointer(restingAngle(info.giftdeg))).toBe(place)
  })

  it('spends the ticket, records the prize for the account and tells what is left', async () => {
    await insertActivity(t.db)
    const [first, second, third] = await giveTickets(t.db, me.accountId, lotteryKind, 3)
    // Draws with the middle ticket, so the test fails if the server spends the oldest or the
    // newest one instead of the one named.
    const res = await draw(second)
    expect(res.body.data.ticketAmount).toBe(2)
    expect(await ticketStatus(second)).toBe('1')
    expect(await ticketStatus(first)).toBe('0')
    expect(await ticketStatus(third)).toBe('0')
    // The reply spells this key with three c's; the test holds that spelling as part of the
    // format.
    const gift = await t.db.selectFrom('account_gift').selectAll().where('id', '=', res.body.data.acccountGiftId).executeTakeFirstOrThrow()
    expect(gift).toMatchObject({ account_id: me.accountId, account_ticket_id: second, status: '0' })
    const used = await t.db.selectFrom('account_ticket').select('update_time').where('id', '=', second).executeTakeFirstOrThrow()
    // giveTickets leaves update_time empty on an unused ticket, so a full date and time can only
    // come from the draw.
    expect(used.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('gives one prize for one ticket even when two draws come at once', async () => {
    await insertActivity(t.db)
    const [ticket] = await giveTickets(t.db, me.accountId, lotteryKind, 1)
    const replies = await Promise.all([draw(ticket), draw(ticket), draw(ticket)])
    // Which of the three requests wins is open, hence the sorted codes. A draw that reads the
    // status and writes it later without a guard would let two of them through.
    expect(replies.map((r) => r.body.resultCode).sort()).toEqual(['00', '104', '104'])
    const gifts = await t.db.selectFrom('account_gift').select('id').where('account_id', '=', me.accountId).execute()
    expect(gifts).toHaveLength(1)
  })

  it.each([
    ['an ended activity', { start: daysFromNow(-9), end: daysFromNow(-1) }, '该活动已结束!'],
    ['an account not eligible', { departments: ['华南销售部'] }, '太可惜了,您不具有抽奖资格!'],
  ])('is refused for %s and spends nothing', async (_name, activity, message) => {
    await insertActivity(t.db, activity)
    const [ticket] = await giveTickets(t.db, me.accountId, lotteryKind, 1)
    expect((await draw(ticket)).body).toMatchObject({ resultCode: '104', resultInfo: message })
    expect(await ticketStatus(ticket)).toBe('0')
  })

  it('refuses a coupon that is not a lottery ticket', async () => {
    await insertActivity(t.db)
    // The coupon is the account's own and unused, and the activity is running, so its kind is the
    // one reason left for the refusal.
    const [coupon] = await giveTickets(t.db, me.accountId, await insertTicketKind(t.db, '2'), 1)
    expect((await draw(coupon)).body.resultCode).toBe('104')
    expect(await ticketStatus(coupon)).toBe('0')
  })
})

describe('drawing by weight', () => {
  // The weights add up to 10, so the running sums are 3, 3, 4 and 10. A draw of 0 to 2 falls to
  // place 1, 3 to place 3 and 4 to 9 to place 4; place 2 covers no number at all.
  const prizes = [3, 0, 1, 6].map((weight, i) => ({
    id: i + 1,
    place: i + 1,
    gift_name: '',
    detail: '',
    weight,
    icon_path: '',
    pic_address: '',
  }))
  it.each([
    [0, 1],
    [2, 1],
    [3, 3],
    [4, 4],
    [9, 4],
  ])('a random draw of %i picks place %i, never a prize of weight 0', (r, place) => {
    // The second argument stands in for the random source, so the boundary numbers 2, 3, 4 and 9
    // can be tried one by one.
    expect(drawPrize(prizes, () => r)?.place).toBe(place)
  })

  it("puts the resting point inside the prize's sector for the whole jitter range", () => {
    for (let place = 1; place <= 6; place++) {
      // Tries the middle and both ends of the jitter for each place. A wider jitter in the draw
      // needs these ends moved too, since a plate resting in the neighbouring sector would show a
      // prize other than the one recorded.
      for (const jitter of [-24, 0, 24]) expect(sectorUnderPointer(restingAngle(giftDegFor(place, jitter)))).toBe(place)
    }
  })
})

describe('claiming', () => {
  it.each(['choujiang/activityReceive.activity', 'choujiang/receiveGift.activity'])('%s claims an own gift once', async (path) => {
    const { prizeIds } = await insertActivity(t.db)
    const gift = await giveGift(t.db, me.accountId, prizeIds[1], { createdAt: '2025-06-01 10:00:00' })
    // The gift id is sent as text here and as a number in the second call; both forms must reach
    // the same gift.
    const first = await post(t.app, '/' + path, { accountGiftId: String(gift), salesmanDepartmentName: '华东销售部' }, cookie)
    expect(first.body.resultCode).toBe('00')
    expect(first.body.resultInfo).not.toBe('')
    // A repeated claim is refused by the status the first one set, so the gift cannot be received
    // twice through the same path.
    expect((await post(t.app, '/' + path, { accountGiftId: gift }, cookie)).body.resultCode).toBe('104')
    const row = await t.db.selectFrom('account_gift').selectAll().where('id', '=', gift).executeTakeFirstOrThrow()
    expect(row.status).toBe('1')
    expect(row.received_at).not.toBeNull()
  })
})

describe('the ticket list', () => {
  it('pages the tickets of one kind, ten at a time, with their states and wire field names', async () => {
    const coupon = await insertTicketKind(t.db, '2', '秒杀券')
    await giveTickets(t.db, me.accountId, lotteryKind, 9)
    await giveTickets(t.db, me.accountId, lotteryKind, 3, '-1')
    await giveTickets(t.db, me.accountId, coupon, 4)
    // The coupons and another account's tickets must not count: the account has 9 + 3 = 12 lottery
    // tickets, which makes pages of 10 and 2.
    await giveTickets(t.db, (await insertAccount(t.db)).accountId, lotteryKind, 5)
    // Status '1' is sent every time, yet the replies hold tickets of status '0' and '-1', so the
    // field does not filter the list.
    const ask = (page: number | string, type: number | string) =>
      post(t.app, '/ticket/getAccountTicketList.do', { page, pageSize: 10, type, status: '1', source: 'app' }, cookie)

    const one = (await ask(1, 1)).body.data
    expect(one).toMatchObject({ page: 1, pageCount: 2 })
    expect(one.data).toHaveLength(10)
    // The mixed spellings STATUS and updateTeime belong to the reply format; tidying them up on
    // the server would break this check.
    expect(Object.keys(one.data[0]).sort()).toEqual(['STATUS', 'createTime', 'id', 'ticketName', 'ticketType', 'updateTeime'])
    const two = (await ask('2', '1')).body.data
    expect(two).toMatchObject({ page: 2, pageCount: 2 })
    expect(two.data).toHaveLength(2)
    const all = [...one.data, ...two.data]
    expect(all.filter((r: { STATUS: string }) => r.STATUS === '-1')).toHaveLength(3)
    // Twelve different ids over both pages show that no ticket is repeated or lost at the page
    // break.
    expect(new Set(all.map((r: { id: number }) => r.id)).size).toBe(12)

    const coupons = (await ask(1, 2)).body.data
    expect(coupons).toMatchObject({ page: 1, pageCount: 1 })
    expect(coupons.data.map((r: { ticketType: string; ticketName: string }) => [r.ticketType, r.ticketName])).toEqual(
      Array(4).fill(['2', '秒杀券']),
    )
  })

  // Refused in turn are a type outside the accepted ones, a page below 1, a missing type and a
  // page size that is too large.
  it.each([[{ page: 1, type: 4 }], [{ page: 0, type: 1 }], [{ page: 1 }], [{ page: 1, type: 1, pageSize: 500 }]])(
    'answers "110" for %j',
    async (body) => {
      expect((await post(t.app, '/ticket/getAccountTicketList.do', body, cookie)).body.resultCode).toBe('110')
    },
  )
})

describe('the gift list', () => {
  it("lists the account's own gifts newest first, ten a page", async () => {
    const { prizeIds } = await insertActivity(t.db)
    const other = await insertAccount(t.db)
    for (let i = 0; i < 11; i++) {
      // All gifts share one creation time, so the order within the list has to come from a second
      // criterion, and the gift inserted last must lead.
      await giveGift(t.db, me.accountId, prizeIds[i % 6], { status: i === 10 ? '1' : '0', createdAt: '2025-06-01 10:00:00' })
    }
    await giveGift(t.db, other.accountId, prizeIds[0], { createdAt: '2025-06-01 10:00:00' })
    const one = (await post(t.app, '/choujiang/getGiftList.activity', { accountId: me.accountId, page: 1, pageSize: 10 }, cookie)).body.data
    expect(one).toMatchObject({ page: 1, pageCount: 2 })
    // The last gift has i = 10, and 10 % 6 = 4 picks the fifth prize; it is also the only one with
    // status '1'.
    expect(one.data[0]).toMatchObject({ giftName: '奖品5', giftIcon: 'resources/lottery/icon-k5.svg', status: '1' })
    const two = (await post(t.app, '/choujiang/getGiftList.activity', { accountId: me.accountId, page: 2, pageSize: 10 }, cookie)).body.data
    expect(two.data).toHaveLength(1)
    // The gift left over for page 2 is the first one inserted, i = 0, which is the first prize.
    expect(two.data[0].giftName).toBe('奖品1')
  })
})

describe('lottery pictures', () => {
  it('draws the known pictures as SVG and answers 404 for others', async () => {
    const icon = await t.app.inject({ method: 'GET', url: '/resources/lottery/icon-cup.svg' })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toContain('image/svg+xml')
    expect(icon.body).toMatch(/^<svg /)
    // These are an unknown name, a path with an encoded slash, and `constructor`, which a plain
    // object inherits: a lookup without an own-key check would find something under it.
    for (const name of ['icon-nothing.svg', '..%2Fsecret.svg', 'prize-constructor.svg']) {
      expect((await t.app.inject({ method: 'GET', url: '/resources/lottery/' + name })).statusCode).toBe(404)
    }
  })
})
