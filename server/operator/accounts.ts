/** Operator logins: created by a command, never with a default password. */
import crypto from 'node:crypto'
import type { Executor } from '../db/schema'
import { deleteOperatorSessions, upsertOperator } from './repo'
import type { OperatorRole } from '../db/tables/operator'
import { hashDigest } from '../lib/password'

export const ROLES: readonly OperatorRole[] = ['operator', 'viewer']

/** A password of `length` characters (16 unless said) from an alphabet without look-alikes. */
export function generatePassword(length = 16): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = crypto.randomBytes(length)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** Adds an operator, or gives an existing one a new password and role; returns its id. */
export async function saveOperator(db: Executor, name: string, role: OperatorRole, password: string): Promise<number> {
  const id = await upsertOperator(db, name, role, await hashDigest(password), new Date().toISOString())
  // A new password ends the sessions opened with the old one.
  await deleteOperatorSessions(db, id)
  return id
}

/** The demo's one operator, "admin", with a password made afresh and printed this once. */
export async function seedOperator(db: Executor, print: (line: string) => void = console.log): Promise<void> {
  const password = generatePassword()
  await saveOperator(db, 'admin', 'operator', password)
  print(
    `operator console (/admin/): log in as admin with the password ${password} (shown only now; npm run operator:add -- NAME --role operator sets another)`,
  )
}
