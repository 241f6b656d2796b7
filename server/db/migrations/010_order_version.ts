import { sql, type Kysely } from 'kysely'

/**
 * A counter per account that moves with every change of its orders (created,
 * confirmed, cancelled, paid, or edited by hand), kept by the database itself
 * so that every change is counted, whoever makes it. An order list read again
 * while its counter stands still is the same list.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('order_version')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const bump = (row: 'new' | 'old') =>
    sql.raw(`insert into order_version (account_id, n) values (${row}.account_id, 1) on conflict (account_id) do update set n = n + 1;`)
  await sql`create trigger sale_order_insert_counted after insert on sale_order begin ${bump('new')} end`.execute(db)
  await sql`create trigger sale_order_delete_counted after delete on sale_order begin ${bump('old')} end`.execute(db)
  await sql`create trigger sale_order_update_counted after update on sale_order begin ${bump('new')} end`.execute(db)
  // An order moved to another account (never done by the service) changes the lists it left too.
  await sql`create trigger sale_order_move_counted after update of account_id on sale_order when old.account_id is not new.account_id begin ${bump('old')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['sale_order_insert_counted', 'sale_order_delete_counted', 'sale_order_update_counted', 'sale_order_move_counted']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('order_version').execute()
}
