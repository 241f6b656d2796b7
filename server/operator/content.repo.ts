/**
 * The home content and the promotions as the operator edits them. Each kind
 * maps its record to its table's columns in one place. Saves and removals run
 * inside the caller's transaction, which also writes the audit row.
 */
import type { Static, TSchema } from 'typebox'
import type { Kysely } from 'kysely'
import type { Executor } from '../db/schema'
import { fen, yuan } from '../lib/money'
import { refuse } from '../lib/reply'
import type { Carousel, Coupon, FlashSale, Floor, Icon, Lottery, Notice, Prize } from './schemas'
import { checkCoupon, checkFlashSaleItems } from './promotionChecks'

/** Yuan to fen, refusing a third decimal. */
function wholeFen(amount: number): number {
  const f = fen(amount)
  if (Math.abs(amount * 100 - f) > 1e-6) refuse('金额最多两位小数')
  return f
}

type Rec<T extends TSchema> = Static<T> & { id?: number }
type Row = Record<string, unknown> & { id: number }

interface SimpleKind<T> {
  table: string
  order: string[]
  toRow(rec: T): Record<string, unknown>
  fromRow(row: any): T
  /** The rows this kind lists, when it is one kind of a shared table. */
  where?: [string, string]
  /** Columns a new row needs beyond the record. */
  fixed?: Record<string, unknown>
}

const carousel: SimpleKind<Rec<typeof Carousel>> = {
  table: 'home_carousel',
  order: ['sort_order', 'id'],
  fixed: { carousel_type: 1 },
  toRow: (r) => ({
    sort_order: r.sortOrder,
    carousel_pic: r.picture,
    has_search_content: r.hasSearchContent,
    search_main: r.searchMain,
    app_link_type: r.appLinkType,
    app_link: r.appLink,
  }),
  fromRow: (r) => ({
    id: r.id,
    sortOrder: r.sort_order,
    picture: r.carousel_pic,
    hasSearchContent: r.has_search_content,
    searchMain: r.search_main,
    appLinkType: r.app_link_type,
    appLink: r.app_link,
  }),
}

const icon: SimpleKind<Rec<typeof Icon>> = {
  table: 'home_icon',
  order: ['sort_order', 'id'],
  toRow: (r) => ({
    sort_order: r.sortOrder,
    icon_pic_address: r.picture,
    icon_name: r.name,
    icon_style: r.style,
    has_search_content: r.hasSearchContent,
    search_main: r.searchMain,
    icon_url: r.iconUrl,
  }),
  fromRow: (r) => ({
    id: r.id,
    sortOrder: r.sort_order,
    picture: r.icon_pic_address,
    name: r.icon_name,
    style: r.icon_style,
    hasSearchContent: r.has_search_content,
    searchMain: r.search_main,
    iconUrl: r.icon_url,
  }),
}

const notice: SimpleKind<Rec<typeof Notice>> = {
  table: 'notice',
  order: ['id'],
  toRow: (r) => ({ activity_name: r.activityName, pic_address: r.picture }),
  fromRow: (r) => ({ id: r.id, activityName: r.activity_name, picture: r.pic_address }),
}

const prize: SimpleKind<Rec<typeof Prize>> = {
  table: 'lottery_prize',
  order: ['activity_id', 'place'],
  toRow: (r) => ({
    activity_id: r.activityId,
    place: r.place,
    gift_name: r.giftName,
    detail: r.detail,
    weight: r.weight,
    icon_path: r.iconPath,
    pic_address: r.picture,
  }),
  fromRow: (r) => ({
    id: r.id,
    activityId: r.activity_id,
    place: r.place,
    giftName: r.gift_name,
    detail: r.detail,
    weight: r.weight,
    iconPath: r.icon_path,
    picture: r.pic_address,
  }),
}

// Coupons are the full-reduction tickets (type "3"); lottery tickets are issued by their own activity.
const coupon: SimpleKind<Rec<typeof Coupon>> = {
  table: 'ticket',
  order: ['id'],
  where: ['ticket_type', '3'],
  fixed: { ticket_type: '3' },
  toRow: (r) => {
    checkCoupon(r)
    return {
      name: r.name,
      detail: r.detail,
      order_money_fen: wholeFen(r.threshold),
      discount_fen: wholeFen(r.discount),
      pic_address_app: r.picture,
      pic_invalid_app: r.pictureUsed,
    }
  },
  fromRow: (r) => ({
    id: r.id,
    name: r.name,
    detail: r.detail,
    threshold: yuan(r.order_money_fen),
    discount: yuan(r.discount_fen),
    picture: r.pic_address_app,
    pictureUsed: r.pic_invalid_app,
  }),
}

export const simpleKinds = { carousel, icon, notice, prize, coupon }
export type SimpleKindName = keyof typeof simpleKinds

// The kinds name their tables at run time; the records are checked by their schemas before this.
const loose = (db: Executor) => db as unknown as Kysely<any>

export async function listSimple<T>(db: Executor, kind: SimpleKind<T>): Promise<T[]> {
  let q = loose(db).selectFrom(kind.table).selectAll()
  if (kind.where) q = q.where(kind.where[0], '=', kind.where[1])
  for (const column of kind.order) q = q.orderBy(column)
  return (await q.execute()).map(kind.fromRow)
}

async function findSimple(db: Executor, kind: SimpleKind<unknown>, id: number): Promise<Row | undefined> {
  let q = loose(db).selectFrom(kind.table).selectAll().where('id', '=', id)
  if (kind.where) q = q.where(kind.where[0], '=', kind.where[1])
  return (await q.executeTakeFirst()) as Row | undefined
}

/** Inserts or updates one record; returns it as stored and the one before. */
export async function saveSimple<T extends { id?: number }>(db: Executor, kind: SimpleKind<T>, rec: T): Promise<{ before?: T; after: T }> {
  const values = kind.toRow(rec)
  if (rec.id === undefined) {
    const row = await loose(db)
      .insertInto(kind.table)
      .values({ ...kind.fixed, ...values })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { after: kind.fromRow(row) }
  }
  const before = await findSimple(db, kind as SimpleKind<unknown>, rec.id)
  if (!before) refuse('记录不存在')
  const row = await loose(db).updateTable(kind.table).set(values).where('id', '=', rec.id).returningAll().executeTakeFirstOrThrow()
  return { before: kind.fromRow(before), after: kind.fromRow(row) }
}

export async function removeSimple<T>(db: Executor, kind: SimpleKind<T>, id: number): Promise<T> {
  const before = await findSimple(db, kind as SimpleKind<unknown>, id)
  if (!before) refuse('记录不存在')
  await loose(db).deleteFrom(kind.table).where('id', '=', id).execute()
  return kind.fromRow(before)
}

/** A coupon may be removed only while nobody holds it. */
export async function couponHeld(db: Executor, ticketId: number): Promise<boolean> {
  return !!(await db.selectFrom('account_ticket').select('id').where('ticket_id', '=', ticketId).executeTakeFirst())
}

export interface Issued {
  issued: number
  /** Accounts that already held an unused one before this issuing (they now hold one more). */
  alreadyHeld: number[]
  /** True when this answers an earlier send of the same request key, which issued nothing more. */
  repeated: boolean
}

/**
 * Issues a coupon to accounts. With a request key, a second send of the same
 * click finds the key (inserted first, so a concurrent send waits on it) and
 * answers what the first send did.
 */
export async function issueCoupon(
  db: Executor,
  ticketId: number,
  accountIds: number[],
  at: string,
  request?: { key: string; operatorId: number },
): Promise<Issued> {
  const ticket = await db.selectFrom('ticket').select('id').where('id', '=', ticketId).where('ticket_type', '=', '3').executeTakeFirst()
  if (!ticket) refuse('优惠券不存在')
  if (request) {
    const claimed = await db
      .insertInto('coupon_issue_request')
      .values({ request_key: request.key, ticket_id: ticketId, operator_id: request.operatorId, at, issued: 0, already_held: '[]' })
      .onConflict((oc) => oc.column('request_key').doNothing())
      .executeTakeFirst()
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const earlier = await db
        .selectFrom('coupon_issue_request')
        .selectAll()
        .where('request_key', '=', request.key)
        .executeTakeFirstOrThrow()
      if (earlier.ticket_id !== ticketId) refuse('请求编号已用于另一张优惠券，请刷新页面后重试')
      return { issued: earlier.issued, alreadyHeld: JSON.parse(earlier.already_held) as number[], repeated: true }
    }
  }
  const unique = [...new Set(accountIds)]
  const found = await db.selectFrom('account').select('id').where('id', 'in', unique).execute()
  if (found.length !== unique.length) refuse('有账号不存在')
  const holding = await db
    .selectFrom('account_ticket')
    .select('account_id')
    .distinct()
    .where('ticket_id', '=', ticketId)
    .where('status', '=', '0')
    .where('account_id', 'in', unique)
    .execute()
  const alreadyHeld = holding.map((h) => h.account_id).sort((a, b) => a - b)
  for (let i = 0; i < unique.length; i += 400) {
    await db
      .insertInto('account_ticket')
      .values(
        unique.slice(i, i + 400).map((account_id) => ({ account_id, ticket_id: ticketId, status: '0', create_time: at, update_time: at })),
      )
      .execute()
  }
  if (request) {
    await db
      .updateTable('coupon_issue_request')
      .set({ issued: unique.length, already_held: JSON.stringify(alreadyHeld) })
      .where('request_key', '=', request.key)
      .execute()
  }
  return { issued: unique.length, alreadyHeld, repeated: false }
}

/**
 * Ends a coupon's validity: every unused holding of it becomes expired ("-1"),
 * so the buyer's lists show it as such and no new order can take it. Coupons
 * already spent on an order are left as they are.
 */
export async function expireCoupon(db: Executor, ticketId: number, at: string): Promise<number> {
  const ticket = await db.selectFrom('ticket').select('id').where('id', '=', ticketId).where('ticket_type', '=', '3').executeTakeFirst()
  if (!ticket) refuse('优惠券不存在')
  const result = await db
    .updateTable('account_ticket')
    .set({ status: '-1', update_time: at })
    .where('ticket_id', '=', ticketId)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

// Floors, with the products they show.

type FloorRec = Rec<typeof Floor>

export async function listFloors(db: Executor): Promise<FloorRec[]> {
  const floors = await db.selectFrom('home_floor').selectAll().orderBy('sort_order').orderBy('id').execute()
  const products = await db
    .selectFrom('home_floor_product')
    .select(['floor_id', 'offer_id'])
    .orderBy('floor_id')
    .orderBy('sort_order')
    .execute()
  return floors.map((f) => ({
    id: f.id,
    sortOrder: f.sort_order,
    tier: f.tier as FloorRec['tier'],
    name: f.name,
    picture: f.pic_address,
    appUrl: f.app_url,
    offerIds: products.filter((p) => p.floor_id === f.id).map((p) => p.offer_id),
  }))
}

async function findFloor(db: Executor, id: number) {
  return (await listFloors(db)).find((f) => f.id === id)
}

async function checkOffers(db: Executor, offerIds: number[]): Promise<void> {
  if (offerIds.length === 0) return
  const found = await db.selectFrom('offer').select('id').where('id', 'in', offerIds).execute()
  if (found.length !== new Set(offerIds).size) refuse('有商品报价不存在')
}

export async function saveFloor(db: Executor, rec: FloorRec): Promise<{ before?: FloorRec; after: FloorRec }> {
  await checkOffers(db, rec.offerIds)
  const values = { sort_order: rec.sortOrder, tier: rec.tier, name: rec.name, pic_address: rec.picture, app_url: rec.appUrl }
  let id = rec.id
  let before: FloorRec | undefined
  if (id === undefined) {
    id = (await db.insertInto('home_floor').values(values).returning('id').executeTakeFirstOrThrow()).id
  } else {
    before = await findFloor(db, id)
    if (!before) refuse('记录不存在')
    await db.updateTable('home_floor').set(values).where('id', '=', id).execute()
    await db.deleteFrom('home_floor_product').where('floor_id', '=', id).execute()
  }
  const floorId = id
  if (rec.offerIds.length) {
    await db
      .insertInto('home_floor_product')
      .values(rec.offerIds.map((offer_id, sort_order) => ({ floor_id: floorId, offer_id, sort_order })))
      .execute()
  }
  return { before, after: (await findFloor(db, floorId))! }
}

export async function removeFloor(db: Executor, id: number): Promise<FloorRec> {
  const before = await findFloor(db, id)
  if (!before) refuse('记录不存在')
  await db.deleteFrom('home_floor_product').where('floor_id', '=', id).execute()
  await db.deleteFrom('home_floor').where('id', '=', id).execute()
  return before
}

// Flash sales, with their items and limits.

type SaleRec = Rec<typeof FlashSale>

export async function listFlashSales(db: Executor): Promise<SaleRec[]> {
  const sales = await db.selectFrom('flash_sale').selectAll().orderBy('start_time', 'desc').execute()
  const items = await db.selectFrom('flash_sale_item').selectAll().orderBy('id').execute()
  return sales.map((s) => ({
    id: s.id,
    startTime: s.start_time,
    endTime: s.end_time,
    items: items
      .filter((i) => i.flash_sale_id === s.id)
      .map((i) => ({
        offerId: i.offer_id,
        activityPrice: yuan(i.activity_price_fen),
        restrictAmount: i.restrict_amount,
        accountMax: i.account_max,
        soldAmount: i.sold_amount,
      })),
  }))
}

async function findFlashSale(db: Executor, id: number) {
  return (await listFlashSales(db)).find((s) => s.id === id)
}

/**
 * Saves a sale. Items are matched by offer: an item already sold keeps its
 * sold count (its limit cannot go below it) and cannot be taken out, since
 * orders and carts name it.
 */
export async function saveFlashSale(db: Executor, rec: SaleRec): Promise<{ before?: SaleRec; after: SaleRec }> {
  if (rec.endTime <= rec.startTime) refuse('结束时间须晚于开始时间')
  const offerIds = rec.items.map((i) => i.offerId)
  if (new Set(offerIds).size !== offerIds.length) refuse('同一商品报价不能重复')
  await checkOffers(db, offerIds)
  let id = rec.id
  let before: SaleRec | undefined
  if (id === undefined) {
    id = (
      await db
        .insertInto('flash_sale')
        .values({ start_time: rec.startTime, end_time: rec.endTime })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  } else {
    before = await findFlashSale(db, id)
    if (!before) refuse('记录不存在')
    await db.updateTable('flash_sale').set({ start_time: rec.startTime, end_time: rec.endTime }).where('id', '=', id).execute()
  }
  const saleId = id
  const stored = await db.selectFrom('flash_sale_item').selectAll().where('flash_sale_id', '=', saleId).execute()
  for (const old of stored) {
    if (offerIds.includes(old.offer_id)) continue
    const used =
      old.sold_amount > 0 || !!(await db.selectFrom('cart_line').select('id').where('flash_sale_item_id', '=', old.id).executeTakeFirst())
    if (used) refuse('已售出或已加入购物车的秒杀商品不能移除')
    await db.deleteFrom('flash_sale_item').where('id', '=', old.id).execute()
  }
  await checkFlashSaleItems(
    db,
    rec.items,
    new Map(stored.map((s) => [s.offer_id, { priceFen: s.activity_price_fen, restrictAmount: s.restrict_amount, sold: s.sold_amount }])),
  )
  for (const item of rec.items) {
    const values = { activity_price_fen: wholeFen(item.activityPrice), restrict_amount: item.restrictAmount, account_max: item.accountMax }
    const old = stored.find((s) => s.offer_id === item.offerId)
    if (old) {
      if (item.restrictAmount < old.sold_amount) refuse(`秒杀总量不能少于已售数量${old.sold_amount}`)
      await db.updateTable('flash_sale_item').set(values).where('id', '=', old.id).execute()
    } else {
      await db
        .insertInto('flash_sale_item')
        .values({ ...values, flash_sale_id: saleId, offer_id: item.offerId, sold_amount: 0 })
        .execute()
    }
  }
  return { before, after: (await findFlashSale(db, saleId))! }
}

export async function removeFlashSale(db: Executor, id: number): Promise<SaleRec> {
  const before = await findFlashSale(db, id)
  if (!before) refuse('记录不存在')
  const items = await db.selectFrom('flash_sale_item').select('id').where('flash_sale_id', '=', id).execute()
  const ids = items.map((i) => i.id)
  if (
    before.items.some((i) => (i.soldAmount ?? 0) > 0) ||
    (ids.length && (await db.selectFrom('cart_line').select('id').where('flash_sale_item_id', 'in', ids).executeTakeFirst()))
  ) {
    refuse('已售出或已加入购物车的秒杀不能删除')
  }
  await db.deleteFrom('demo_flash_sale').where('flash_sale_id', '=', id).execute()
  await db.deleteFrom('flash_sale_item').where('flash_sale_id', '=', id).execute()
  await db.deleteFrom('flash_sale').where('id', '=', id).execute()
  return before
}

// Lottery activities, with the departments whose accounts may draw.

type LotteryRec = Rec<typeof Lottery>

export async function listLotteries(db: Executor): Promise<LotteryRec[]> {
  const activities = await db.selectFrom('lottery_activity').selectAll().orderBy('start_time', 'desc').execute()
  const departments = await db.selectFrom('lottery_department').select(['activity_id', 'department_name']).orderBy('id').execute()
  return activities.map((a) => ({
    id: a.id,
    name: a.name,
    startTime: a.start_time,
    endTime: a.end_time,
    accountsCreatedBy: a.accounts_created_by,
    departments: departments.filter((d) => d.activity_id === a.id).map((d) => d.department_name),
  }))
}

async function findLottery(db: Executor, id: number) {
  return (await listLotteries(db)).find((a) => a.id === id)
}

export async function saveLottery(db: Executor, rec: LotteryRec): Promise<{ before?: LotteryRec; after: LotteryRec }> {
  if (rec.endTime <= rec.startTime) refuse('结束时间须晚于开始时间')
  const values = { name: rec.name, start_time: rec.startTime, end_time: rec.endTime, accounts_created_by: rec.accountsCreatedBy }
  let id = rec.id
  let before: LotteryRec | undefined
  if (id === undefined) {
    id = (await db.insertInto('lottery_activity').values(values).returning('id').executeTakeFirstOrThrow()).id
  } else {
    before = await findLottery(db, id)
    if (!before) refuse('记录不存在')
    await db.updateTable('lottery_activity').set(values).where('id', '=', id).execute()
    await db.deleteFrom('lottery_department').where('activity_id', '=', id).execute()
  }
  const activityId = id
  const names = [...new Set(rec.departments)]
  if (names.length)
    await db
      .insertInto('lottery_department')
      .values(names.map((department_name) => ({ activity_id: activityId, department_name })))
      .execute()
  return { before, after: (await findLottery(db, activityId))! }
}

/** An activity may be removed while it has no prizes (won prizes name them). */
export async function removeLottery(db: Executor, id: number): Promise<LotteryRec> {
  const before = await findLottery(db, id)
  if (!before) refuse('记录不存在')
  if (await db.selectFrom('lottery_prize').select('id').where('activity_id', '=', id).executeTakeFirst()) refuse('请先删除该活动的奖品')
  await db.deleteFrom('lottery_department').where('activity_id', '=', id).execute()
  await db.deleteFrom('lottery_activity').where('id', '=', id).execute()
  return before
}
