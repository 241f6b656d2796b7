import { sql, type Kysely } from 'kysely'

/**
 * A table `counter` of one counter per account that moves with every row of
 * `watched` (which has an `account_id`) added, changed or removed, kept by
 * triggers so that every change is counted, whoever makes it.
 */
export async function createAccountCounter(db: Kysely<any>, counter: string, watched: string): Promise<void> {
  await db.schema
    .createTable(counter)
    .addColumn('account_id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  const bump = (row: 'new' | 'old') =>
    sql.raw(`insert into ${counter} (account_id, n) values (${row}.account_id, 1) on conflict (account_id) do update set n = n + 1;`)
  const trigger = (event: string) => sql.raw(`${watched}_${event}_counted`)
  await sql`create trigger ${trigger('insert')} after insert on ${sql.raw(watched)} begin ${bump('new')} end`.execute(db)
  await sql`create trigger ${trigger('delete')} after delete on ${sql.raw(watched)} begin ${bump('old')} end`.execute(db)
  await sql`create trigger ${trigger('update')} after update on ${sql.raw(watched)} begin ${bump('new')} end`.execute(db)
  // A row moved to another account (never done by the service) changes the account it left too.
  await sql`create trigger ${trigger('move')} after update of account_id on ${sql.raw(watched)} when old.account_id is not new.account_id begin ${bump('old')} end`.execute(
    db,
  )
}

export async function dropAccountCounter(db: Kysely<any>, counter: string, watched: string): Promise<void> {
  for (const event of ['insert', 'delete', 'update', 'move']) {
    await sql`drop trigger if exists ${sql.raw(`${watched}_${event}_counted`)}`.execute(db)
  }
  await db.schema.dropTable(counter).execute()
}
