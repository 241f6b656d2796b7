import type { Executor } from '../db/schema'
import { yuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

export interface FlashSaleProductReply {
  productId: number
  sourceType: string
  batchId: string
  supId: string
  flashSaleId: number
  flashSaleDetailId: number
  name: string
  activityProductPrice: number
  price: number
  picAddress: string
}

/** Times are "YYYY-MM-DD HH:mm:ss" in the service's local time (server/lib/time.ts). */
export interface FlashSaleReply {
  startTime: string
  endTime: string
  nowTime: string
  productItem: FlashSaleProductReply[]
}

/**
 * The sales that have not ended at `now`, earliest start first, one page of
 * them. The stored times share one fixed-width format, so comparing the texts
 * compares the instants.
 */
export async function listOpenFlashSales(db: Executor, now: string, page: number, pageSize: number): Promise<Array<{ id: number; start_time: string; end_time: string }>> {
  return db.selectFrom('flash_sale').select(['id', 'start_time', 'end_time'])
    .where('end_time', '>', now)
    .orderBy('start_time').orderBy('id')
    .limit(pageSize).offset((page - 1) * pageSize)
    .execute()
}

export async function listFlashSaleProducts(db: Executor, saleIds: number[]): Promise<Map<number, FlashSaleProductReply[]>> {
  const bySale = new Map<number, FlashSaleProductReply[]>()
  if (saleIds.length === 0) return bySale
  const rows = await db.selectFrom('flash_sale_item as i')
    .innerJoin('offer as o', 'o.id', 'i.offer_id')
    .innerJoin('product as p', 'p.id', 'o.product_id')
    .select(['i.id', 'i.flash_sale_id', 'i.activity_price_fen', 'o.price_fen', 'o.source_type', 'o.batch_id', 'o.sup_id', 'p.id as product_id', 'p.name', 'p.pic_address'])
    .where('i.flash_sale_id', 'in', saleIds)
    .orderBy('i.flash_sale_id').orderBy('i.id')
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
  const demo = await db.selectFrom('demo_flash_sale as d')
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
    await db.updateTable('flash_sale')
      .set({ start_time: formatDateTime(start), end_time: formatDateTime(end) })
      .where('id', '=', d.flash_sale_id)
      .where('start_time', '=', d.start_time)
      .execute()
  }
  return true
}


export interface NewFlashSaleItem {
  offer_id: number
  activity_price_fen: number
  restrict_amount: number
  sold_amount: number
  account_max: number
}

/** Inserts a sale with its items; with a schedule, it becomes a demo sale that follows the clock. */
export async function insertFlashSale(
  db: Executor,
  sale: { start_time: string; end_time: string },
  items: NewFlashSaleItem[],
  schedule?: { lead_seconds: number; length_seconds: number },
): Promise<number> {
  const { id } = await db.insertInto('flash_sale').values(sale).returning('id').executeTakeFirstOrThrow()
  if (items.length) await db.insertInto('flash_sale_item').values(items.map((item) => ({ ...item, flash_sale_id: id }))).execute()
  if (schedule) await db.insertInto('demo_flash_sale').values({ flash_sale_id: id, ...schedule }).execute()
  return id
}

/** Offers with stock and their prices, in id order. */
export async function listStockedOffers(db: Executor): Promise<Array<{ id: number; price_fen: number }>> {
  return db.selectFrom('offer').select(['id', 'price_fen']).where('inventory', '>', 0).orderBy('id').execute()
}
