/** Small catalogue, cart and coupon fixtures for the cart and checkout tests. */
import type { DB } from '../../../server/db/schema'
import { catalogueChanged } from '../../../server/catalogue/repo'
import { insertAccount, sessionCookie } from '../testApp'
import { offerRow, productRow } from '../productRow'

/**
 * One counter for the whole module, raised by each insertOffer call and never reset. It keeps
 * product names, factories and batch numbers distinct within a test file, so a test should read
 * the returned ids rather than expect a particular number.
 */
let n = 0

/** A product with one offer; `orderClass` 1 medicine, 2 device. Price in fen. */
export async function insertOffer(db: DB, values: { name?: string; orderClass?: number; priceFen: number; inventory: number }) {
  n += 1
  const product = await db
    .insertInto('product')
    .values(
      productRow({
        name: values.name ?? `产品${n}`,
        factory_name: `厂家${n}`,
        order_class: values.orderClass ?? 1,
        pic_address: `resources/products/${n}.svg`,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow()
  // The batch carries the same `B${n}` as the offer inserted below, so the two rows agree on the
  // batch number. Its expiry of 2029-01-01 is only a default; tests about expiry update this row
  // by product id afterwards.
  await db
    .insertInto('batch')
    .values({ product_id: product.id, batch_number: `B${n}`, product_date: '2025-01-01', expire_date: '2029-01-01' })
    .execute()
  const offer = await db
    .insertInto('offer')
    .values(offerRow(product.id, n, { batch_number: `B${n}`, price_fen: values.priceFen, inventory: values.inventory }))
    .returning('id')
    .executeTakeFirstOrThrow()
  // Written as the catalogue's own writers do: the lists' search sees the product at once.
  await catalogueChanged(db)
  // batchId and supId are built from the counter, not read back from the row, so they have to stay
  // in step with the ids offerRow writes for the same n.
  return { productId: product.id, offerId: offer.id, batchId: `BID${n}`, supId: `SUP${n}` }
}

/**
 * Writes the row directly, without going through the cart endpoint, so a test can also hold a line
 * the endpoint would refuse. flashSaleItemId is the itemId that insertFlashSale returns; null
 * makes an ordinary line.
 */
export async function insertCartLine(
  db: DB,
  accountId: number,
  offerId: number,
  amount: number,
  flashSaleItemId: number | null = null,
): Promise<number> {
  const row = await db
    .insertInto('cart_line')
    .values({
      account_id: accountId,
      offer_id: offerId,
      flash_sale_item_id: flashSaleItemId,
      amount,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** `count` new buyers, each signed in with one unit of the offer in the cart: a rush on the last units. */
export async function insertBuyers(db: DB, offerId: number, count: number) {
  const buyers: { cookie: string; accountId: number; line: number }[] = []
  // Buyers are made one after another, so `line` ids and accounts come back in the order of
  // creation.
  for (let i = 0; i < count; i++) {
    const a = await insertAccount(db)
    buyers.push({ cookie: await sessionCookie(db, a), accountId: a.accountId, line: await insertCartLine(db, a.accountId, offerId, 1) })
  }
  return buyers
}

export async function insertFlashSale(
  db: DB,
  offerId: number,
  values: { priceFen: number; restrict: number; sold?: number; accountMax: number; start?: string; end?: string },
) {
  // Without start and end the sale runs from 2000 to 2999, so it is under way whenever the tests
  // run. Pass one of them to get a sale that has ended or not yet begun.
  const sale = await db
    .insertInto('flash_sale')
    .values({ start_time: values.start ?? '2000-01-01 00:00:00', end_time: values.end ?? '2999-01-01 00:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const item = await db
    .insertInto('flash_sale_item')
    .values({
      flash_sale_id: sale.id,
      offer_id: offerId,
      activity_price_fen: values.priceFen,
      restrict_amount: values.restrict,
      sold_amount: values.sold ?? 0,
      account_max: values.accountMax,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { flashSaleId: sale.id, itemId: item.id }
}

/** A full-reduction coupon held by the account; returns the account ticket id. */
export async function insertCoupon(
  db: DB,
  accountId: number,
  values: { orderMoneyFen: number; discountFen: number; status?: string },
): Promise<number> {
  // The detail text turns fen into yuan: orderMoneyFen 10000 and discountFen 500 read 满100减5.
  const ticket = await db
    .insertInto('ticket')
    .values({
      ticket_type: '3',
      name: '满减券',
      detail: `满${values.orderMoneyFen / 100}减${values.discountFen / 100}`,
      order_money_fen: values.orderMoneyFen,
      discount_fen: values.discountFen,
      pic_address_app: 'resources/coupons/ok.svg',
      pic_invalid_app: 'resources/coupons/no.svg',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The ticket row describes the coupon and this row gives it to the account. The id returned is
  // this one's, so passing it where a ticket id is expected would name another row.
  const row = await db
    .insertInto('account_ticket')
    .values({
      account_id: accountId,
      ticket_id: ticket.id,
      status: values.status ?? '0',
      create_time: '2025-01-01 00:00:00',
      update_time: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Reads the stock afresh from the database on each call and throws when the offer does not exist,
 * so a wrong id cannot pass for a stock of 0.
 */
export async function inventoryOf(db: DB, offerId: number): Promise<number> {
  return (await db.selectFrom('offer').select('inventory').where('id', '=', offerId).executeTakeFirstOrThrow()).inventory
}
