// Finding and running Debian's PostgreSQL binaries, for the run's throw-away
// cluster (with-postgres.mjs) and the fault tests' own cluster alike.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

// The newest installed PostgreSQL's binary of this name (under /usr/lib/postgresql/<version>/bin, else on PATH).
export function pgBin(name) {
  const root = '/usr/lib/postgresql'
  if (fs.existsSync(root)) {
    const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', name)))
    versions.sort((a, b) => Number(b) - Number(a))
    if (versions.length) return path.join(root, versions[0], 'bin', name)
  }
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (found) return found
  throw new Error(`${name} not found: install Debian's postgresql package`)
}

/** The unprivileged user to run PostgreSQL as when running as root (it refuses root); null otherwise. */
export function runAsUser() {
  if (process.getuid?.() !== 0) return null
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user]).status === 0) return user
  }
  throw new Error('running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as')
}

/** The program and arguments that run `file` as `user` (as it is without one); runuser keeps the call free of a shell, so paths with odd characters stay data. */
export function asUserCommand(user, file, args) {
  return user ? ['runuser', ['-u', user, '--', file, ...args]] : [file, args]
}
