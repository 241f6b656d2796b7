import type { Kysely } from 'kysely'

// Tables and indexes of the promotion domain beyond the shared ones.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(_db: Kysely<any>): Promise<void> {}
