/**
 * Compiled statements run at once on the SQLite connection when nothing stands
 * in their way. Kysely passes each query through its executor, connection
 * provider, driver and connection, a dozen promise steps and their objects;
 * under load that costs several times the short indexed reads and writes of a
 * request (the session read on every one, the add to the cart). The queries are
 * still built and compiled by Kysely; only the way to the connection is shorter.
 *
 * Changes go through one connection, so a transaction open on it belongs to somebody:
 * - a statement of a transaction opened with `transaction` runs at once while
 *   that transaction runs (it holds the connection until it ends);
 * - a statement of the database itself runs at once while no transaction is
 *   open; while one is, a read runs on the second connection, which reads what
 *   was last committed, and a change takes Kysely's way and waits for its turn.
 * A database without registered connections (another dialect) always takes Kysely's way.
 *
 * `writeNow` goes further for short changes made on many requests (an add to the
 * cart): its transaction begins, runs and commits before anything else runs, so
 * it never holds the connection while other requests wait or read elsewhere.
 */
import { markAsAbortedTransactionErrorOrThrow, type CompiledQuery, type SqliteDatabase, type Transaction } from 'kysely'
import type { Database, DB, Executor } from './schema'

interface Connections {
  /** The connection of the dialect, which every change and transaction uses. */
  writer: SqliteDatabase
  /** A connection that only reads, when the database has one. */
  reader?: SqliteDatabase
}

const connections = new WeakMap<Executor, Connections>()

/** Lets compiled statements of `db` run directly on `writer`, the connection its dialect uses, and reads on `reader` while that one is held. */
export function runDirectly(db: DB, writer: SqliteDatabase, reader?: SqliteDatabase): void {
  connections.set(db, { writer, reader })
}

/** The connection a statement of `db` may run on at once, if any. */
function connectionFor(db: Executor, read: boolean): SqliteDatabase | undefined {
  const c = connections.get(db)
  if (!c) return undefined
  if (db.isTransaction || !c.writer.inTransaction) return c.writer
  return read ? c.reader : undefined
}

function rowsOn<R>(handle: SqliteDatabase, query: CompiledQuery<R>): R[] {
  return handle.prepare(query.sql).all(query.parameters) as R[]
}

function changesOn(handle: SqliteDatabase, query: CompiledQuery<unknown>): number {
  return Number(handle.prepare(query.sql).run(query.parameters).changes)
}

function direct<T>(db: Executor, handle: SqliteDatabase, run: () => T): T {
  const inTransactionBefore = handle.inTransaction
  try {
    return run()
  } catch (error) {
    // An error that ended the transaction: Kysely must not roll it back again.
    if (db.isTransaction && inTransactionBefore && !handle.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
    throw error
  }
}

/** The rows of a compiled read. */
export async function readRows<R>(db: Executor, query: CompiledQuery<R>): Promise<R[]> {
  const handle = connectionFor(db, true)
  if (!handle) return (await db.executeQuery(query)).rows
  return direct(db, handle, () => rowsOn(handle, query))
}

/** The number of rows a compiled change changed. */
export async function changeRows(db: Executor, query: CompiledQuery<unknown>): Promise<number> {
  const handle = connectionFor(db, false)
  if (!handle) return Number((await db.executeQuery(query)).numAffectedRows ?? 0)
  return direct(db, handle, () => changesOn(handle, query))
}

/** Runs `fn` in a transaction, committed when it resolves and rolled back when it throws. */
export function transaction<T>(db: DB, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const c = connections.get(db)
  return db.transaction().execute(async (trx) => {
    if (c) connections.set(trx, { writer: c.writer })
    try {
      return await fn(trx)
    } finally {
      connections.delete(trx)
    }
  })
}

/** Compiled statements run at once inside `writeNow`. */
export interface Now {
  /** The database the statements are built for. */
  readonly db: DB
  rows<R>(query: CompiledQuery<R>): R[]
  changed(query: CompiledQuery<unknown>): number
}

interface Unit {
  fn: (now: Now) => unknown
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** The units of work waiting for the next commit, per database. */
const waiting = new WeakMap<DB, Unit[]>()

function run(writer: SqliteDatabase, text: string): void {
  writer.prepare(text).run([])
}

/**
 * Runs the waiting units in one transaction, each inside its own savepoint: one
 * that throws is undone alone and fails alone, and the others commit together.
 * A unit settles only after the commit, so no reply tells of a change that is not
 * stored; should the transaction itself fail, every unit fails.
 */
function commitWaiting(db: DB, writer: SqliteDatabase, units: Unit[]): void {
  const now: Now = {
    db,
    rows: (query) => rowsOn(writer, query),
    changed: (query) => changesOn(writer, query),
  }
  const failAll = (error: unknown) => { for (const unit of units) unit.reject(error) }
  try {
    run(writer, 'begin')
  } catch (error) {
    failAll(error)
    return
  }
  const outcomes: (() => void)[] = []
  try {
    for (const unit of units) {
      run(writer, 'savepoint unit')
      try {
        const result = unit.fn(now)
        if (result instanceof Promise) throw new Error('writeNow takes a function that does not wait')
        run(writer, 'release unit')
        outcomes.push(() => unit.resolve(result))
      } catch (error) {
        // An error that ended the transaction takes the whole batch with it.
        if (!writer.inTransaction) throw error
        run(writer, 'rollback to unit')
        run(writer, 'release unit')
        outcomes.push(() => unit.reject(error))
      }
    }
    run(writer, 'commit')
  } catch (error) {
    try {
      if (writer.inTransaction) run(writer, 'rollback')
    } catch {
      // The units fail with the first error all the same; a later begin reports the state.
    }
    failAll(error)
    return
  }
  for (const outcome of outcomes) outcome()
}

function commitNext(db: DB, writer: SqliteDatabase): void {
  const units = waiting.get(db) ?? []
  waiting.delete(db)
  if (units.length > 0) commitWaiting(db, writer, units)
}

/**
 * Runs `fn` in a transaction from its beginning to its commit without letting
 * anything else run in between: `fn` does not wait, and reads and changes through
 * the compiled statements' `now`. What `fn` did is undone when it throws, and the
 * promise fails with that error.
 *
 * The units asked for in one turn of the event loop share one transaction and
 * one commit (a commit costs more than a short change), each in its own savepoint;
 * each promise settles after that commit. While a transaction opened through
 * Kysely holds the connection, they wait for their turn as Kysely's own
 * statements do. Needs the database's own SQLite connection.
 */
export function writeNow<T>(db: DB, fn: (now: Now) => T): Promise<T> {
  const c = connections.get(db)
  if (!c) return Promise.reject(new Error('writeNow needs the database\'s SQLite connection'))
  return new Promise<T>((resolve, reject) => {
    const units = waiting.get(db)
    const unit: Unit = { fn, resolve: resolve as (value: unknown) => void, reject }
    if (units) {
      units.push(unit)
      return
    }
    waiting.set(db, [unit])
    setImmediate(() => {
      if (!c.writer.inTransaction) commitNext(db, c.writer)
      else db.connection().execute(async () => commitNext(db, c.writer)).catch((error: unknown) => {
        for (const u of waiting.get(db) ?? []) u.reject(error)
        waiting.delete(db)
      })
    })
  })
}
