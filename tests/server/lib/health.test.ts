/**
 * The probes, the 503 answers for a database that is away or a disk that is
 * full, the metrics and where they are served, and the operator API's demand
 * of a same-origin Origin on every write.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, type TestApp } from '../testApp'
import { operatorCookie } from '../operator/fixtures'
import { buildApp } from '../../../server/app'
import { sql } from 'kysely'
import { migrate, openDatabase, poolStats } from '../../../server/db/database'
import { testEngine } from '../testDatabase'
import { loadSettings, type ServiceSettings } from '../../../server/settings'
import { runJob } from '../../../server/lib/metrics'
import { steer, type ShedState } from '../../../server/lib/health'
import { freePort } from '../security/child'

/**
 * Undefined between tests, because the tests of the steering and of the lost database make no
 * TestApp. Clearing it also keeps afterEach from closing the same app twice.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

/**
 * Leaves the app in t for afterEach to close. Only the latest one is held there, so a test calls
 * this once.
 */
async function testApp(overrides: Partial<ServiceSettings> = {}): Promise<TestApp> {
  t = await createTestApp(overrides)
  return t
}

describe('the probes', () => {
  it('answer live and ready, and not ready while shutting down', async () => {
    const { app } = await testApp()
    const live = await app.inject({ method: 'GET', url: '/healthz' })
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }])
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    // The flag is set by hand, so that the answers during shutdown can be read without closing the
    // app.
    app.health.shuttingDown = true
    const closing = await app.inject({ method: 'GET', url: '/readyz' })
    expect([closing.statusCode, closing.json()]).toEqual([503, { status: 'not ready', reason: 'shutting down' }])
    // Alive all the same: the process still answers while it drains.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })

  it('say not ready when the database does not answer', async () => {
    // This test destroys its database, so it opens one of its own in memory instead of taking the
    // shared helper's.
    const db = openDatabase(':memory:')
    await migrate(db)
    const app = await buildApp({ db, settings: { ...loadSettings({}), clientDir: '/nonexistent' } })
    try {
      await app.ready()
      // Destroyed only after the app is ready: start-up has a working database, and the probe is
      // the first to find it gone.
      await db.destroy()
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', reason: 'database' }])
      // Liveness does not depend on the database. If it did, an outage there would get healthy
      // processes restarted for nothing.
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('the steering of load shedding', () => {
  // Each tick: how late it came (ms) and how many requests came since the last one.
  const run = (ticks: [number, number][], from: ShedState = { late: 0, share: 0 }) =>
    ticks.reduce((state, [lag, arrivals]) => steer(state, lag, arrivals, 20), from)
  // Repeats one tick n times, for the cases about a lasting load.
  const times = (n: number, tick: [number, number]) => Array<[number, number]>(n).fill(tick)
  // The limit given to steer is 20 ms, and a tick exactly 20 ms late still counts as on time. The
  // field late counts ticks that are both late and busy: ten ticks of 100 ms with 3 requests leave
  // it at 0, forty with 50 requests bring it to 40. Arrivals also set how fast the share falls:
  // after the same overload, fifty punctual ticks with 50 requests leave 0.85, while ten with 2
  // requests leave 0.45.
  it.each([
    [
      'ticks on time shed nothing',
      [
        [0, 50],
        [1, 50],
        [20, 50],
      ],
      { late: 0, share: 0 },
    ],
    [
      'one long task (one late tick) sheds nothing',
      [
        [0, 50],
        [2000, 50],
        [0, 50],
        [0, 50],
      ],
      { late: 0, share: 0 },
    ],
    ['late ticks with few requests (a busy machine) shed nothing', times(10, [100, 3]), { late: 0, share: 0 }],
    [
      'late busy ticks in a row start shedding, more the later they are',
      [
        [30, 50],
        [30, 50],
        [60, 50],
      ],
      { late: 3, share: 0.225 },
    ],
    ['a lasting overload sheds at most 95 %', times(40, [100, 50]), { late: 40, share: 0.95 }],
    ['the share falls slowly while requests keep coming', [...times(10, [100, 50]), ...times(50, [0, 50])], { late: 0, share: 0.85 }],
    ['and fast once they come few', [...times(10, [100, 50]), ...times(10, [0, 2])], { late: 0, share: 0.45 }],
  ] as [string, [number, number][], ShedState][])('%s', (_name, ticks, expected) => {
    // toEqual compares the share exactly, so steer has to give 0.225 itself and not a
    // floating-point neighbour such as 0.22500000000000003.
    expect(run(ticks)).toEqual(expected)
  })
  it('falls back to nothing shed', () => {
    // Starts from the highest share, 0.95, and stays busy throughout, so this is the slow way
    // down. The share has to stop at 0 and not run below it.
    expect(run(times(1000, [0, 50]), { late: 0, share: 0.95 })).toEqual({ late: 0, share: 0 })
  })
})

// Needs a pool with a queue and pg_sleep, so it is skipped on SQLite.
describe.runIf(testEngine === 'postgres')('a pool with many statements waiting', () => {
  it('turns new requests away with 503, probes excepted, and serves again once it drains', async () => {
    // A pool setting of 1: more than 8 statements waiting is too many.
    const { app, db } = await testApp({ maxEventLoopDelayMs: 20, databasePool: 1 })
    await app.ready()
    // Twenty statements of 0.3 s each are started but not awaited, so most of them queue behind a
    // small pool. Their promises are kept in order to wait for the drain later.
    const sleeps = Array.from({ length: 20 }, () => sql`select pg_sleep(0.3)`.execute(db))
    // The request must not go out before the queue is over the limit of 8, so the pool is polled
    // until it is. Without this wait the request could be served as usual.
    while ((poolStats(db)?.waiting ?? 0) <= 8) await new Promise((resolve) => setTimeout(resolve, 5))
    const shed = await app.inject({ method: 'POST', url: '/carousel/getCarousel.home', payload: { carouselType: 1 } })
    expect([shed.statusCode, shed.json().resultInfo, shed.headers['retry-after']]).toEqual([503, '服务器繁忙，请稍后再试', '1'])
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // Once all the sleeps are done the queue is empty, and the same request that was refused is
    // served.
    await Promise.all(sleeps)
    const served = await app.inject({ method: 'POST', url: '/carousel/getCarousel.home', payload: { carouselType: 1 } })
    expect([served.statusCode, served.json().resultCode]).toEqual([200, '00'])
  })
})

describe('a database that is away, or a full disk', () => {
  const away = '服务暂时不可用，请稍后再试'
  const full = '服务器存储空间不足，暂时无法保存，请稍后再试'
  // The faults are told apart by code or, where the driver gives none, by message alone. Two of
  // the rows have no code, so matching on codes only would turn them into a plain 500. Full disks
  // get a text of their own, as waiting a moment will not cure them.
  it.each([
    ['PostgreSQL shutting the connection (57P01)', { code: '57P01', message: 'terminating connection due to administrator command' }, away],
    ['PostgreSQL starting up (57P03)', { code: '57P03', message: 'the database system is starting up' }, away],
    ['a refused connection', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, away],
    ['a connection ended under a statement', { message: 'Connection terminated unexpectedly' }, away],
    ['a pool that cannot connect in time', { message: 'timeout exceeded when trying to connect' }, away],
    ['too many connections (53300)', { code: '53300', message: 'sorry, too many clients already' }, away],
    ['SQLite locked too long', { code: 'SQLITE_BUSY', message: 'database is locked' }, away],
    ['SQLite on a full disk', { code: 'SQLITE_FULL', message: 'database or disk is full' }, full],
    ['PostgreSQL on a full disk (53100)', { code: '53100', message: 'could not extend file' }, full],
    ['SQLite failing to write', { code: 'SQLITE_IOERR_WRITE', message: 'disk I/O error' }, full],
  ])('answers %s with 503, Retry-After and a Chinese message', async (_name, fault, message) => {
    const { app } = await testApp()
    // The route is added before the first inject, because Fastify takes no new routes once it has
    // started.
    app.post('/test/fault', async () => {
      // The fields are copied onto a real Error, so that the handler meets the same shape a
      // database driver throws: a message, and a code where there is one.
      throw Object.assign(new Error(fault.message), fault)
    })
    const res = await app.inject({ method: 'POST', url: '/test/fault', payload: {} })
    expect(res.statusCode).toBe(503)
    expect(res.headers['retry-after']).toBe('1')
    expect(res.json()).toEqual({ resultCode: '503', resultInfo: message, data: null })
    // Failed answers carry the request id too, so a report from a user can be matched to the log.
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('keeps 500 for a fault of the code, with no detail sent', async () => {
    const { app } = await testApp()
    app.post('/test/fault', async () => {
      throw new TypeError('cannot read properties of undefined')
    })
    const res = await app.inject({ method: 'POST', url: '/test/fault', payload: {} })
    expect(res.statusCode).toBe(500)
    // The whole body is compared, so the TypeError's own text cannot have been sent along.
    expect(res.json()).toEqual({ resultCode: '500', resultInfo: '服务器内部错误，请稍后再试', data: null })
  })
})

describe('the metrics', () => {
  const token = 'metrics-token-0123456789'

  // Writes four payments straight into the table: one of status '0', two of '1' and one of '2',
  // the last with a refund due. The metrics test expects them back as 1 open, 2 paid, 1 closed and
  // 1 refund due.
  async function withPayments(app: TestApp) {
    const buyer = await insertAccount(app.db)
    const rows = [
      ['0', 0],
      ['1', 0],
      ['1', 0],
      ['2', 1],
    ] as const
    // The index goes into the trade number, because several rows can be written within one
    // millisecond and Date.now() alone would then repeat.
    for (const [i, [status, refundDue]] of rows.entries()) {
      await app.db
        .insertInto('payment')
        .values({
          out_trade_no: `M${Date.now()}${i}`,
          prepay_id: `wx${i}`,
          account_id: buyer.accountId,
          fee_source: '6',
          open_id: null,
          total_fen: 100,
          status,
          created_at: new Date().toISOString(),
          paid_at: null,
          transaction_id: null,
          app_id: null,
          closed_at: null,
          refund_due: refundDue,
          checked_at: null,
        })
        .execute()
    }
  }

  it('are not served on the public port by default', async () => {
    const { app } = await testApp()
    const res = await app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
  })

  it('open on the public port only with the token, and name requests, pool, jobs, payments and refunds', async () => {
    const app = await testApp({ metricsToken: token })
    await withPayments(app)
    // The first run fails and the second succeeds, giving 2 runs and 1 failure. The failing call
    // is awaited without a catch, so runJob must keep the job's error to itself.
    await runJob(app.app, 'test_job', 'the test job failed', async () => {
      throw new Error('no')
    })
    await runJob(app.app, 'test_job', 'the test job failed', async () => {})
    await app.app.inject({ method: 'POST', url: '/carousel/getCarousel.home', payload: { carouselType: 1 } })
    // No header, a wrong token, the right token with one letter too many, and the right token
    // without Bearer. Each gets 404 and not 401, the same answer as when the metrics are not
    // served here at all.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${token}x`, token]) {
      const res = await app.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })
      expect(res.statusCode).toBe(404)
    }
    const res = await app.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/plain')
    const text = res.body
    expect(text).toMatch(/quenlar_http_request_duration_seconds_count\{route="\/carousel\/getCarousel.home",method="POST",code="200"\} 1/)
    // The engine label depends on the database the tests run on, so either is accepted.
    expect(text).toMatch(/quenlar_db_pool_connections\{state="waiting",engine="(sqlite|postgres)"\} 0/)
    expect(text).toContain('quenlar_job_runs_total{job="test_job"} 2')
    expect(text).toContain('quenlar_job_failures_total{job="test_job"} 1')
    expect(text).toContain('quenlar_payments{state="open"} 1')
    expect(text).toContain('quenlar_payments{state="paid"} 2')
    expect(text).toContain('quenlar_payments{state="closed"} 1')
    expect(text).toContain('quenlar_refunds{state="due"} 1')
    // The counter is there with 0 before anything was shed, so a graph or an alert finds the
    // series from the start.
    expect(text).toContain('quenlar_http_requests_shed_total{reason="database"} 0')
  })

  it('are served on a port of their own, and not on the public one', async () => {
    // The port has to be in the settings before the app is built, so a free one is looked up
    // first.
    const metricsPort = await freePort()
    const { app } = await testApp({ metricsPort })
    // The metrics port is reached over a real connection with fetch, which needs a listening app;
    // inject alone opens no port.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    // Node's address() can also give a string or null, so the type is narrowed before the port is
    // read.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    expect((await fetch(`${base}/metrics`)).status).toBe(404)
    expect(app.metricsAddress()).toBe(`http://127.0.0.1:${metricsPort}`)
    const res = await fetch(`${app.metricsAddress()}/metrics`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('quenlar_http_requests_in_flight')
    // The port of its own serves the metrics and does not open other paths.
    expect((await fetch(`${app.metricsAddress()}/other`)).status).toBe(404)
  })
})

describe('operator API writes', () => {
  it.each([
    ['the page own Origin', { origin: 'http://localhost' }, '00'],
    ['Sec-Fetch-Site same-origin without an Origin', { origin: undefined, 'sec-fetch-site': 'same-origin' }, '00'],
    ['no Origin at all', { origin: undefined }, '130'],
    ['Origin null', { origin: 'null' }, '130'],
    ['another site', { origin: 'https://evil.example' }, '130'],
    ['the same host over another scheme', { origin: 'https://localhost' }, '130'],
    ['a same-site claim with a foreign Origin', { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' }, '130'],
    ['Sec-Fetch-Site same-site (a sibling host)', { origin: undefined, 'sec-fetch-site': 'same-site' }, '130'],
  ])('with %s (%j) answer %s', async (_name, headers, code) => {
    const { app, db } = await testApp()
    // Each case carries a valid operator login, so a 130 can only come from the headers and not
    // from a missing session.
    const cookie = await operatorCookie(db, 'operator')
    const res = await app.inject({ method: 'POST', url: '/admin/api/me', payload: {}, headers: { cookie, ...headers } })
    expect(res.json().resultCode).toBe(code)
    if (code === '130') expect(res.json().resultInfo).toMatch(/^拒绝跨站请求/)
  })

  it('leave the buyer endpoints as they were: the shell sends Origin null', async () => {
    const { app } = await testApp()
    // Both of these are refused with 130 on the operator API, so the check must not be widened to
    // all routes.
    for (const origin of [undefined, 'null']) {
      const res = await app.inject({
        method: 'POST',
        url: '/carousel/getCarousel.home',
        payload: { carouselType: 1 },
        headers: origin ? { origin } : {},
      })
      expect(res.json().resultCode).toBe('00')
    }
  })
})
