import type { Generated } from 'kysely'

/** One change of an offer's price or stock; a null pair means that value did not change. */
export interface OfferChangeTable {
  id: Generated<number>
  /** "YYYY-MM-DD HH:mm:ss", the service's time zone. */
  at: string
  offer_id: number
  product_id: number
  /** "import" (a file), "console" (a clerk's edit) or "erp" (the integration API). */
  source: 'import' | 'console' | 'erp'
  /** The operator who made it; null for the ERP. */
  operator_id: number | null
  price_before_fen: number | null
  price_after_fen: number | null
  stock_before: number | null
  stock_after: number | null
}

export interface CatalogueHistoryTables {
  offer_change: OfferChangeTable
}
