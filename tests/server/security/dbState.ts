/** What the security tests compare the database by. */
import crypto from 'node:crypto'
import { expect } from 'vitest'
import { sql } from 'kysely'
import type { DB } from '../../../server/db/schema'
import { engineOf } from '../../../server/db/engine'

async function tableNames(db: DB): Promise<string[]> {
  const tables =
    engineOf(db) === 'postgres'
      ? await sql<{
          name: string
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name NOT LIKE 'kysely_%' ORDER BY table_name`.execute(
          db,
        )
      : await sql<{
          name: string
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`.execute(
          db,
        )
  return tables.rows.map((r) => r.name)
}

/** A fingerprint of every table's rows, to prove that refused requests changed nothing. */
export async function fingerprint(db: DB, skip: (table: string) => boolean = () => false): Promise<string> {
  const hash = crypto.createHash('sha256')
  for (const name of await tableNames(db)) {
    // Sessions and login attempts are bookkeeping the requests are allowed to touch.
    if (name === 'session' || name.includes('attempt') || skip(name)) continue
    const rows = await sql`SELECT * FROM ${sql.table(name)} ORDER BY 1`.execute(db)
    hash.update(name).update(JSON.stringify(rows.rows))
  }
  return hash.digest('hex')
}

/**
 * SQLite's own check of its file; on PostgreSQL, that every table can be read
 * through (the server keeps its files whole itself; a torn write shows as an error).
 */
export async function integrityOk(db: DB): Promise<boolean> {
  if (engineOf(db) === 'sqlite') {
    const r = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
    return r.rows.length === 1 && r.rows[0]?.integrity_check === 'ok'
  }
  for (const name of await tableNames(db)) await sql`SELECT count(*) FROM ${sql.table(name)}`.execute(db)
  return true
}

/**
 * After order creations were cut off: each buyer has both orders and no cart
 * lines, or no order and both lines; each order's lines add up to it; each offer's
 * stock is what it held less what the orders served, never below zero. Returns the
 * number of buyers with orders.
 */
export async function expectWholeOrders(db: DB, buyers: { accountId: number }[], offers: (readonly [number, number])[]): Promise<number> {
  let whole = 0
  for (const b of buyers) {
    const orders = await db.selectFrom('sale_order').selectAll().where('account_id', '=', b.accountId).execute()
    const lines = await db.selectFrom('cart_line').select('id').where('account_id', '=', b.accountId).execute()
    expect([orders.length, lines.length]).toEqual(orders.length ? [2, 0] : [0, 2])
    for (const order of orders) {
      const items = await db.selectFrom('sale_order_item').selectAll().where('order_id', '=', order.id).execute()
      expect(items.length).toBeGreaterThan(0)
      expect(items.reduce((s, i) => s + i.sale_fen, 0)).toBe(order.total_fen)
      expect(items.reduce((s, i) => s + i.oos_fen, 0)).toBe(order.oos_fen)
    }
    if (orders.length) whole += 1
  }
  for (const [offer, initial] of offers) {
    const items = await db.selectFrom('sale_order_item').select(['sale_amount', 'oos_amount']).where('offer_id', '=', offer).execute()
    const left = (await db.selectFrom('offer').select('inventory').where('id', '=', offer).executeTakeFirstOrThrow()).inventory
    expect(left).toBe(initial - items.reduce((s, i) => s + i.sale_amount - i.oos_amount, 0))
    expect(left).toBeGreaterThanOrEqual(0)
  }
  return whole
}

/** That the offer's order lines served `units` in all, to exactly the accounts of `sold`. */
export async function expectServed(db: DB, offerId: number, units: number, sold: { accountId: number }[]): Promise<void> {
  const served = await db
    .selectFrom('sale_order_item')
    .innerJoin('sale_order', 'sale_order.id', 'sale_order_item.order_id')
    .select(['sale_order.account_id', 'sale_order_item.sale_amount', 'sale_order_item.oos_amount'])
    .where('sale_order_item.offer_id', '=', offerId)
    .execute()
  expect(served.reduce((s, r) => s + r.sale_amount - r.oos_amount, 0)).toBe(units)
  expect(new Set(served.map((r) => r.account_id))).toEqual(new Set(sold.map((r) => r.accountId)))
}
