/** The storage of the selling rules: classes, a company's licences and review, a product's class. */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import type { LicenceLike } from './rules'
import { catalogueChanged } from '../catalogue/repo'

export interface CompanyCompliance {
  companyId: number
  reviewPending: boolean
  licences: (LicenceLike & { id: number })[]
}

/** The licences (with their classes) and review state of the company an account buys for. */
export async function complianceOfAccount(db: Executor, accountId: number): Promise<CompanyCompliance | undefined> {
  const company = await db
    .selectFrom('account')
    .innerJoin('company', 'company.id', 'account.company_id')
    .select(['company.id', 'company.review_pending'])
    .where('account.id', '=', accountId)
    .executeTakeFirst()
  if (!company) return undefined
  return { companyId: company.id, reviewPending: company.review_pending === 1, licences: await licencesOf(db, company.id) }
}

export async function licencesOf(db: Executor, companyId: number) {
  const rows = await db
    .selectFrom('company_licence')
    .select(['id', 'kind', 'number', 'valid_until', 'picture', 'updated_at'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute()
  const classes =
    rows.length === 0
      ? []
      : await db
          .selectFrom('company_licence_class')
          .select(['licence_id', 'class_id'])
          .where(
            'licence_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('class_id')
          .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    number: r.number,
    validUntil: r.valid_until,
    picture: r.picture,
    updatedAt: r.updated_at,
    classIds: classes.filter((c) => c.licence_id === r.id).map((c) => Number(c.class_id)),
  }))
}

/** The classes of the products of `ids` (products without one are left out). */
export async function productClasses(db: Executor, productIds: number[]) {
  if (productIds.length === 0) return new Map<number, { id: number; name: string }>()
  const rows = await db
    .selectFrom('product')
    .innerJoin('regulatory_class', 'regulatory_class.id', 'product.regulatory_class_id')
    .select(['product.id as product_id', 'regulatory_class.id', 'regulatory_class.name'])
    .where('product.id', 'in', productIds)
    .execute()
  return new Map(rows.map((r) => [r.product_id, { id: r.id, name: r.name }]))
}

export async function regulatoryClasses(db: Executor) {
  return db.selectFrom('regulatory_class').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
}

/** The expiry date of the batch of each offer of `offerIds` (an offer without its batch row is left out). */
export async function offerExpiries(db: Executor, offerIds: number[]) {
  if (offerIds.length === 0) return new Map<number, { batchNumber: string; expireDate: string }>()
  const rows = await db
    .selectFrom('offer')
    .innerJoin('batch', (join) =>
      join.onRef('batch.product_id', '=', 'offer.product_id').onRef('batch.batch_number', '=', 'offer.batch_number'),
    )
    .select(['offer.id', 'offer.batch_number', 'batch.expire_date'])
    .where('offer.id', 'in', offerIds)
    .execute()
  return new Map(rows.map((r) => [r.id, { batchNumber: r.batch_number, expireDate: String(r.expire_date) }]))
}

/**
 * Takes every offer whose batch expires before `firstSellable` off sale, the
 * catalogue's own off-sale flag, so every buyer's read leaves it out with no
 * second rule. Harmless when several instances run it; answers how many it took.
 */
export async function takeExpiredOffSale(db: Executor, firstSellable: string): Promise<number> {
  const result = await db
    .updateTable('offer')
    .set({ on_sale: 0 })
    .where('on_sale', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('batch')
          .select(sql`1`.as('one'))
          .whereRef('batch.product_id', '=', 'offer.product_id')
          .whereRef('batch.batch_number', '=', 'offer.batch_number')
          .where('batch.expire_date', '<', firstSellable),
      ),
    )
    .executeTakeFirst()
  const taken = Number(result.numUpdatedRows)
  // The buyers' search reads the catalogue again once its version moves.
  if (taken > 0) await catalogueChanged(db)
  return taken
}
