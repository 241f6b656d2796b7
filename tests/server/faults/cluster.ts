/**
 * A PostgreSQL cluster of the fault test's own, which it may restart and stop
 * without disturbing the other test files (they share the run's cluster), in a
 * temporary folder on a free port, removed at the end. Found and run as
 * scripts/with-postgres.mjs runs the run's cluster: Debian's binaries, and as
 * root under the unprivileged `postgres` (or `nobody`) user.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { freePort } from '../security/child'
import { asUserCommand, pgBin, runAsUser } from '../../../scripts/postgresTools.mjs'

export interface Cluster {
  /** A URL of the maintenance database. */
  url: string
  /** These run pg_ctl beside the test's load, which goes on meanwhile. */
  restart(): Promise<void>
  stop(): Promise<void>
  start(): Promise<void>
  remove(): void
}

const execAsync = promisify(execFile)

export async function startCluster(): Promise<Cluster> {
  const user = runAsUser()
  const command = (file: string, args: string[]) => asUserCommand(user, file, args)
  const run = (file: string, args: string[]) => execFileSync(...command(file, args), { stdio: ['ignore', 'pipe', 'pipe'] })
  const runAsync = async (file: string, args: string[]) => {
    await execAsync(...command(file, args))
  }
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-test-pg-'))
  fs.chmodSync(base, 0o755)
  const dataDir = path.join(base, 'data')
  const socketDir = path.join(base, 'socket')
  const logFile = path.join(base, 'server.log')
  fs.mkdirSync(dataDir)
  fs.mkdirSync(socketDir)
  fs.writeFileSync(logFile, '')
  if (user) execFileSync('chown', ['-R', user, dataDir, socketDir, logFile])
  const port = await freePort()
  run(pgBin('initdb'), ['-D', dataDir, '-U', 'quenlar', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-instructions'])
  const options = [`-p ${port}`, `-k ${socketDir}`, '-c listen_addresses=127.0.0.1', '-c max_connections=100', '-c fsync=off'].join(' ')
  const pgCtl = pgBin('pg_ctl')
  let running = false
  const cluster: Cluster = {
    url: `postgres://quenlar@127.0.0.1:${port}/postgres`,
    async start() {
      await runAsync(pgCtl, ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start'])
      running = true
    },
    // As an operator would: fast (open transactions rolled back, connections ended).
    async restart() {
      await runAsync(pgCtl, ['-D', dataDir, '-l', logFile, '-o', options, '-m', 'fast', '-w', '-t', '60', 'restart'])
    },
    async stop() {
      await runAsync(pgCtl, ['-D', dataDir, '-m', 'fast', '-w', '-t', '60', 'stop'])
      running = false
    },
    remove() {
      if (running) {
        try {
          run(pgCtl, ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
        } catch {
          // already gone
        }
      }
      fs.rmSync(base, { recursive: true, force: true })
    },
  }
  try {
    await cluster.start()
  } catch (error) {
    cluster.remove()
    throw error
  }
  return cluster
}
