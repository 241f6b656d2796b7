/**
 * More requests than one instance serves, all at once: the excess is turned away
 * at once with 503, Retry-After and a Chinese message instead of queueing until
 * the buyer has gone, nothing answers 500, and the instance serves normally as
 * soon as the flood is over. The figures are printed; the budget (p99 of the
 * answered requests at twice the saturation rate) is watched in `npm run bench`.
 */
import http from 'node:http'
import { describe, expect, it } from 'vitest'
import { freePort, processDatabase, startChild } from '../security/child'
import { now, percentile, post, sleep } from './load'

const RATE = Number(process.env.QUENLAR_FAULT_OVERLOAD_RATE ?? 3000)
const SECONDS = 3
const own = processDatabase()

function search(agent: http.Agent, port: number, key: string) {
  const body = Buffer.from(JSON.stringify({ key, page: 1, pageSize: 20 }))
  const started = now()
  return new Promise<{ status: number; code: string; info: string; retryAfter: string | null; ms: number }>((resolve) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/product/getProductListPage.do',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => {
          let envelope: { resultCode?: string; resultInfo?: string } = {}
          try {
            envelope = JSON.parse(text)
          } catch {
            // not JSON
          }
          const retryAfter = res.headers['retry-after']
          resolve({
            status: res.statusCode ?? 0,
            code: envelope.resultCode ?? '',
            info: envelope.resultInfo ?? '',
            retryAfter: typeof retryAfter === 'string' ? retryAfter : null,
            ms: now() - started,
          })
        })
      },
    )
    req.on('error', () => resolve({ status: 0, code: '', info: '', retryAfter: null, ms: now() - started }))
    req.end(body)
  })
}

describe('an overload', () => {
  it('is shed early with 503 and Retry-After, and the instance serves again right after', async () => {
    // On an empty database the service seeds the demo data: a catalogue in which each search is a real piece of work.
    const port = await freePort()
    await startChild(own.database, port, own.children, {
      QUENLAR_MAX_EVENT_LOOP_DELAY_MS: process.env.QUENLAR_MAX_EVENT_LOOP_DELAY_MS ?? '20',
    })
    const base = `http://127.0.0.1:${port}`

    // Offered on the clock, whatever became of the earlier requests: about three times what it serves
    // (QUENLAR_FAULT_OVERLOAD_RATE for a faster machine).
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })
    const searches = ['阿莫西林', '胶囊', 'amxl', '片', '注射液', '颗粒']
    const offer = async (seconds: number) => {
      const pending: Promise<{ status: number; code: string; info: string; retryAfter: string | null; ms: number }>[] = []
      const start = now()
      for (let k = 0; k < RATE * seconds; k++) {
        const wait = start + (k * 1000) / RATE - now()
        if (wait > 1) await sleep(wait)
        pending.push(search(agent, port, searches[k % searches.length]))
      }
      return Promise.all(pending)
    }
    // A first second unmeasured: the connections opened, the code warmed up.
    await offer(1)
    const answers = await offer(SECONDS)
    agent.destroy()
    const shed = answers.filter((a) => a.status === 503)
    const served = answers.filter((a) => a.status === 200)
    console.log(
      `overload: ${answers.length} searches offered at ${RATE}/s: ${served.length} served (p99 ${percentile(
        served.map((a) => a.ms),
        0.99,
      ).toFixed(0)} ms), ${shed.length} shed (p50 ${percentile(
        shed.map((a) => a.ms),
        0.5,
      ).toFixed(0)} ms)`,
    )
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([])
    expect(shed.length).toBeGreaterThan(0)
    for (const a of shed) expect([a.code, a.info, a.retryAfter]).toEqual(['503', '服务器繁忙，请稍后再试', '1'])
    expect(served.every((a) => a.code === '00')).toBe(true)
    // Queued instead, the answers would come later and later (seconds by the end).
    expect(
      percentile(
        answers.map((a) => a.ms),
        0.9,
      ),
    ).toBeLessThan(1000)

    // Right after: served again within a moment, as the shed share falls once requests come few.
    const over = now()
    let after = await post(base, '/product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20 }, '')
    while (after.status === 503 && now() - over < 1000) {
      await sleep(20)
      after = await post(base, '/product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20 }, '')
    }
    expect([after.status, after.code]).toEqual([200, '00'])
    expect(now() - over).toBeLessThan(1000)
  }, 120_000)
})
