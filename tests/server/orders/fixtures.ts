/** Orders inserted straight into the tables, with a product, an offer and its batches. */
import type { DB } from '../../../server/db/schema'
import { saleOrderRow } from '../../saleOrderRow'
import { offerRow, productRow } from '../productRow'

/**
 * Shared by product names and order group keys, so neither repeats within one load of this module;
 * the numbers may have gaps in either series.
 */
let n = 0

/**
 * Fields left out take the defaults in insertOrder.
 */
export interface OrderFixture {
  status?: string
  feeType?: string
  feeStatus?: string
  /**
   * Fills both the total and the confirmed amount, 12345 when left out. It is not worked out from
   * the lines, so a test that compares the two must pass a matching value.
   */
  totalFen?: number
  createDate?: string
}

export interface LineFixture {
  saleAmount: number
  oosAmount?: number
  priceFen?: number
  isOos?: boolean
}

/** A product with one offer and two batches; returns the product and offer ids. */
export async function insertProduct(db: DB, name = `测试药品${++n}`) {
  const product = await db
    .insertInto('product')
    .values(productRow({ name, factory_name: '测试药业', license: '国药准字H00000000' }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // Batch numbers come from the product's id, so the first product of a new database gets P1-A and
  // P1-B. Expected messages in the promotion tests spell out P1-A, and the offer below is tied to
  // that first batch.
  await db
    .insertInto('batch')
    .values([
      { product_id: product.id, batch_number: `P${product.id}-A`, product_date: '2025-01-01', expire_date: '2027-01-01' },
      { product_id: product.id, batch_number: `P${product.id}-B`, product_date: '2025-02-01', expire_date: '2027-02-01' },
    ])
    .execute()
  const offer = await db
    .insertInto('offer')
    .values(offerRow(product.id, product.id, { batch_number: `P${product.id}-A`, price_fen: 1250, inventory: 100 }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return { productId: product.id, offerId: offer.id, name }
}

/** One order of the account with the given lines; returns its id. */
export async function insertOrder(db: DB, accountId: number, values: OrderFixture = {}, lines: LineFixture[] = []): Promise<number> {
  const order = await db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: `g${++n}`,
        status: values.status ?? '0',
        fee_type: values.feeType ?? '0',
        fee_status: values.feeStatus ?? '0',
        total_fen: values.totalFen ?? 12345,
        confirm_fen: values.totalFen ?? 12345,
        create_date: values.createDate ?? '2025-03-01 10:00:00',
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const line of lines) {
    // Each line gets a new product and offer, and inserting the line takes nothing from that
    // offer's 100 in stock.
    const { productId, offerId, name } = await insertProduct(db)
    const price = line.priceFen ?? 1250
    // Amounts follow from price and quantity: 3 sold and 1 out of stock at the default 1250 give a
    // sale_fen of 3750 and an oos_fen of 1250.
    await db
      .insertInto('sale_order_item')
      .values({
        order_id: order.id,
        offer_id: offerId,
        product_id: productId,
        product_name: name,
        factory_name: '测试药业',
        sale_price_fen: price,
        sale_amount: line.saleAmount,
        oos_amount: line.oosAmount ?? 0,
        sale_fen: price * line.saleAmount,
        oos_fen: price * (line.oosAmount ?? 0),
        is_oos: line.isOos ? 1 : 0,
      })
      .execute()
  }
  return order.id
}

/** Many plain orders at once, for paging. Returns their ids in insertion order. */
export async function insertOrders(db: DB, accountId: number, count: number, values: OrderFixture = {}): Promise<number[]> {
  const ids: number[] = []
  // Inserted one after another, not in parallel, so the ids come back in the order of insertion.
  for (let i = 0; i < count; i++) ids.push(await insertOrder(db, accountId, values))
  return ids
}
