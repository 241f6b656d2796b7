/**
 * Two instances on a PostgreSQL of the test's own, under a steady load of
 * logged-in reads and order creations, while the database is restarted
 * (`pg_ctl restart -m fast`) and then stopped for a while
 * (QUENLAR_FAULT_OUTAGE_SECONDS, 3 by default): both processes live on, every
 * answer is 200 or 503 (never 500), the outage is answered at once with 503
 * and /readyz says not ready, each instance serves again within a second of
 * the database's return, and every order took its stock once. Needs Debian's
 * postgresql package, as the PostgreSQL pass does.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { migrate, openPostgres } from '../../../server/db/database'
import type { DB } from '../../../server/db/schema'
import { insertAccount, sessionCookie } from '../testApp'
import { insertCartLine, insertOffer } from '../checkout/fixtures'
import { expectWholeOrders, integrityOk } from '../security/dbState'
import { exited, freePort, startChild, type Started } from '../security/child'
import { startCluster, type Cluster } from './cluster'
import { now, percentile, sleep, steadyLoad, type Answer, type Buyer } from './load'

const OUTAGE_MS = Number(process.env.QUENLAR_FAULT_OUTAGE_SECONDS ?? 3) * 1000
const BUYERS = 300
const AWAY = '服务暂时不可用，请稍后再试'

let cluster: Cluster | undefined
let db: DB | undefined
const children: ChildProcess[] = []
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-test-faults-'))

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited(child)
    }
  }
  await db?.destroy()
  cluster?.remove()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function readyz(base: string) {
  const res = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(3000) })
  return { status: res.status, body: (await res.json()) as { status: string; reason?: string } }
}

describe('the database restarted and stopped under load', () => {
  it('leaves both instances alive, answers 503 while it is away, and serves again within a second of its return', async () => {
    cluster = await startCluster()
    const url = new URL(cluster.url)
    const maintenance = new pg.Client({ connectionString: cluster.url })
    await maintenance.connect()
    await maintenance.query('create database quenlar')
    await maintenance.end()
    url.pathname = '/quenlar'
    db = openPostgres(url.toString(), 4)
    await migrate(db)

    const medicine = await insertOffer(db, { priceFen: 1200, inventory: 100_000, orderClass: 1 })
    const device = await insertOffer(db, { priceFen: 5000, inventory: 100_000, orderClass: 2 })
    const buyers: Buyer[] = []
    for (let i = 0; i < BUYERS; i++) {
      const a = await insertAccount(db)
      const lines = [await insertCartLine(db, a.accountId, medicine.offerId, 2), await insertCartLine(db, a.accountId, device.offerId, 1)]
      buyers.push({ accountId: a.accountId, cookie: await sessionCookie(db, a), lines: lines.join(',') })
    }
    // The test's own handle would hold connections the restart ends: closed until the checks.
    await db.destroy()
    db = undefined

    const instances: { base: string; process: Started }[] = []
    for (let i = 0; i < 2; i++) {
      const port = await freePort()
      const process = await startChild({ dir, env: { QUENLAR_DATA_DIR: dir, QUENLAR_DATABASE_URL: url.toString() } }, port, children, {
        QUENLAR_DATABASE_POOL: '5',
      })
      instances.push({ base: `http://127.0.0.1:${port}`, process })
    }
    const bases = instances.map((i) => i.base)

    // About 100 requests a second over both, a quarter of them orders.
    const load = steadyLoad(bases, buyers, 10)
    await sleep(1500)
    const restartAt = now()
    await cluster.restart()
    const restartedAt = now()
    await sleep(1500)
    const stopAt = now()
    await cluster.stop()
    const stoppedAt = now()
    await sleep(Math.max(500, OUTAGE_MS / 2))
    const duringOutage = await Promise.all(bases.map(readyz))
    await sleep(Math.max(500, OUTAGE_MS / 2))
    const startAt = now()
    await cluster.start()
    const backAt = now()
    const readyAgain = await Promise.all(
      bases.map(async (base) => {
        while (now() - backAt < 5000) {
          if ((await readyz(base)).status === 200) return now() - backAt
          await sleep(20)
        }
        return Infinity
      }),
    )
    await sleep(1500)
    const answers = await load.stop()

    // Both processes alive, no answer missing, no 500.
    for (const instance of instances) expect([instance.process.exitCode, instance.process.signalCode]).toEqual([null, null])
    const statuses = new Set(answers.map((a) => a.status))
    expect([...statuses].filter((s) => s !== 200 && s !== 503)).toEqual([])
    for (const a of answers.filter((a) => a.status === 503)) {
      expect([a.code, a.info, a.retryAfter]).toEqual(['503', AWAY, '1'])
    }

    // While it is away: every request answered 503, at once.
    const outage = answers.filter((a) => a.sentAt > stoppedAt && a.answeredAt < startAt)
    expect(outage.length).toBeGreaterThan(20)
    expect(outage.every((a) => a.status === 503)).toBe(true)
    const outageMs = outage.map((a) => a.answeredAt - a.sentAt)
    expect(Math.max(...outageMs)).toBeLessThan(1000)
    expect(duringOutage.map((r) => [r.status, r.body.reason])).toEqual([
      [503, 'database'],
      [503, 'database'],
    ])

    // Back: each instance answers 200 within a second of the return, and only 200 after.
    for (const [i] of bases.entries()) {
      const after = answers.filter((a) => a.instance === i && a.sentAt >= backAt)
      const first = after.find((a) => a.status === 200)
      expect(first && first.answeredAt - backAt).toBeLessThan(1000)
      expect(after.filter((a) => a.sentAt > backAt + 1000).every((a) => a.status === 200)).toBe(true)
    }
    expect(Math.max(...readyAgain)).toBeLessThan(1000)

    // Every order whole, its stock taken once.
    db = openPostgres(url.toString(), 2)
    expect(await integrityOk(db)).toBe(true)
    const ordered = await expectWholeOrders(db, buyers, [
      [medicine.offerId, 100_000],
      [device.offerId, 100_000],
    ])
    // An order whose answer was lost to the restart exists all the same; none exists twice.
    const orders = answers.filter((a: Answer) => a.kind === 'order' && a.code === '00').length
    expect(ordered).toBeGreaterThanOrEqual(orders)
    expect(ordered).toBeGreaterThan(50)

    const restartShed = answers.filter((a) => a.sentAt >= restartAt && a.sentAt <= restartedAt + 500 && a.status === 503).length
    console.log(
      `faults: ${answers.length} requests over two instances; restart (${Math.round(restartedAt - restartAt)} ms): ${restartShed} answered 503; ` +
        `stopped ${Math.round(startAt - stopAt)} ms: ${outage.length} answered 503 (p99 ${percentile(outageMs, 0.99).toFixed(0)} ms); ` +
        `ready again ${readyAgain.map((ms) => `${Math.round(ms)} ms`).join(' and ')} after the return; ${ordered} orders whole`,
    )
  }, 120_000)
})
