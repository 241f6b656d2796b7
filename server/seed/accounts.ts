import type { Executor } from '../db/schema'
import type { SeedOptions } from './index'

export async function seedAccounts(_db: Executor, _rand: () => number, _options: SeedOptions): Promise<void> {}
