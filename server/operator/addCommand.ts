/**
 * `npm run operator:add -- NAME --role operator|viewer`: adds an operator (or
 * gives an existing one a new password) and prints the generated password
 * once. The password is kept nowhere else.
 */
import path from 'node:path'
import { openDatabase, migrate } from '../db/database'
import { loadSettings } from '../settings'
import { ROLES, generatePassword, saveOperator } from './accounts'
import type { OperatorRole } from '../db/tables/operator'

const args = process.argv.slice(2)
const roleAt = args.indexOf('--role')
const role = (roleAt >= 0 ? args[roleAt + 1] : 'operator') as OperatorRole
const [name] = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--role')
if (!name || !/^[A-Za-z0-9_.-]{2,32}$/.test(name) || !ROLES.includes(role)) {
  console.error('usage: npm run operator:add -- NAME --role operator|viewer   (NAME: 2 to 32 letters, digits, _ . -)')
  process.exit(2)
}
const settings = loadSettings()
const db = openDatabase(path.join(settings.dataDir, 'quenlar.db'))
await migrate(db)
const password = generatePassword()
await saveOperator(db, name, role, password)
await db.destroy()
console.log(`operator ${name} (${role}) saved; password (shown only now): ${password}`)
