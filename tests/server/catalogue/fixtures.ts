/*
 * Puts catalogue rows straight into the database for tests: products with their batches and
 * offers, a flash sale on one of the offers, and an order that bought from it. The ids returned by
 * `insertCatalogue` feed the other helpers: an offer id goes to `insertFlashSale`, and the offer
 * and product ids go to `insertFlashOrder` together with the sale item's id. Money is in fen, and
 * both the sale and the order use 990, so their sums agree.
 */
import type { DB } from '../../../server/db/schema'
import { insertBatches, insertOffers, insertProducts, nextId } from '../../../server/catalogue/repo'
import { formatDateTime } from '../../../server/lib/time'
import { saleOrderRow } from '../../saleOrderRow'
import { insertFlashSale as insertSaleOf } from '../checkout/fixtures'

/**
 * Only the name is required. Left out, the rest becomes one offer at 1250 fen (12.50) with a stock
 * of 100 and an empty policy.
 */
export interface ProductFixture {
  name: string
  factory?: string
  policy?: string
  inventory?: number
  priceFen?: number
  offers?: number
}

/** Sets when a batch of a product expires; without a batch named, every batch of the catalogue. */
export async function setExpiry(db: DB, expireDate: string, batch?: { productId: number; batchNumber: string }): Promise<void> {
  // Kysely's builders are immutable: `where` returns a new query, so it has to be assigned back.
  // Dropping the result would update every batch.
  let update = db.updateTable('batch').set({ expire_date: expireDate })
  if (batch) update = update.where('product_id', '=', batch.productId).where('batch_number', '=', batch.batchNumber)
  await update.execute()
}

/** Products with one offer each (ids returned in order), offer i+1 of a product on source type "i+1". */
export async function insertCatalogue(db: DB, products: ProductFixture[]) {
  // The next ids are read once and then counted up here, so nothing else may insert into these
  // tables while the loop runs.
  let pid = await nextId(db, 'product')
  let oid = await nextId(db, 'offer')
  let bid = await nextId(db, 'batch')
  const out: { productId: number; offerIds: number[]; batchIds: number[] }[] = []
  for (const p of products) {
    const productId = pid++
    await insertProducts(db, [
      {
        id: productId,
        name: p.name,
        factory_name: p.factory ?? '华康制药有限公司',
        format: '0.25g*24粒',
        order_class: 1,
        category_name: '化学药品',
        dosage_form_name: '胶囊剂',
        unit: '盒',
        license: '国药准字H20000001',
        book: '<p>说明</p>',
        pic_address: `resources/products/${productId}-1.svg`,
        m_pkg_size: 10,
        l_pkg_size: 200,
        product_policy: p.policy ?? '',
      },
    ])
    // Every product gets two batches, the first being B2, which expires a year later than B1.
    // Offers take them in turn: the first B2, the second B1, the third B2 again.
    const batchIds = [bid++, bid++]
    await insertBatches(db, [
      { id: batchIds[0], product_id: productId, batch_number: 'B2', product_date: '2024-01-01', expire_date: '2027-01-01' },
      { id: batchIds[1], product_id: productId, batch_number: 'B1', product_date: '2023-01-01', expire_date: '2026-01-01' },
    ])
    const offerIds: number[] = []
    // Each further offer costs 100 fen more: with the default price, three offers stand at 1250,
    // 1350 and 1450. Stock is the same for them all, and `offers: 0` leaves the product without
    // any.
    for (let i = 0; i < (p.offers ?? 1); i++) {
      const id = oid++
      offerIds.push(id)
      await insertOffers(db, [
        {
          id,
          product_id: productId,
          source_type: String(i + 1),
          disen_source: `${i + 1}库`,
          batch_id: String(batchIds[i % 2]),
          sup_id: '101',
          batch_number: i % 2 ? 'B1' : 'B2',
          price_fen: (p.priceFen ?? 1250) + i * 100,
          inventory: p.inventory ?? 100,
        },
      ])
    }
    out.push({ productId, offerIds, batchIds })
  }
  return out
}

/** A flash sale at 9.90 running now (or ended, with `ended`) with one line for the offer. */
export async function insertFlashSale(
  db: DB,
  offerId: number,
  values: { restrict: number; sold: number; accountMax: number; ended?: boolean },
) {
  // Both ends are reckoned from one reading of the clock. A running sale spans from an hour ago to
  // an hour ahead; an ended one began three hours ago and closed one hour ago.
  const now = Date.now()
  return insertSaleOf(db, offerId, {
    priceFen: 990,
    restrict: values.restrict,
    sold: values.sold,
    accountMax: values.accountMax,
    start: formatDateTime(new Date(now - 3600_000 * (values.ended ? 3 : 1))),
    end: formatDateTime(new Date(now + 3600_000 * (values.ended ? -1 : 1))),
  })
}

/** An order of the account holding one line of the flash-sale item. */
export async function insertFlashOrder(
  db: DB,
  accountId: number,
  offerId: number,
  productId: number,
  itemId: number,
  amount: number,
  status: string,
) {
  // The order goes in first because its line needs the generated id. Three pieces make 990 × 3 =
  // 2970 fen in the total, confirmed and fee columns alike. The random group key keeps repeated
  // calls from sharing one.
  const order = await db
    .insertInto('sale_order')
    .values(
      saleOrderRow(accountId, {
        group_key: 'g' + Math.random(),
        status,
        fee_type: '1',
        total_fen: 990 * amount,
        confirm_fen: 990 * amount,
        fee_fen: 990 * amount,
        contact_name: '张三',
        create_date: formatDateTime(),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // The line's sum repeats the order's total, with nothing out of stock.
  await db
    .insertInto('sale_order_item')
    .values({
      order_id: order.id,
      offer_id: offerId,
      product_id: productId,
      flash_sale_item_id: itemId,
      product_name: 'x',
      factory_name: 'y',
      sale_price_fen: 990,
      sale_amount: amount,
      oos_amount: 0,
      sale_fen: 990 * amount,
      oos_fen: 0,
      is_oos: 0,
    })
    .execute()
}
