#!/usr/bin/env node
// Runs a command beside a throw-away PostgreSQL cluster: a fresh data folder in the
// temporary directory, a free loopback port, no password (trust on loopback only), and
// everything removed again when the command ends. The command finds the server in
// QUENLAR_TEST_DATABASE_URL (a maintenance database; tests create their own in it).
//
//   node scripts/with-postgres.mjs npx vitest run --project service
//   node scripts/with-postgres.mjs --durable tsx bench/run.ts
//
// --durable keeps the server's writes to disk as a deployment would (for measurements);
// without it the cluster skips them, since a test database is thrown away anyway.
//
// Needs Debian's postgresql package (initdb and pg_ctl under /usr/lib/postgresql/*/bin,
// or on PATH). As root the cluster runs as the unprivileged `postgres` user (or
// `nobody`), since PostgreSQL refuses to run as root.
import { spawn, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { asUserCommand, pgBin, runAsUser } from './postgresTools.mjs'

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

function asUser(user, file, args) {
  return execFileSync(...asUserCommand(user, file, args), { stdio: ['ignore', 'pipe', 'pipe'] })
}

const durable = process.argv[2] === '--durable'
const command = process.argv.slice(durable ? 3 : 2)
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs COMMAND [ARGS…]')
  process.exit(2)
}

const user = runAsUser()
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-pg-'))
fs.chmodSync(base, 0o755)
const dataDir = path.join(base, 'data')
const socketDir = path.join(base, 'socket')
fs.mkdirSync(dataDir)
fs.mkdirSync(socketDir)
if (user) execFileSync('chown', ['-R', user, dataDir, socketDir])

const port = await freePort()
const logFile = path.join(base, 'server.log')
fs.writeFileSync(logFile, '')
if (user) execFileSync('chown', [user, logFile])

let started = false
function stop() {
  if (started) {
    try {
      asUser(user, pgBin('pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop'])
    } catch {
      // already gone
    }
    started = false
  }
  fs.rmSync(base, { recursive: true, force: true })
}

try {
  asUser(user, pgBin('initdb'), ['-D', dataDir, '-U', 'quenlar', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-instructions'])
  const options = [
    `-p ${port}`,
    `-k ${socketDir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    // Commits do not wait for the disk, as SQLite's WAL with synchronous=NORMAL does not:
    // a crash may lose the last moments, never consistency.
    '-c synchronous_commit=off',
    // A throw-away cluster for tests: durability buys nothing there and slows every write.
    ...(durable ? ['-c shared_buffers=512MB'] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ')
  asUser(user, pgBin('pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', options, '-w', '-t', '60', 'start'])
  started = true
} catch (error) {
  console.error(`PostgreSQL did not start: ${error.stderr?.toString() || error.message}`)
  try {
    console.error(fs.readFileSync(logFile, 'utf8'))
  } catch {
    // no log
  }
  stop()
  process.exit(1)
}

const url = `postgres://quenlar@127.0.0.1:${port}/postgres`
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, QUENLAR_TEST_DATABASE_URL: url },
})
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal))
}
child.on('exit', (code, signal) => {
  stop()
  process.exit(code ?? (signal ? 1 : 0))
})
