import { PostgresAdapter, type Kysely } from 'kysely'
import type { Executor } from './schema'

export type Engine = 'sqlite' | 'postgres'

/**
 * Which engine a handle (or a transaction of it) talks to, for the few
 * statements and column shapes that differ. The one test of the engine: the
 * migrations use it too, so it sits apart from the opening of the database.
 */
export function engineOf(db: Executor | Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}
