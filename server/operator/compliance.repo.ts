/** The console's storage of licences, classes, the first-order review and the sales record. */
import type { Executor } from '../db/schema'

/**
 * All the columns a save writes. Inserts and updates share it, so an update overwrites each of
 * them, picture included. valid_until is compared as a range by licencesEnding and must be in a
 * form that sorts by date.
 */
export interface LicenceValues {
  company_id: number
  kind: string
  number: string
  valid_until: string
  picture: string
  updated_at: string
}

export async function companyReview(db: Executor, companyId: number) {
  return db.selectFrom('company').select(['id', 'name', 'review_pending', 'reviewed_at']).where('id', '=', companyId).executeTakeFirst()
}

export async function findLicence(db: Executor, id: number) {
  return db.selectFrom('company_licence').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Writes a licence and the classes it grants (all of them again). */
export async function saveLicence(db: Executor, id: number | undefined, values: LicenceValues, classIds: number[]): Promise<number> {
  let licenceId = id
  // The update does not report an id that matches no row, so the caller has to make sure the
  // licence exists first.
  if (licenceId === undefined)
    licenceId = (await db.insertInto('company_licence').values(values).returning('id').executeTakeFirstOrThrow()).id
  else await db.updateTable('company_licence').set(values).where('id', '=', licenceId).execute()
  // The old grants go before the new ones are written, so a class missing from classIds is
  // withdrawn. Call this inside a transaction: a failure between the steps would otherwise leave
  // the licence without its classes.
  await db.deleteFrom('company_licence_class').where('licence_id', '=', licenceId).execute()
  for (const classId of classIds)
    await db.insertInto('company_licence_class').values({ licence_id: licenceId, class_id: classId }).execute()
  return licenceId
}

export async function removeLicence(db: Executor, id: number): Promise<void> {
  // The grants go first, so none is left pointing at a licence that no longer exists.
  await db.deleteFrom('company_licence_class').where('licence_id', '=', id).execute()
  await db.deleteFrom('company_licence').where('id', '=', id).execute()
}

export async function approveCompany(db: Executor, companyId: number, at: string): Promise<void> {
  await db.updateTable('company').set({ review_pending: 0, reviewed_at: at }).where('id', '=', companyId).execute()
}

export async function existingClassIds(db: Executor, ids: number[]): Promise<number[]> {
  // Skips the query for an empty list, as an empty IN list is not valid SQL in every database.
  if (ids.length === 0) return []
  // Returns only the ids that exist, each once and in no set order: for 3, 3, 9 with no class 9 it
  // gives just 3. Compare against distinct ids when looking for unknown ones.
  return (await db.selectFrom('regulatory_class').select('id').where('id', 'in', ids).execute()).map((r) => r.id)
}

export async function addClass(db: Executor, name: string): Promise<void> {
  // The new class goes to the end of the order. With a highest sort of 7 it gets 8; in an empty
  // table the maximum is null, which counts as 0, so the first class gets 1.
  const sort = await db
    .selectFrom('regulatory_class')
    .select((eb) => eb.fn.max<number | null>('sort').as('n'))
    .executeTakeFirst()
  await db
    .insertInto('regulatory_class')
    .values({ name, sort: Number(sort?.n ?? 0) + 1 })
    .execute()
}

export async function classByName(db: Executor, name: string) {
  return db.selectFrom('regulatory_class').select('id').where('name', '=', name).executeTakeFirst()
}

export async function productClassOf(db: Executor, productId: number) {
  return db.selectFrom('product').select(['id', 'regulatory_class_id']).where('id', '=', productId).executeTakeFirst()
}

export async function setProductClass(db: Executor, productId: number, classId: number | null): Promise<void> {
  // A null classId clears the product's class.
  await db.updateTable('product').set({ regulatory_class_id: classId }).where('id', '=', productId).execute()
}

/** Licences whose last valid day falls from `from` to `to`, soonest first, of companies still served. */
export async function licencesEnding(db: Executor, from: string, to: string, limit: number) {
  // Both ends of the range are included. The id settles equal dates, so the limit cuts at the same
  // place each time.
  return db
    .selectFrom('company_licence')
    .innerJoin('company', 'company.id', 'company_licence.company_id')
    .select([
      'company_licence.id',
      'company.id as company_id',
      'company.name',
      'company_licence.kind',
      'company_licence.number',
      'company_licence.valid_until',
    ])
    .where('company_licence.valid_until', '>=', from)
    .where('company_licence.valid_until', '<=', to)
    .where('company.disabled', '=', 0)
    .orderBy('company_licence.valid_until')
    .orderBy('company_licence.id')
    .limit(limit)
    .execute()
}

export async function companiesAwaitingReview(db: Executor, limit: number) {
  // A disabled company stays off this list even while its review is pending, and returns once it
  // is enabled again.
  return db
    .selectFrom('company')
    .select(['id', 'name'])
    .where('review_pending', '=', 1)
    .where('disabled', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * The lines served by orders created from `from` to before `to` ("YYYY-MM-DD
 * HH:mm:ss"), cancelled orders and out-of-stock lines left out, with what each
 * was sold under as the line kept it.
 */
export async function salesRecord(db: Executor, from: string, to: string, limit: number) {
  // The start is included and the end is not, so consecutive periods share no order. Licence
  // number, product name, factory, batch and expiry come from the line; format, approval number,
  // unit and company name come from the joined rows and show their present values. The ordered and
  // out-of-stock amounts are returned side by side, not subtracted. The limit cuts off the latest
  // lines.
  return db
    .selectFrom('sale_order_item as i')
    .innerJoin('sale_order as o', 'o.id', 'i.order_id')
    .innerJoin('account as a', 'a.id', 'o.account_id')
    .innerJoin('company as c', 'c.id', 'a.company_id')
    .innerJoin('product as p', 'p.id', 'i.product_id')
    .select([
      'o.id as order_id',
      'o.create_date',
      'o.status',
      'c.name as company_name',
      'i.licence_number',
      'i.product_name',
      'i.factory_name',
      'p.format',
      'p.license as approval_number',
      'p.unit',
      'i.batch_number',
      'i.expire_date',
      'i.sale_amount',
      'i.oos_amount',
    ])
    .where('o.create_date', '>=', from)
    .where('o.create_date', '<', to)
    .where('o.status', '!=', '-1')
    .where('i.is_oos', '=', 0)
    .orderBy('o.create_date')
    .orderBy('i.id')
    .limit(limit)
    .execute()
}
