/*
 * Sends coupon and flash-sale records to the operator's save and issue routes and checks which are
 * refused, with what message, and that a refusal leaves the tables as they were. One app, two
 * offers, one saved sale and one saved coupon are built once and shared, so the tests run in order
 * and build on each other's rows. The checks of a save come first; issuing then uses the coupon
 * made in the setup, and its request keys carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, type FixtureAccount, type TestApp } from '../testApp'
import { insertProduct } from '../orders/fixtures'
import { operatorCookie } from './fixtures'

let t: TestApp
let operator: string
let offerId: number
let soldOfferId: number
let saleId: number
let couponId: number
let accounts: FixtureAccount[]

// The fixture's offers sell at 12.50 with 100 in stock.
const item = (over: object = {}) => ({ offerId, activityPrice: 9.9, restrictAmount: 50, accountMax: 5, ...over })
/**
 * Without an id the record is a new sale; with one, the same route edits the sale that has it. The
 * refusals and acceptances below use both forms.
 */
const sale = (items: object[], id?: number) => ({ id, startTime: '2030-01-01 10:00:00', endTime: '2030-01-01 12:00:00', items })
const coupon = (threshold: number, discount: number, id?: number) => ({
  id,
  name: `满${threshold}减${discount}`,
  detail: '',
  threshold,
  discount,
  picture: '',
  pictureUsed: '',
})

beforeAll(async () => {
  t = await createTestApp({ writesPerMinute: 0 })
  operator = await operatorCookie(t.db, 'operator')
  offerId = (await insertProduct(t.db, '阿莫西林胶囊')).offerId
  soldOfferId = (await insertProduct(t.db, '板蓝根颗粒')).offerId
  accounts = [await insertAccount(t.db), await insertAccount(t.db)]
  // A sale whose second item has sold 30 units: they left the stock, which is 100 now.
  const saved = await post(
    t.app,
    '/admin/api/flashSale/save',
    sale([item(), item({ offerId: soldOfferId, restrictAmount: 100 })]),
    operator,
  )
  saleId = saved.body.data.id
  // Written straight to the table, so the offer's stock stays 100 while 30 count as sold. The
  // highest total an edit may set for this item is therefore 100 + 30 = 130: the cases below
  // accept 130 and refuse 131.
  await t.db.updateTable('flash_sale_item').set({ sold_amount: 30 }).where('offer_id', '=', soldOfferId).execute()
  couponId = (await post(t.app, '/admin/api/coupon/save', coupon(100, 10), operator)).body.data.id
})
afterAll(async () => t.close())

/** Everything a promotion refusal could have touched. */
async function promotions() {
  // The audit table is part of the snapshot, so a refusal that left a trace there would fail the
  // comparison as well. The rows of the other tables are sorted by id because a select without an
  // order promises none, and toEqual compares arrays position by position.
  return {
    tickets: await t.db.selectFrom('ticket').selectAll().orderBy('id').execute(),
    sales: await t.db.selectFrom('flash_sale').selectAll().orderBy('id').execute(),
    items: await t.db.selectFrom('flash_sale_item').selectAll().orderBy('id').execute(),
    held: await t.db.selectFrom('account_ticket').selectAll().orderBy('id').execute(),
    audit: await t.db.selectFrom('operator_audit').select('id').execute(),
  }
}

describe('promotions checked before they are saved', () => {
  // The records are functions because this table is built while the tests are collected, before
  // beforeAll has run: a plain value would hold an undefined offerId, couponId or saleId.
  it.each([
    [
      'a coupon taking off more than its threshold',
      'coupon',
      () => coupon(100, 500),
      '优惠金额须小于使用门槛：满100减500不成立，请改小优惠金额或提高门槛',
    ],
    [
      'a coupon taking off all of its threshold',
      'coupon',
      () => coupon(50, 50),
      '优惠金额须小于使用门槛：满50减50不成立，请改小优惠金额或提高门槛',
    ],
    ['a coupon of no discount', 'coupon', () => coupon(100, 0), '优惠金额须大于0'],
    [
      'an edit of a coupon that breaks the rule',
      'coupon',
      () => coupon(5, 10, couponId),
      '优惠金额须小于使用门槛：满5减10不成立，请改小优惠金额或提高门槛',
    ],
    [
      'a flash-sale price above the batch’s price',
      'flashSale',
      () => sale([item({ activityPrice: 200 })]),
      '阿莫西林胶囊（批号P1-A）的秒杀价200元不能高于其售价12.5元',
    ],
    ['a flash-sale price of nothing', 'flashSale', () => sale([item({ activityPrice: 0 })]), '的秒杀价须大于0'],
    ['a total above the stock', 'flashSale', () => sale([item({ restrictAmount: 100_000 })]), '的秒杀总量100000不能多于库存100'],
    [
      'a total raised above the stock and what was sold',
      'flashSale',
      () => sale([item(), item({ offerId: soldOfferId, restrictAmount: 131 })], saleId),
      '的秒杀总量131不能多于库存100与已售30之和',
    ],
    [
      'a per-account limit above the total',
      'flashSale',
      () => sale([item({ restrictAmount: 10, accountMax: 20 })]),
      '的每人限购20不能多于秒杀总量10',
    ],
  ])('refuses %s and changes nothing', async (_case, kind, record, message) => {
    const before = await promotions()
    const res = await post(t.app, `/admin/api/${kind}/save`, record(), operator)
    expect(res.body.resultCode).toBe('104')
    // A part of the text is enough, as several flash-sale rows leave out the product and batch
    // that open the message and give just the rule and its numbers.
    expect(res.body.resultInfo).toContain(message)
    expect(await promotions()).toEqual(before)
  })

  // These sit right at the limits: 99.99 off 100, a price equal to the offer's 12.50, and a total
  // of exactly 100 in stock plus 30 sold. The last one edits the shared sale and leaves its second
  // item at 130, which the next test sends again unchanged.
  it.each([
    ['a coupon just below its threshold', 'coupon', () => coupon(100, 99.99)],
    [
      'a flash sale at the batch’s own price and all of its stock',
      'flashSale',
      () => sale([item({ activityPrice: 12.5, restrictAmount: 100 })]),
    ],
    [
      'a total of the stock and what was sold',
      'flashSale',
      () => sale([item(), item({ offerId: soldOfferId, restrictAmount: 130 })], saleId),
    ],
  ])('accepts %s', async (_case, kind, record) => {
    expect((await post(t.app, `/admin/api/${kind}/save`, record(), operator)).body.resultCode).toBe('00')
  })

  it('saves again unchanged a sale whose stock has since fallen below its total', async () => {
    // The first item keeps its total of 50 with 5 now in stock. A new sale with such a total would
    // be refused, but a total that is not raised must still save, or a running sale could no
    // longer be edited.
    await t.db.updateTable('offer').set({ inventory: 5 }).where('id', '=', offerId).execute()
    const res = await post(
      t.app,
      '/admin/api/flashSale/save',
      sale([item(), item({ offerId: soldOfferId, restrictAmount: 130 })], saleId),
      operator,
    )
    expect(res.body.resultCode).toBe('00')
    // The offer is shared by the whole file, so its stock goes back to 100.
    await t.db.updateTable('offer').set({ inventory: 100 }).where('id', '=', offerId).execute()
  })
})

describe('issuing a coupon', () => {
  const issue = (accountIds: number[], requestKey?: string) =>
    post(t.app, '/admin/api/coupon/issue', { ticketId: couponId, accountIds, requestKey }, operator)
  // Counts the coupon's rows over both accounts, used or not, so repeated issues to one account
  // add up.
  const heldCount = async () => (await t.db.selectFrom('account_ticket').select('id').where('ticket_id', '=', couponId).execute()).length

  it('issues once per request key, however often the click is sent, and says who already held one', async () => {
    const ids = accounts.map((a) => a.accountId)
    // Both requests are under way together, so either may be the one that issues. Sorting by the
    // repeated flag puts the issuing answer first whatever the order of arrival.
    const [first, second] = await Promise.all([issue(ids, 'click-0001'), issue(ids, 'click-0001')])
    expect([first.body.data, second.body.data].sort((a, b) => Number(a.repeated) - Number(b.repeated))).toEqual([
      { issued: 2, alreadyHeld: [], repeated: false },
      { issued: 2, alreadyHeld: [], repeated: true },
    ])
    // A later resend gets the first answer too: issued says 2 although this request adds nothing.
    // After three sends there are two rows, one per account, and a single audit entry.
    expect(await issue(ids, 'click-0001')).toMatchObject({ body: { data: { issued: 2, repeated: true } } })
    expect(await heldCount()).toBe(2)
    const audits = await t.db.selectFrom('operator_audit').select('id').where('action', '=', 'coupon.issue').execute()
    expect(audits).toHaveLength(1)

    // Another click, another key: it issues, and warns of the accounts that already hold one unused.
    const again = await issue([ids[0]], 'click-0002')
    // Holding the coupon already is a warning and no refusal: the account gets a second one, which
    // brings the count from 2 to 3.
    expect(again.body.data).toEqual({ issued: 1, alreadyHeld: [ids[0]], repeated: false })
    expect(await heldCount()).toBe(3)
  })

  it('refuses a key already used for another coupon, and issues nothing', async () => {
    const other = (await post(t.app, '/admin/api/coupon/save', coupon(200, 20), operator)).body.data.id
    // Taken after the second coupon is saved, since that save adds rows of its own. The key
    // click-0001 was used up by the test before, for the first coupon.
    const before = await promotions()
    const res = await post(
      t.app,
      '/admin/api/coupon/issue',
      { ticketId: other, accountIds: [accounts[0].accountId], requestKey: 'click-0001' },
      operator,
    )
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: '请求编号已用于另一张优惠券，请刷新页面后重试' })
    expect(await promotions()).toEqual(before)
  })

  it('refuses an unknown account without keeping the key, so the corrected form can be sent with it', async () => {
    const before = await heldCount()
    // One known and one unknown account: the known one gets nothing either, so an issue is all or
    // nothing.
    expect((await issue([accounts[0].accountId, 999999], 'click-0003')).body.resultInfo).toBe('有账号不存在')
    expect(await heldCount()).toBe(before)
    // The same key now issues and is not reported as repeated, which shows that the refused
    // request did not use it up.
    expect((await issue([accounts[0].accountId], 'click-0003')).body.data).toMatchObject({ issued: 1, repeated: false })
  })
})
