import type { Kysely } from 'kysely'
import { idColumn } from './portable'

/** The classes a wholesaler starts with; the table is the wholesaler's to extend. */
const SEEDED_CLASSES = [
  '处方药',
  '甲类非处方药',
  '乙类非处方药',
  '中药饮片',
  '第一类医疗器械',
  '第二类医疗器械',
  '第三类医疗器械',
  '冷藏冷冻',
  '含特殊药品复方制剂',
  '保健食品',
]

/**
 * Selling lawfully: a product's regulatory class, a company's licences and the
 * classes each grants, the first-order review of a new company, and what an
 * order line was sold under (batch, expiry, licence) kept as it was at the sale.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('regulatory_class')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const [i, name] of SEEDED_CLASSES.entries())
    await db
      .insertInto('regulatory_class')
      .values({ name, sort: i + 1 })
      .execute()
  // Null: no class, which no licence is asked for.
  await db.schema.alterTable('product').addColumn('regulatory_class_id', 'integer').execute()

  await db.schema
    .createTable('company_licence')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('company.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('company_licence_company').on('company_licence').columns(['company_id']).execute()
  await db.schema.createIndex('company_licence_valid').on('company_licence').columns(['valid_until']).execute()
  await db.schema
    .createTable('company_licence_class')
    .addColumn('licence_id', 'integer', (c) => c.notNull().references('company_licence.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('regulatory_class.id'))
    .addPrimaryKeyConstraint('company_licence_class_pk', ['licence_id', 'class_id'])
    .execute()

  // 0 for the companies there are: only a company made in the console while the review is on waits for it.
  await db.schema
    .alterTable('company')
    .addColumn('review_pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('company').addColumn('reviewed_at', 'text').execute()

  for (const column of ['batch_number', 'expire_date', 'licence_number'])
    await db.schema.alterTable('sale_order_item').addColumn(column, 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['batch_number', 'expire_date', 'licence_number'])
    await db.schema.alterTable('sale_order_item').dropColumn(column).execute()
  await db.schema.alterTable('company').dropColumn('reviewed_at').execute()
  await db.schema.alterTable('company').dropColumn('review_pending').execute()
  await db.schema.dropTable('company_licence_class').execute()
  await db.schema.dropTable('company_licence').execute()
  await db.schema.alterTable('product').dropColumn('regulatory_class_id').execute()
  await db.schema.dropTable('regulatory_class').execute()
}
