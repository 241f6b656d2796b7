/**
 * The demo's regulatory classes and licences: its drugs are classed as
 * prescription or over-the-counter by turn, its devices as class II, and every
 * company holds a business licence, a drug licence and a device licence that
 * grant every class the demo sells, valid three years from the seeding, so
 * every demo road buys as before (惠民医药's device licence ends in 20 days, for
 * the dashboard's warning). Written set-based, so a bench's thousands of
 * companies seed as fast as three.
 */
import { sql } from 'kysely'
import type { Executor } from '../db/schema'
import type { SeedOptions } from './options'
import { addDays } from '../compliance/rules'
import { formatDate } from '../lib/time'

const DRUG_CLASSES = ['处方药', '甲类非处方药', '乙类非处方药', '中药饮片', '冷藏冷冻', '含特殊药品复方制剂']
const DEVICE_CLASSES = ['第一类医疗器械', '第二类医疗器械', '第三类医疗器械']

export async function seedCompliance(db: Executor, options: SeedOptions): Promise<void> {
  const classes = new Map((await db.selectFrom('regulatory_class').select(['id', 'name']).execute()).map((c) => [c.name, c.id]))
  const drugTurns = ['处方药', '乙类非处方药', '甲类非处方药'].map((name) => classes.get(name)!)
  for (const [turn, classId] of drugTurns.entries())
    await db
      .updateTable('product')
      .set({ regulatory_class_id: classId })
      .where('order_class', '=', 1)
      .where(sql<boolean>`id % 3 = ${turn}`)
      .execute()
  await db
    .updateTable('product')
    .set({ regulatory_class_id: classes.get('第二类医疗器械')! })
    .where('order_class', '=', 2)
    .execute()

  // The service's local day, as the rule and the dashboard read licences.
  const today = formatDate(options.now)
  const licences = [
    { kind: '营业执照', prefix: '91320100MA', validUntil: addDays(today, 20 * 365), grants: [] as string[] },
    { kind: '药品经营许可证', prefix: '苏AA025', validUntil: addDays(today, 3 * 365), grants: DRUG_CLASSES },
    { kind: '医疗器械经营许可证', prefix: '苏宁食药监械经营许', validUntil: addDays(today, 3 * 365), grants: DEVICE_CLASSES },
  ]
  for (const l of licences) {
    await db
      .insertInto('company_licence')
      .columns(['company_id', 'kind', 'number', 'valid_until', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('company')
          .select([
            'company.id',
            sql.lit(l.kind).as('kind'),
            sql<string>`${sql.lit(l.prefix)} || cast(company.id + 10000 as text)`.as('number'),
            sql.lit(l.validUntil).as('valid_until'),
            sql.lit(options.now.toISOString()).as('updated_at'),
          ]),
      )
      .execute()
    for (const name of l.grants)
      await db
        .insertInto('company_licence_class')
        .columns(['licence_id', 'class_id'])
        .expression((eb) =>
          eb
            .selectFrom('company_licence')
            .select(['company_licence.id', sql.lit(classes.get(name)!).as('class_id')])
            .where('company_licence.kind', '=', l.kind),
        )
        .execute()
  }
  // One licence of the demo runs out soon, so the dashboard has a warning to show (still valid: the demo buys as before).
  await db
    .updateTable('company_licence')
    .set({ valid_until: addDays(today, 20) })
    .where('kind', '=', '医疗器械经营许可证')
    .where('company_id', 'in', (eb) => eb.selectFrom('company').select('id').where('name', '=', '惠民医药'))
    .execute()
}
