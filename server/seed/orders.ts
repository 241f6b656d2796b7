/**
 * A short order history for every account of the demo logins, so that each of
 * the order lists (confirmed, pending, cancelled) has something in it on first
 * use: one order of each kind a buyer meets, over the days before the seeding.
 * The pending one is younger than the two days after which pending orders lapse.
 */
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { intBetween, pick } from '../lib/random'
import { formatDateTime } from '../lib/time'

const DEMO_LOGINS = ['demo', 'chain', 'dual']
/**
 * In milliseconds; fractions of it are used below.
 */
const HOUR = 3600_000

/**
 * A template for one order. Status 1 is confirmed, -1 cancelled and 0 pending; fee type 1 is
 * online payment and 0 offline; fee status 1 is paid.
 */
interface Kind {
  status: string
  feeType: string
  feeStatus: string
  /** How long before the seeding the order was created. */
  hoursAgo: number
}

/**
 * Oldest first. The position goes into each order's group_key, so reordering the entries changes
 * the keys.
 */
const KINDS: Kind[] = [
  { status: '1', feeType: '1', feeStatus: '1', hoursAgo: 20 * 24 },
  { status: '1', feeType: '0', feeStatus: '0', hoursAgo: 9 * 24 },
  { status: '-1', feeType: '1', feeStatus: '0', hoursAgo: 6 * 24 },
  { status: '1', feeType: '1', feeStatus: '0', hoursAgo: 2 * 24 },
  { status: '0', feeType: '1', feeStatus: '0', hoursAgo: 3 },
]

/**
 * Runs after the accounts and the catalogue, whose rows it reads, and writes one order per entry
 * of KINDS for each account found.
 */
export async function seedOrderHistory(db: Executor, rand: () => number, options: SeedOptions): Promise<void> {
  if (!options.orderHistory) return
  const accounts = await db
    .selectFrom('account')
    .innerJoin('login', 'login.id', 'account.login_id')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select([
      'account.id',
      'account.salesman_name',
      'account.salesman_tel',
      'company.fee_is_online',
      'company.fee_is_offline',
      'company.invoice_type',
      'company.settlement_type',
      'company.pay_type',
    ])
    .where('login.login_name', 'in', DEMO_LOGINS)
    .orderBy('account.id')
    .execute()
  // The sort makes the limit take the same 40 offers each time; without it the database could
  // return others and the seeding would not repeat.
  const offers = await db
    .selectFrom('offer')
    .innerJoin('product', 'product.id', 'offer.product_id')
    .select(['offer.id', 'offer.product_id', 'offer.price_fen', 'product.name', 'product.factory_name', 'product.order_class'])
    .where('offer.inventory', '>', 0)
    .where('product.order_class', '=', 1)
    .orderBy('offer.id')
    .limit(40)
    .execute()
  // On a catalogue without a matching offer there is nothing to pick from, so no orders are
  // written.
  if (offers.length === 0) return

  for (const account of accounts) {
    for (const [n, kind] of KINDS.entries()) {
      // A company that may pay only one way has only that way in its history.
      const feeType =
        account.fee_is_online === '1' && account.fee_is_offline === '1' ? kind.feeType : account.fee_is_online === '1' ? '1' : '0'
      // An offline order is stored as unpaid whatever its template says: for an offline-only
      // company the first entry becomes type 0, status 0, and gets no paid_at.
      const feeStatus = feeType === '1' ? kind.feeStatus : '0'
      // Moves the order up to 50 minutes further back, so the pending one is between 3 hours and 3
      // hours 50 minutes old.
      const created = new Date(options.now.getTime() - kind.hoursAgo * HOUR - intBetween(rand, 0, 50) * 60_000)
      // Amounts are even, from 2 to 12. Each line picks on its own, so one offer may appear twice
      // in an order. A price of 1250 fen and an amount of 4 give 5000 fen.
      const lines = Array.from({ length: intBetween(rand, 1, 3) }, () => {
        const offer = pick(rand, offers)
        const amount = intBetween(rand, 1, 6) * 2
        return { offer, amount, fen: offer.price_fen * amount }
      })
      const total = lines.reduce((s, l) => s + l.fen, 0)
      // Takes hours after creation, so 1.5 means 90 minutes. The youngest confirmed order is two
      // days old, which keeps these times before the seeding.
      const stamp = (after: number) => formatDateTime(new Date(created.getTime() + after * HOUR))
      // With no discount and oos_fen at zero, total_fen, confirm_fen and fee_fen all hold the same
      // sum. The returned id links the lines below.
      const { id } = await db
        .insertInto('sale_order')
        .values({
          account_id: account.id,
          group_key: `demo-${account.id}-${n}`,
          order_type: 1,
          status: kind.status,
          fee_type: feeType,
          fee_status: feeStatus,
          total_fen: total,
          confirm_fen: total,
          oos_fen: 0,
          discount_fen: 0,
          fee_fen: total,
          account_ticket_id: null,
          invoice_type: account.invoice_type,
          settlement_type: account.settlement_type,
          pay_type: account.pay_type,
          contact_name: account.salesman_name,
          contact_tel: account.salesman_tel,
          create_date: formatDateTime(created),
          confirmed_at: kind.status === '1' ? stamp(1) : null,
          cancelled_at: kind.status === '-1' ? stamp(2) : null,
          paid_at: feeStatus === '1' ? stamp(1.5) : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Name, factory and price are copied into each line, and the sale_fen values add up to the
      // order's total_fen.
      await db
        .insertInto('sale_order_item')
        .values(
          lines.map((l) => ({
            order_id: id,
            offer_id: l.offer.id,
            product_id: l.offer.product_id,
            flash_sale_item_id: null,
            product_name: l.offer.name,
            factory_name: l.offer.factory_name,
            sale_price_fen: l.offer.price_fen,
            sale_amount: l.amount,
            oos_amount: 0,
            sale_fen: l.fen,
            oos_fen: 0,
            is_oos: 0,
          })),
        )
        .execute()
    }
  }
}
