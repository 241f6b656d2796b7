/**
 * `operator add NAME --role operator|viewer` (`npm run operator:add -- …` in a
 * checkout, `node dist-server/main.mjs operator add …` where the service is
 * deployed): adds an operator (or gives an existing one a new password and
 * role) in the database the service runs on, and prints the generated
 * password once. The password is kept nowhere else.
 */
import { connect, migrate } from '../db/database'
import { loadSettings } from '../settings'
import { ROLES, generatePassword, saveOperator } from './accounts'
import type { OperatorRole } from '../db/tables/operator'

export const ADD_OPERATOR_USAGE = 'operator add NAME --role operator|viewer   (NAME: 2 to 32 letters, digits, _ . -)'

/** Runs the command on its arguments (after `operator add`); the process's exit code. */
export async function addOperatorCommand(args: string[], print: (line: string) => void = console.log): Promise<number> {
  const roleAt = args.indexOf('--role')
  const role = (roleAt >= 0 ? args[roleAt + 1] : 'operator') as OperatorRole
  const names = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--role')
  const [name] = names
  if (names.length !== 1 || !/^[A-Za-z0-9_.-]{2,32}$/.test(name) || !ROLES.includes(role)) {
    console.error(
      `usage: npm run operator:add -- NAME --role operator|viewer   (deployed: node dist-server/main.mjs ${ADD_OPERATOR_USAGE})`,
    )
    return 2
  }
  // The same engine setting as the service: QUENLAR_DATABASE_URL names PostgreSQL, else SQLite in the data folder.
  const settings = loadSettings()
  const db = connect({ ...settings, databasePool: 1 })
  try {
    await migrate(db)
    const password = generatePassword()
    await saveOperator(db, name, role, password)
    print(`operator ${name} (${role}) saved; password (shown only now): ${password}`)
    return 0
  } finally {
    await db.destroy()
  }
}
