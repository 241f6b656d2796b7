/**
 * Service processes for the tests that run the service as a deployment does
 * (a built bundle, npm start, several instances): started with their own
 * settings, found by the one line the service prints when it listens, and
 * stopped again by the test, whatever happened.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'

// One way to find a free port for every test that starts the service as a process.
export { freePort } from '../server/security/child'

export interface ServiceProcess {
  child: ChildProcess
  /** The address the service printed, e.g. http://127.0.0.1:41234/ */
  url: string
  /** Everything it printed so far (stdout and stderr). */
  output(): string
  /**
   * SIGTERM to its process group (npm ends at once on it, without passing it on;
   * the service and start.mjs below it get it directly), SIGKILL after `graceMs`;
   * resolves once every process of the group has gone, true when they went on SIGTERM.
   */
  stop(graceMs?: number): Promise<boolean>
}

const RUNNING = /Quenlar is running: open (https?:\/\/[^/\s]+)\//

/** Starts `command` and waits for the service's "Quenlar is running" line. */
export function startServiceProcess(
  command: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; timeoutMs?: number },
): Promise<ServiceProcess> {
  // Its own process group, so that npm's and start.mjs's children stop with it.
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  let text = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const signalGroup = (signal: NodeJS.Signals | 0) => {
    try {
      process.kill(-child.pid!, signal)
      return true
    } catch {
      return false // no process left in the group
    }
  }
  const stop = async (graceMs = 10_000) => {
    if (!signalGroup('SIGTERM')) return true
    const deadline = Date.now() + graceMs
    while (signalGroup(0)) {
      if (Date.now() > deadline) {
        signalGroup('SIGKILL')
        await exited
        return false
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    return true
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop(0)
      reject(new Error(`the service did not start within ${options.timeoutMs ?? 30_000} ms:\n${text}`))
    }, options.timeoutMs ?? 30_000)
    const read = (chunk: Buffer) => {
      text += chunk.toString()
      const m = RUNNING.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve({ child, url: `${m[1]}/`, output: () => text, stop })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the service ended with code ${code} before it listened:\n${text}`))
    })
  })
}

/** The environment without the caller's service settings, so a test's process runs on its own alone. */
export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('QUENLAR_') && key !== 'NODE_ENV') env[key] = value
  return { ...env, ...extra }
}

/** The settings production mode needs, with throw-away merchant keys (nothing here ever reaches WeChat). */
export function productionCredentials(publicUrl: string): Record<string, string> {
  const pem = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    })
  const merchant = pem()
  const platform = pem()
  return {
    QUENLAR_MODE: 'production',
    QUENLAR_PUBLIC_URL: publicUrl,
    QUENLAR_WECHAT_APPID: 'wxtest0000deploy01',
    QUENLAR_WECHAT_APP_APPID: 'wxtest0000deploy02',
    QUENLAR_WECHAT_SECRET: crypto.randomBytes(16).toString('hex'),
    QUENLAR_WECHAT_MCH_ID: '1900009901',
    QUENLAR_WECHAT_PAY_SERIAL: crypto.randomBytes(20).toString('hex').toUpperCase(),
    QUENLAR_WECHAT_PAY_PRIVATE_KEY: merchant.privateKey,
    QUENLAR_WECHAT_PAY_APIV3_KEY: crypto.randomBytes(16).toString('hex'),
    QUENLAR_WECHAT_PAY_PLATFORM_KEY: platform.publicKey,
    QUENLAR_WECHAT_PAY_PLATFORM_SERIAL: `PUB_KEY_ID_${crypto.randomBytes(12).toString('hex')}`,
  }
}
