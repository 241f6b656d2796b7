/**
 * A product's price and stock history: every change of one of its offers,
 * newest first, with who made it. The import writes these rows (source
 * "import"); a clerk's edit and the ERP write theirs the same way.
 */
import type { Executor } from '../db/schema'

export interface OfferChangeRow {
  id: number
  at: string
  offerId: number
  batchNumber: string | null
  source: 'import' | 'console' | 'erp'
  operatorId: number | null
  /** The operator's name; null for the ERP or an operator since removed. */
  operatorName: string | null
  /** Each pair is null when that value did not change; a new offer has no "before". */
  priceBeforeFen: number | null
  priceAfterFen: number | null
  stockBefore: number | null
  stockAfter: number | null
}

export async function offerHistory(db: Executor, productId: number, limit = 200): Promise<OfferChangeRow[]> {
  const rows = await db
    .selectFrom('offer_change')
    .leftJoin('operator', 'operator.id', 'offer_change.operator_id')
    .leftJoin('offer', 'offer.id', 'offer_change.offer_id')
    .select([
      'offer_change.id',
      'offer_change.at',
      'offer_change.offer_id',
      'offer.batch_number',
      'offer_change.source',
      'offer_change.operator_id',
      'operator.name as operator_name',
      'offer_change.price_before_fen',
      'offer_change.price_after_fen',
      'offer_change.stock_before',
      'offer_change.stock_after',
    ])
    .where('offer_change.product_id', '=', productId)
    .orderBy('offer_change.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    at: r.at,
    offerId: r.offer_id,
    batchNumber: r.batch_number,
    source: r.source,
    operatorId: r.operator_id,
    operatorName: r.operator_name,
    priceBeforeFen: r.price_before_fen,
    priceAfterFen: r.price_after_fen,
    stockBefore: r.stock_before,
    stockAfter: r.stock_after,
  }))
}
