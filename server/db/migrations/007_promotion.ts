/*
 * Creates the lottery: activities, the departments they are open to, their prizes, and the gifts
 * accounts have won. Departments and prizes hang off an activity, and a gift points at its prize,
 * and through it at the activity. The database enforces the limits on prizes and on ticket use.
 */
import { type Kysely, sql } from 'kysely'
import { idColumn, timeType } from './portable'

// Tables and indexes of the promotion domain beyond the shared ones.
export async function up(db: Kysely<any>): Promise<void> {
  const id = idColumn(db)
  const time = timeType(db)
  await db.schema
    .createTable('lottery_activity')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('start_time', time, (c) => c.notNull())
    .addColumn('end_time', time, (c) => c.notNull())
    .addColumn('accounts_created_by', 'text', (c) => c.notNull())
    .execute()
  // Departments are matched by name, not by id, so the text must equal the one stored elsewhere
  // exactly.
  await db.schema
    .createTable('lottery_department')
    .addColumn('id', 'integer', id)
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('lottery_activity.id'))
    .addColumn('department_name', 'text', (c) => c.notNull())
    .addUniqueConstraint('lottery_department_unique', ['activity_id', 'department_name'])
    .execute()
  // The unique constraint leads with `activity_id`, so a search by department name alone needs
  // this index.
  await db.schema.createIndex('lottery_department_name').on('lottery_department').column('department_name').execute()
  // Places run from 1 to 6 and are unique within an activity, so it has at most six prizes, though
  // nothing requires all six. A weight of 0 is accepted; a negative one is refused.
  await db.schema
    .createTable('lottery_prize')
    .addColumn('id', 'integer', id)
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('lottery_activity.id'))
    .addColumn('place', 'integer', (c) => c.notNull())
    .addColumn('gift_name', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('icon_path', 'text', (c) => c.notNull())
    .addColumn('pic_address', 'text', (c) => c.notNull())
    .addUniqueConstraint('lottery_prize_place', ['activity_id', 'place'])
    .addCheckConstraint('lottery_prize_place_range', sql`place >= 1 AND place <= 6`)
    .addCheckConstraint('lottery_prize_weight_nonnegative', sql`weight >= 0`)
    .execute()
  // The unique ticket column still admits many nulls, so gifts without a ticket are not limited by
  // it.
  await db.schema
    .createTable('account_gift')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('prize_id', 'integer', (c) => c.notNull().references('lottery_prize.id'))
    // One prize per spent ticket, whatever happens at once.
    .addColumn('account_ticket_id', 'integer', (c) => c.references('account_ticket.id').unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addColumn('received_at', time)
    .execute()
  await db.schema.createIndex('account_gift_account').on('account_gift').columns(['account_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Gifts first, then prizes and departments, and the activity they reference last.
  for (const t of ['account_gift', 'lottery_prize', 'lottery_department', 'lottery_activity']) {
    await db.schema.dropTable(t).execute()
  }
}
