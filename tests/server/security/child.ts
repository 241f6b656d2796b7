/** The service as its own process on a data folder, as `npm run serve` starts it. */
import net from 'node:net'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll } from 'vitest'
import { createTestDatabase, type TestDatabase } from '../testDatabase'

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

export interface Started extends ChildProcess {
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string
}

/**
 * Starts the service on 127.0.0.1 on the test's database and resolves once it says
 * it is running; `started` collects it for cleanup.
 */
export function startChild(
  database: { dir: string; env: Record<string, string> },
  port: number,
  started: ChildProcess[],
  env: Record<string, string> = {},
): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      QUENLAR_DATABASE_URL: '',
      ...database.env,
      QUENLAR_PORT: String(port),
      QUENLAR_HOST: '127.0.0.1',
      QUENLAR_CLIENT_DIR: path.join(database.dir, 'no-client'),
      QUENLAR_WRITES_PER_MINUTE: '0',
      QUENLAR_LOG_LEVEL: 'error',
      // Every request of a test's burst is to be answered, however busy the machine
      // running the tests: load shedding is on only where a test asks for it.
      QUENLAR_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  }) as Started
  started.push(child)
  let output = ''
  child.output = () => output
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output}`)), 30_000)
    const watch = (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('Quenlar is running')) {
        clearTimeout(timer)
        resolve(child)
      }
    }
    child.stdout!.on('data', watch)
    child.stderr!.on('data', watch)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}: ${output}`))
    })
  })
}

export const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })

/** Kills, at a test file's end, every started process that has not yet exited. */
export function killRunning(started: ChildProcess[]) {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}

export interface ProcessDatabase {
  readonly database: TestDatabase
  /** Every process the file's tests started. */
  readonly children: ChildProcess[]
}

/**
 * A database of the file's own for the service processes its tests start: made
 * before them; after them, the processes still running are killed and it is dropped.
 */
export function processDatabase(): ProcessDatabase {
  const own = { children: [] as ChildProcess[] } as { database: TestDatabase; children: ChildProcess[] }
  beforeAll(async () => {
    own.database = await createTestDatabase()
  })
  afterAll(async () => {
    killRunning(own.children)
    await own.database.drop()
  })
  return own
}
