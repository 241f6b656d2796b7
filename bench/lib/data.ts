/** Benchmark data beyond the demo: many accounts, each with a cart and orders. */
import type { DB } from '../../server/db/schema'
import { createSession, SESSION_COOKIE } from '../../server/lib/session'
import { seededRandom, intBetween } from '../../server/lib/random'
import { formatDateTime } from '../../server/lib/time'
import { saleOrderRow } from '../../tests/saleOrderRow'

/**
 * Awaits one insert at a time, in row order: 450 rows at size 200 go in as 200, 200 and 50. Empty
 * `rows` makes no call, so a cart of zero lines never issues an insert without values. `size` must
 * be above zero or the loop would not advance.
 */
async function inChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/** The first 5,000 offers with what an order line copies of them, for generated orders. */
export function orderableOffers(db: DB) {
  // The order by id fixes which offers the limit keeps and their positions, which the seeded picks
  // in `addBuyers` index into.
  return db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.product_id', 'offer.price_fen', 'product.name', 'product.factory_name'])
    .orderBy('offer.id')
    .limit(5000)
    .execute()
}

/** Adds `accounts` accounts with `cartLines` cart lines and `orders` orders each; returns their session cookies. */
export async function addBuyers(db: DB, accounts: number, cartLines: number, orders: number): Promise<string[]> {
  // With a fixed seed the picks repeat from run to run for the same offers and arguments. Each
  // cart line and each order takes two draws, offer then amount, so adding or reordering a draw
  // changes everything generated after it.
  const rand = seededRandom(99)
  // Must not be empty when lines or orders are asked for: reading a field of a missing offer
  // throws.
  const offers = await orderableOffers(db)
  const company = await db
    .insertInto('company')
    .values({
      name: '压测医药有限公司',
      fee_is_online: '1',
      fee_is_offline: '1',
      invoice_type: '增值税专用发票',
      settlement_type: '月结',
      pay_type: '款到发货',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const cookies: string[] = []
  const now = new Date().toISOString()
  for (let a = 0; a < accounts; a++) {
    const login = await db
      .insertInto('login')
      .values({ login_name: `bench${a}`, password_hash: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const account = await db
      .insertInto('account')
      .values({
        login_id: login.id,
        company_id: company.id,
        account_name: `压测采购${a}`,
        merchant_id: `B${a}`,
        salesman_name: '压测',
        salesman_tel: '13900000000',
        salesman_department_name: '华东销售部',
        create_date: '2024-01-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Offers are drawn independently, so one cart can hold the same offer twice.
    const lines = Array.from({ length: cartLines }, () => ({
      account_id: account.id,
      offer_id: offers[intBetween(rand, 0, offers.length - 1)].id,
      flash_sale_item_id: null,
      amount: intBetween(rand, 1, 20),
      created_at: now,
    }))
    await inChunks(lines, 200, (c) => db.insertInto('cart_line').values(c).execute())
    // Orders go in one by one because the item row needs the id its order was given.
    for (let o = 0; o < orders; o++) {
      const offer = offers[intBetween(rand, 0, offers.length - 1)]
      const amount = intBetween(rand, 1, 30)
      // Whole fen, for example 1250 × 3 = 3750; the order's totals and its single item's
      // `sale_fen` share this value and so agree.
      const total = offer.price_fen * amount
      // Type, status and fee type follow `o` and repeat every six orders: `o` = 5 gives 2, "1" and
      // "1". Each order is dated an hour before the previous one, counted from the current time,
      // so dates differ between runs.
      const order = await db
        .insertInto('sale_order')
        .values(
          saleOrderRow(account.id, {
            group_key: `bench-${a}-${o}`,
            order_type: 1 + (o % 2),
            status: String((o % 3) - 1),
            fee_type: String(o % 2),
            total_fen: total,
            confirm_fen: total,
            contact_name: '压测',
            contact_tel: '13900000000',
            create_date: formatDateTime(new Date(Date.now() - o * 3600_000)),
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('sale_order_item')
        .values({
          order_id: order.id,
          offer_id: offer.id,
          product_id: offer.product_id,
          flash_sale_item_id: null,
          product_name: offer.name,
          factory_name: offer.factory_name,
          sale_price_fen: offer.price_fen,
          sale_amount: amount,
          oos_amount: 0,
          sale_fen: total,
          oos_fen: 0,
          is_oos: 0,
        })
        .execute()
    }
    // Stored as a ready `name=value` Cookie header, in account order.
    cookies.push(`${SESSION_COOKIE}=${await createSession(db, login.id, account.id, 24)}`)
  }
  return cookies
}
