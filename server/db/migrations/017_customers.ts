import type { Kysely } from 'kysely'
import { pinyin } from 'pinyin-pro'

// Written out here rather than taken from the catalogue, so this migration stays as it ran.
const initialsOf = (name: string) =>
  pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' })
    .join('')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')

/**
 * The wholesaler's customers kept in the console: a company's kind, address,
 * contact, salesman, support line, credit limit and notes, its ERP code and
 * the pinyin initials it is searched by; a company or a login can be disabled.
 * Operator sessions are kept as a hash of their id, with an idle clock.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const text = (name: string, fallback = '') =>
    db.schema
      .alterTable('company')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(fallback))
      .execute()
  await db.schema.alterTable('company').addColumn('code', 'text').execute()
  await text('kind', 'pharmacy')
  for (const name of [
    'address',
    'contact',
    'phone',
    'salesman_name',
    'salesman_tel',
    'salesman_department',
    'support_tel',
    'notes',
    'initials',
  ]) {
    await text(name)
  }
  // Null: the default limit of the settings applies.
  await db.schema.alterTable('company').addColumn('credit_limit_fen', 'bigint').execute()
  await db.schema
    .alterTable('company')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('company_code').on('company').column('code').unique().execute()
  await db.schema.createIndex('account_company').on('account').column('company_id').execute()
  await db.schema
    .alterTable('login')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The companies there are take their salesman from their first account, and their initials from their name.
  const companies = await db.selectFrom('company').select(['id', 'name']).execute()
  for (const c of companies) {
    const first = await db
      .selectFrom('account')
      .select(['salesman_name', 'salesman_tel', 'salesman_department_name'])
      .where('company_id', '=', c.id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    await db
      .updateTable('company')
      .set({
        initials: initialsOf(c.name),
        salesman_name: first?.salesman_name ?? '',
        salesman_tel: first?.salesman_tel ?? '',
        salesman_department: first?.salesman_department_name ?? '',
      })
      .where('id', '=', c.id)
      .execute()
  }

  // Operator session ids were kept as they are; those rows cannot become hashes, so they end.
  await db.deleteFrom('operator_session').execute()
  await db.schema
    .alterTable('operator_session')
    .addColumn('last_seen_at', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('operator_session').execute()
  await db.schema.alterTable('operator_session').dropColumn('last_seen_at').execute()
  await db.schema.alterTable('login').dropColumn('disabled').execute()
  await db.schema.dropIndex('account_company').execute()
  await db.schema.dropIndex('company_code').execute()
  for (const name of [
    'code',
    'kind',
    'address',
    'contact',
    'phone',
    'salesman_name',
    'salesman_tel',
    'salesman_department',
    'support_tel',
    'notes',
    'initials',
    'credit_limit_fen',
    'disabled',
  ]) {
    await db.schema.alterTable('company').dropColumn(name).execute()
  }
}
