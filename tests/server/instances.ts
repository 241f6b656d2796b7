/**
 * Two instances of the service, each its own process, on one fresh database
 * with a buyer signed in: the set-up of the tests that send requests through
 * both at once. Several instances are what PostgreSQL is for, so the hooks do
 * nothing on SQLite, where those tests are skipped.
 */
import type { ChildProcess } from 'node:child_process'
import { afterEach, beforeEach, expect } from 'vitest'
import { insertAccount, sessionCookie, type FixtureAccount } from './testApp'
import { createTestDatabase, testEngine, type TestDatabase } from './testDatabase'
import { integrityOk } from './security/dbState'
import { exited, freePort, startChild, type Started } from './security/child'
import type { StandIns } from '../../server/standIn'

export interface Instance {
  base: string
  process: Started
}

export interface TwoInstances {
  /** The running test's database. */
  readonly database: TestDatabase
  readonly buyer: FixtureAccount
  /** The buyer's session cookie. */
  readonly cookie: string
  /** Every process the test started; those still running are stopped after it. */
  readonly children: ChildProcess[]
  /** Starts both instances on the database, each with `env`. */
  start(env?: Record<string, string>): Promise<[Instance, Instance]>
}

/** Registers the hooks of the file's tests: a fresh database before each, its integrity checked after. */
export function withTwoInstances(): TwoInstances {
  let database: TestDatabase
  let buyer: FixtureAccount
  let cookie: string
  const children: ChildProcess[] = []

  beforeEach(async () => {
    if (testEngine !== 'postgres') return
    database = await createTestDatabase()
    buyer = await insertAccount(database.db)
    cookie = await sessionCookie(database.db, buyer)
  })
  afterEach(async () => {
    if (testEngine !== 'postgres') return
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM')
        await exited(child)
      }
    }
    expect(await integrityOk(database.db)).toBe(true)
    await database.drop()
  })

  return {
    get database() {
      return database
    },
    get buyer() {
      return buyer
    },
    get cookie() {
      return cookie
    },
    children,
    start: (env = {}) =>
      Promise.all(
        [0, 1].map(async () => {
          const port = await freePort()
          return { base: `http://127.0.0.1:${port}`, process: await startChild(database, port, children, env) }
        }),
      ) as Promise<[Instance, Instance]>,
  }
}

/** What points an instance at one WeChat (its stand-ins), as every instance in production talks to the one WeChat. */
export function wechatEnv(wechat: StandIns): Record<string, string> {
  const s = wechat.settings
  return {
    QUENLAR_WECHAT_SIMULATOR: '0',
    QUENLAR_WECHAT_SECRET: s.wechatAppSecret,
    QUENLAR_WECHAT_PAY_SERIAL: s.wechatPaySerial,
    QUENLAR_WECHAT_PAY_PRIVATE_KEY: s.wechatPayPrivateKey,
    QUENLAR_WECHAT_PAY_APIV3_KEY: s.wechatPayApiV3Key,
    QUENLAR_WECHAT_PAY_PLATFORM_KEY: s.wechatPayPlatformKey,
    QUENLAR_WECHAT_PAY_PLATFORM_SERIAL: s.wechatPayPlatformSerial,
    QUENLAR_WECHAT_PAY_BASE: wechat.url,
    QUENLAR_WECHAT_API_BASE: wechat.url,
  }
}
