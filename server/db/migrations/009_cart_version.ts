import { sql, type Kysely } from 'kysely'

/**
 * A counter per account that moves with every change of its cart lines, kept
 * by the database itself so that every change is counted, whoever makes it (an
 * add, a deletion, an order, an edit by hand). A cart read again while its
 * counter and the catalogue's stand still is the same cart.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('cart_version')
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const bump = (row: 'new' | 'old') =>
    sql.raw(`insert into cart_version (account_id, n) values (${row}.account_id, 1) on conflict (account_id) do update set n = n + 1;`)
  await sql`create trigger cart_line_insert_counted after insert on cart_line begin ${bump('new')} end`.execute(db)
  await sql`create trigger cart_line_delete_counted after delete on cart_line begin ${bump('old')} end`.execute(db)
  await sql`create trigger cart_line_update_counted after update on cart_line begin ${bump('new')} end`.execute(db)
  // A line moved to another account (never done by the service) changes the cart it left too.
  await sql`create trigger cart_line_move_counted after update of account_id on cart_line when old.account_id is not new.account_id begin ${bump('old')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['cart_line_insert_counted', 'cart_line_delete_counted', 'cart_line_update_counted', 'cart_line_move_counted']) {
    await sql`drop trigger if exists ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('cart_version').execute()
}
