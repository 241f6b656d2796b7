/**
 * The service's one entry, bundled as dist-server/main.mjs: without a command it
 * starts the service (main.ts); a command manages the database the service
 * runs on, with the same settings, so a deployed folder can reset a lost
 * operator password or move to PostgreSQL without the sources.
 *
 *   node dist-server/main.mjs                                   the service
 *   node dist-server/main.mjs operator add NAME --role operator|viewer
 *   node dist-server/main.mjs seed [--products N] [--accounts N] [--force]
 *   node dist-server/main.mjs copy PATH/TO/quenlar.db            (QUENLAR_DATABASE_URL set)
 */
import { ADD_OPERATOR_USAGE } from './operator/addCommand'
import { SEED_USAGE } from './seed/command'
import { COPY_USAGE } from './db/copyCommand'

const USAGE = [
  'usage: node dist-server/main.mjs [COMMAND]   (in a checkout: npm start, npm run operator:add|db:seed|db:copy -- …)',
  '  (no command)  start the service',
  `  ${ADD_OPERATOR_USAGE}`,
  `  ${SEED_USAGE}`,
  `  ${COPY_USAGE}`,
].join('\n')

async function run(command: string | undefined, args: string[]): Promise<number | null> {
  switch (command) {
    case undefined:
    case 'serve':
      // The service keeps running: main.ts owns its lifetime and its exit.
      await import('./main')
      return null
    case 'operator':
      if (args[0] !== 'add') break
      return (await import('./operator/addCommand')).addOperatorCommand(args.slice(1))
    case 'seed':
      return (await import('./seed/command')).seedCommand(args)
    case 'copy':
      return (await import('./db/copyCommand')).copyCommand(args)
    case 'help':
    case '--help':
    case '-h':
      console.log(USAGE)
      return 0
  }
  console.error(USAGE)
  return 2
}

const [command, ...args] = process.argv.slice(2)
try {
  const code = await run(command, args)
  if (code !== null) process.exit(code)
} catch (e) {
  // A bad setting or an unreachable database: one line, no stack trace.
  console.error(`Quenlar could not run ${command ?? 'the service'}: ${(e as Error).message}`)
  process.exit(1)
}
