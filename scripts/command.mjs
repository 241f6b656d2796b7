// `npm run operator:add|db:seed|db:copy -- …`: the service's commands
// (server/cli.ts), run from the sources in a checkout with the dev dependencies
// and from the bundle (dist-server/main.mjs) in a deployed folder, so the same
// npm script works in both.
//
//   node scripts/command.mjs operator add NAME --role viewer
import { spawn } from 'node:child_process'
import fs from 'node:fs'

const fromSources = fs.existsSync('server/cli.ts') && fs.existsSync('node_modules/tsx/package.json')
const bundle = 'dist-server/main.mjs'
if (!fromSources && !fs.existsSync(bundle)) {
  console.error(
    `Quenlar cannot run the command: ${bundle} is missing; build it with \`npm run build\` where the dev dependencies are installed`,
  )
  process.exit(2)
}
const args = fromSources ? ['--import', 'tsx', 'server/cli.ts'] : [bundle]
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
