/**
 * Global setup of the PostgreSQL pass: the migrated template every test
 * database is copied from, made once per run, so a test file pays for a copy
 * and not for the migrations.
 */
import { migrate, openPostgres } from '../../server/db/database'
import { TEMPLATE_DATABASE, databaseUrl, onServer } from './testDatabase'

export async function setup(): Promise<void> {
  await onServer(`drop database if exists ${TEMPLATE_DATABASE} with (force)`)
  await onServer(`create database ${TEMPLATE_DATABASE}`)
  const db = openPostgres(databaseUrl(TEMPLATE_DATABASE), 1)
  try {
    await migrate(db)
  } finally {
    await db.destroy()
  }
}
