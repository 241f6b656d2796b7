import type { Generated } from 'kysely'

/** A regulatory class a product may have and a licence may grant (处方药, 第三类医疗器械, …); the wholesaler extends the list. */
export interface RegulatoryClassTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

/** One licence of a buyer company: its kind, number, last valid day and scanned picture. */
export interface CompanyLicenceTable {
  id: Generated<number>
  company_id: number
  /** One of the kinds of compliance/rules.ts (营业执照, 药品经营许可证, …). */
  kind: string
  number: string
  /** "YYYY-MM-DD", the last day it is valid. */
  valid_until: string
  /** The scan under resources/uploads/, "" when none was uploaded. */
  picture: Generated<string>
  updated_at: string
}

/** The classes a licence grants (its business scope). */
export interface CompanyLicenceClassTable {
  licence_id: number
  class_id: number
}

export interface ComplianceTables {
  regulatory_class: RegulatoryClassTable
  company_licence: CompanyLicenceTable
  company_licence_class: CompanyLicenceClassTable
}

// The columns migration 022 adds to tables of other areas, declared here so the area stays in one file.
declare module './core' {
  interface ProductTable {
    /** Null: no class, for which no licence is asked. */
    regulatory_class_id: Generated<number | null>
  }
  interface CompanyTable {
    /** 1: a company made while the first-order review is on, not yet approved by a clerk. */
    review_pending: Generated<number>
    reviewed_at: Generated<string | null>
  }
  interface SaleOrderItemTable {
    /** What the line was sold under, as it was at the sale. */
    batch_number: Generated<string | null>
    expire_date: Generated<string | null>
    licence_number: Generated<string | null>
  }
}
