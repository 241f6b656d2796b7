/**
 * A flood of wrong logins with random names, at full speed from many sockets,
 * against the service as its own process, while the start page and a script
 * are fetched beside it: the hashing must not starve file serving. The figure
 * is printed; the budget is watched in `npm run bench`, not asserted here.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { insertAccount } from '../testApp'
import { freePort, processDatabase, startChild } from './child'

const LOGINS = 1000
const SOCKETS = 50
const own = processDatabase()

/**
 * Nearest-rank percentile: for ten values the index is ceil(9) - 1 = 8, the ninth smallest. An
 * empty list gives undefined, so callers need at least one value.
 */
function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.9) - 1)]
}

async function timedGet(url: string): Promise<{ ms: number; status: number }> {
  const start = performance.now()
  const res = await fetch(url)
  // Reading the whole body makes the time cover the transfer, not just the wait for the headers.
  await res.arrayBuffer()
  return { ms: performance.now() - start, status: res.status }
}

describe('a flood of wrong logins', () => {
  it('answers every login, and the start page and its script are served beside it', async () => {
    await insertAccount(own.database.db, { loginName: 'someone' })
    const client = path.join(own.database.dir, 'client')
    fs.mkdirSync(path.join(client, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(client, 'index.html'), `<!doctype html><title>Quenlar</title>${'<!-- padding -->'.repeat(200)}`)
    fs.writeFileSync(path.join(client, 'assets', 'index-1.js'), 'console.log(1);'.repeat(20_000))

    const port = await freePort()
    // The address limit and the load shedding off: the hashing bound alone must hold, as against a flood from many addresses.
    await startChild(own.database, port, own.children, {
      QUENLAR_CLIENT_DIR: client,
      QUENLAR_LOGIN_ADDRESS_FAILURES: '0',
      QUENLAR_MAX_EVENT_LOOP_DELAY_MS: '0',
    })
    const base = `http://127.0.0.1:${port}`

    let flooding = true
    const codes: string[] = []
    let sent = 0
    const started = performance.now()
    const flood = Promise.all(
      Array.from({ length: SOCKETS }, async () => {
        while (sent < LOGINS) {
          sent += 1
          const res = await fetch(`${base}/account/accountLogin.do`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              loginName: crypto.randomBytes(6).toString('hex'),
              loginPassword: crypto.randomBytes(8).toString('hex'),
              source: 'app',
            }),
          })
          codes.push(((await res.json()) as { resultCode: string }).resultCode)
        }
      }),
    ).finally(() => {
      flooding = false
    })

    const page: number[] = []
    const script: number[] = []
    const statuses: number[] = []
    while (flooding) {
      for (const [list, file] of [
        [page, 'index.html'],
        [script, 'assets/index-1.js'],
      ] as const) {
        const { ms, status } = await timedGet(`${base}/app/${file}`)
        list.push(ms)
        statuses.push(status)
      }
    }
    await flood
    const seconds = (performance.now() - started) / 1000

    const busy = codes.filter((c) => c === '120').length
    console.log(
      `flood: ${codes.length} wrong logins from ${SOCKETS} sockets in ${seconds.toFixed(1)} s (${busy} turned away busy); ` +
        `app/index.html p90 ${p90(page).toFixed(0)} ms over ${page.length} fetches, script p90 ${p90(script).toFixed(0)} ms`,
    )
    expect(codes).toHaveLength(LOGINS)
    expect(codes.every((c) => c === '104' || c === '120')).toBe(true)
    expect(statuses.every((s) => s === 200)).toBe(true)
    expect(page.length).toBeGreaterThan(0)
  }, 120_000)
})
