import crypto from 'node:crypto'
import { spawnSync } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import { afterAll, describe, expect, it } from 'vitest'
import { exited, freePort, startChild } from './security/child'
import { createTestDatabase, type TestDatabase } from './testDatabase'
import { loadSettings } from '../../server/settings'
import { productionProblems } from '../../server/startupChecks'

const merchantKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
const platformKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }) as string

const safe: NodeJS.ProcessEnv = {
  QUENLAR_MODE: 'production',
  QUENLAR_PUBLIC_URL: 'https://shop.example/',
  QUENLAR_WECHAT_APPID: 'wx1234567890abcdef',
  QUENLAR_WECHAT_APP_APPID: 'wxfedcba0987654321',
  QUENLAR_WECHAT_SECRET: 's'.repeat(32),
  QUENLAR_WECHAT_MCH_ID: '1230000109',
  QUENLAR_WECHAT_PAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  QUENLAR_WECHAT_PAY_PRIVATE_KEY: merchantKey,
  QUENLAR_WECHAT_PAY_APIV3_KEY: 'k'.repeat(32),
  QUENLAR_WECHAT_PAY_PLATFORM_KEY: platformKey,
  QUENLAR_WECHAT_PAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0112345678902024',
}

describe('production start-up checks', () => {
  it('find nothing wrong with a complete merchant setup', () => {
    expect(productionProblems(loadSettings(safe))).toEqual([])
  })

  it.each([
    ['QUENLAR_WECHAT_SIMULATOR', '1'],
    ['QUENLAR_PUBLIC_URL', ''],
    ['QUENLAR_PUBLIC_URL', 'http://shop.example/'],
    ['QUENLAR_WECHAT_APPID', 'wx0000000000000000'],
    ['QUENLAR_WECHAT_SECRET', ''],
    ['QUENLAR_WECHAT_MCH_ID', '1900000109'],
    ['QUENLAR_WECHAT_PAY_SERIAL', ''],
    ['QUENLAR_WECHAT_PAY_PRIVATE_KEY', '-----BEGIN PRIVATE KEY-----\nnot a key\n-----END PRIVATE KEY-----'],
    ['QUENLAR_WECHAT_PAY_APIV3_KEY', 'short'],
    ['QUENLAR_WECHAT_PAY_PLATFORM_KEY', ''],
    ['QUENLAR_WECHAT_PAY_PLATFORM_KEY', crypto.createPublicKey(merchantKey).export({ type: 'spki', format: 'pem' }) as string],
    ['QUENLAR_WECHAT_PAY_PLATFORM_SERIAL', ''],
    ['QUENLAR_WECHAT_PAY_BASE', 'http://127.0.0.1:9000/'],
    ['QUENLAR_WECHAT_API_BASE', 'http://127.0.0.1:9000/'],
  ])('refuse %s = %j, naming it', (name, value) => {
    const problems = productionProblems(loadSettings({ ...safe, [name]: value }))
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(name)
  })

  it('stop the service before it opens anything, one line per setting', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        PATH: process.env.PATH,
        QUENLAR_MODE: 'production',
        QUENLAR_WECHAT_SIMULATOR: '1',
        QUENLAR_DATA_DIR: '/nonexistent/never-opened',
      },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(2)
    const lines = run.stderr.trim().split('\n')
    expect(lines.every((l) => l.startsWith('Quenlar cannot start in production: QUENLAR_'))).toBe(true)
    expect(run.stderr).toContain('QUENLAR_WECHAT_SIMULATOR')
    expect(run.stderr).toContain('QUENLAR_PUBLIC_URL')
    expect(run.stdout).not.toContain('Payments are simulated')
  }, 40_000)
})

describe('the demo start', () => {
  const started: ChildProcess[] = []
  const databases: TestDatabase[] = []
  afterAll(async () => {
    for (const child of started) {
      child.kill('SIGTERM')
      await exited(child)
    }
    for (const database of databases) await database.drop()
  })

  it.each([
    ['with the stand-ins on, says once that payments are simulated', '1', 1],
    ['without them, says nothing about it', '0', 0],
  ])(
    '%s',
    async (_name, simulator, lines) => {
      const database = await createTestDatabase()
      databases.push(database)
      const child = await startChild(database, await freePort(), started, { QUENLAR_WECHAT_SIMULATOR: simulator })
      expect(
        child
          .output()
          .split('\n')
          .filter((l) => l.startsWith('Payments are simulated')).length,
      ).toBe(lines)
      child.kill('SIGTERM')
    },
    40_000,
  )
})
