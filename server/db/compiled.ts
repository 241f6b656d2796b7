/**
 * Queries built and compiled once per shape. Building a query with Kysely and
 * compiling it costs several times what SQLite takes for a short indexed read,
 * so the reads that run on every request keep their SQL text and bind new values.
 */
import { CompiledQuery, type Compilable } from 'kysely'
import type { Executor } from './schema'
import { changeRows, readRows, type Now } from './direct'

type Value = string | number
type Argument = Value | readonly Value[]

interface Shape {
  sql: string
  /** For each bound parameter: [argument, element of a list argument or -1], or null for a value the query fixes itself. */
  slots: ([number, number] | null)[]
  fixed: readonly unknown[]
}

/**
 * `build` must give the same SQL text whatever the values, for the same length
 * of each list argument (an `in` list): it never branches on a value (it sees
 * stand-ins for them) and no argument is null (a null changes the SQL to
 * `is null`). Each value is bound where its placeholder sits.
 */
function compiledQuery<A extends Argument[], R>(build: (db: Executor, ...args: A) => Compilable<R>): (db: Executor, args: A) => CompiledQuery<R> {
  const shapes = new Map<string, Shape>()
  return (db, args) => {
    const key = args.map((a) => (Array.isArray(a) ? a.length : '')).join(',')
    let shape = shapes.get(key)
    if (!shape) {
      const marks = args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => ({ i, j })) : { i, j: -1 }))
      const compiled = build(db, ...(marks as unknown as A)).compile()
      const all = marks.flat()
      shape = {
        sql: compiled.sql,
        slots: compiled.parameters.map((p) => {
          const m = all.find((x) => x === p)
          return m ? [m.i, m.j] : null
        }),
        fixed: compiled.parameters,
      }
      // Shapes are few: list lengths up to a page size.
      if (shapes.size < 1000) shapes.set(key, shape)
    }
    const { sql, slots, fixed } = shape
    const parameters = slots.map((slot, k) => {
      if (slot === null) return fixed[k]
      const a = args[slot[0]]
      return slot[1] < 0 ? a : (a as readonly Value[])[slot[1]]
    })
    return CompiledQuery.raw(sql, parameters) as CompiledQuery<R>
  }
}

/** A read compiled once per shape (see `compiledQuery`); gives its rows. */
export interface CompiledRead<A extends Argument[], R> {
  (db: Executor, ...args: A): Promise<R[]>
  /** The same read inside `writeNow`. */
  now(now: Now, ...args: A): R[]
}

export function compiledOnce<A extends Argument[], R>(build: (db: Executor, ...args: A) => Compilable<R>): CompiledRead<A, R> {
  const query = compiledQuery(build)
  return Object.assign((db: Executor, ...args: A) => readRows(db, query(db, args)), {
    now: (now: Now, ...args: A) => now.rows(query(now.db, args)),
  })
}

/** A change compiled once per shape (see `compiledQuery`); gives the number of rows it changed. */
export interface CompiledChange<A extends Argument[]> {
  (db: Executor, ...args: A): Promise<number>
  /** The same change inside `writeNow`. */
  now(now: Now, ...args: A): number
}

export function compiledChange<A extends Argument[]>(build: (db: Executor, ...args: A) => Compilable<unknown>): CompiledChange<A> {
  const query = compiledQuery(build)
  return Object.assign((db: Executor, ...args: A) => changeRows(db, query(db, args)), {
    now: (now: Now, ...args: A) => now.changed(query(now.db, args)),
  })
}
