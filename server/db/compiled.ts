/**
 * Queries built and compiled once. Building a query with Kysely and compiling
 * it costs several times what SQLite takes for a short indexed read, so the
 * reads that run on every request keep their SQL text and bind new values.
 */
import { CompiledQuery, type Compilable } from 'kysely'
import type { Executor } from './schema'

type Value = string | number

/**
 * `build` must give the same SQL text whatever the values (no `in` lists, no
 * branches on them, no nulls): each value is bound where its placeholder sits.
 */
export function compiledOnce<A extends Value[], R>(build: (db: Executor, ...args: A) => Compilable<R>): (db: Executor, ...args: A) => Promise<R[]> {
  let sql: string | undefined
  // For each bound parameter: the index of the argument, or -1 for a value the query fixes itself.
  let slots: number[] = []
  let fixed: readonly unknown[] = []
  return async (db, ...args) => {
    if (sql === undefined) {
      const marks = args.map((_, i) => ({ argument: i }))
      const compiled = build(db, ...(marks as unknown as A)).compile()
      slots = compiled.parameters.map((p) => marks.indexOf(p as { argument: number }))
      fixed = compiled.parameters
      sql = compiled.sql
    }
    const parameters = slots.map((slot, i) => (slot < 0 ? fixed[i] : args[slot]))
    const result = await db.executeQuery(CompiledQuery.raw(sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}
