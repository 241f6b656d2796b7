/**
 * Webhooks: each order event is sent once to a receiver on loopback, signed;
 * a failing receiver is tried again on the backoff schedule until it answers;
 * an instance's claims that outlive it are taken over; a clerk re-sends by hand.
 * Time is given to the job, never waited for.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { insertBuyers, insertOffer } from '../checkout/fixtures'
import { deliverDue } from '../../../server/integration/delivery'
import { claimDelivery } from '../../../server/integration/repo'
import { LEASE_MS, retryDelayMs, signature } from '../../../server/integration/rules'
import { formatDate } from '../../../server/lib/time'
import { expireStaleOrders, PENDING_LIFETIME_MS } from '../../../server/order/rules'
import { CONSOLE, createKey, erp, orderLine } from './fixtures'

interface Received {
  headers: http.IncomingHttpHeaders
  body: string
}

let t: TestApp
let server: http.Server
let received: Received[] = []
/** How many of the next requests the receiver fails with a 500. */
let failNext = 0
let key: string
let cookie: string
let secret: string

beforeAll(async () => {
  // The tests call deliverDue themselves and count what each call sends, so a poll running beside
  // them would spoil those counts.
  t = await createTestApp({ webhookPollMs: 0, writesPerMinute: 0 })
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // A request is recorded before it is failed, so received counts tries and not successes.
      received.push({ headers: req.headers, body })
      if (failNext > 0) {
        failNext -= 1
        res.writeHead(500).end('busy')
      } else res.writeHead(204).end()
    })
  })
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the webhook's URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // All ERP calls of the file share this key, so its limit is set far above what they use.
  const made = await createKey(t.app, t.db, ['orders:read', 'orders:write'], { perMinute: 100_000 })
  key = made.key
  cookie = made.cookie
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/quenlar`
  const hook = await post(t.app, `${CONSOLE}/webhooks/create`, { keyId: made.id, url }, cookie)
  expect(hook.body.resultCode).toBe('00')
  // The secret comes from the answer to the creation; the tests need it to compute the signatures
  // they expect.
  secret = hook.body.data.secret
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await t.close()
})
// The clock is put 48 hours ahead so that deliveries still waiting for a retry are due as well,
// and the rows are deleted after that.
beforeEach(async () => {
  // Each test starts with an empty outbox.
  await deliverDue(t.db, { now: new Date(Date.now() + 48 * 3600_000), limit: 10_000 })
  await t.db.deleteFrom('webhook_delivery').execute()
  // Reset after the run above, which may itself have posted to the receiver and used up failures
  // left over from an earlier test.
  received = []
  failNext = 0
})

/**
 * Gives each order an offer and a buyer of its own, so orders of one test do not compete for
 * stock. Placing it writes order.created, so a new order means one delivery waiting.
 */
async function newOrder(): Promise<number> {
  const { offerId } = await insertOffer(t.db, { priceFen: 1000, inventory: 50 })
  const [buyer] = await insertBuyers(t.db, offerId, 1)
  return orderLine(t.app, buyer)
}

/**
 * Reads through the console's API rather than the table, so the tests see what a clerk sees. The
 * outer data is the reply's envelope, the inner one the rows of the page.
 */
const deliveries = async () => (await post(t.app, `${CONSOLE}/deliveries`, { page: 1, pageSize: 100 }, cookie)).body.data.data

describe('webhooks', () => {
  it('sends each event once, signed over the timestamp and the body', async () => {
    const orderId = await newOrder()
    expect((await erp(t.app, 'POST', `/orders/${orderId}/state`, key, { state: 'confirmed' })).body.resultCode).toBe('00')
    // One delivery for order.created and one for order.confirmed.
    expect(await deliverDue(t.db)).toBe(2)
    // An hour ahead the 10 s wait after a first failure would be long over, so 0 means that
    // delivered events are finished and not merely waiting.
    expect(await deliverDue(t.db, { now: new Date(Date.now() + 3600_000) })).toBe(0)
    expect(received.map((r) => JSON.parse(r.body))).toEqual([
      expect.objectContaining({ event: 'order.created', orderId }),
      expect.objectContaining({ event: 'order.confirmed', orderId }),
    ])
    for (const r of received) {
      const timestamp = String(r.headers['x-quenlar-timestamp'])
      // The header is in seconds and Date.now() in milliseconds, hence the division.
      expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60)
      // The signature is checked against the text as it arrived. Parsing and serialising the JSON
      // again could change its bytes and with them the HMAC.
      expect(r.headers['x-quenlar-signature']).toBe(`sha256=${signature(secret, timestamp, r.body)}`)
      expect(r.headers['x-quenlar-event']).toBe(JSON.parse(r.body).event)
      expect(r.headers['content-type']).toBe('application/json')
    }
    // A signature made with another secret does not match.
    expect(signature('whsec_other', String(received[0].headers['x-quenlar-timestamp']), received[0].body)).not.toBe(
      String(received[0].headers['x-quenlar-signature']).slice(7),
    )
    const shown = await deliveries()
    expect(shown.map((d: { state: string; attempts: number; tries: unknown[] }) => [d.state, d.attempts, d.tries.length])).toEqual([
      ['delivered', 1, 1],
      ['delivered', 1, 1],
    ])
  })

  it('tries a receiver that fails five times again on the backoff schedule, and it gets the event on the sixth try', async () => {
    await newOrder()
    failNext = 5
    let now = Date.now()
    // Now moves from one due time to the next. With waits of 10, 20, 40, 80 and 160 s the tries
    // fall at 0, 10, 30, 70, 150 and 310 s, and before each retry a run one millisecond early must
    // send nothing.
    for (let attempt = 1; attempt <= 6; attempt++) {
      // Not yet due just before the delay has passed.
      if (attempt > 1) expect(await deliverDue(t.db, { now: new Date(now - 1) })).toBe(0)
      // The returned count is of deliveries tried, so it is 1 for the five failures as well as for
      // the success.
      expect(await deliverDue(t.db, { now: new Date(now) })).toBe(1)
      now += retryDelayMs(attempt)
    }
    expect(received).toHaveLength(6)
    // Each try carries the very same body, so the six requests leave one entry in the set.
    expect(new Set(received.map((r) => r.body)).size).toBe(1)
    const [shown] = await deliveries()
    // Success clears lastError, while the list of tries keeps the five failures.
    expect(shown).toMatchObject({ state: 'delivered', stateText: '已送达', attempts: 6, lastError: null })
    expect(shown.tries.map((a: { statusCode: number }) => a.statusCode)).toEqual([500, 500, 500, 500, 500, 204])
  })

  it('gives up after a day, and a clerk re-sends by hand', async () => {
    await newOrder()
    // More failures than the loop below can make tries, so the receiver does not recover until
    // failNext is set back to 0.
    failNext = 1000
    let now = Date.now()
    let tries = 0
    // The loop ends when a run finds nothing to send, which means the delivery was given up; 100
    // only guards against running on forever. The first nine waits add up to 5,110 s, so the tenth
    // try comes after about 1.4 hours. Hourly tries then fill the rest of the day, about 22 more,
    // which makes some 32 in all.
    while (tries < 100 && (await deliverDue(t.db, { now: new Date(now) })) === 1) {
      tries += 1
      now += retryDelayMs(tries)
    }
    const [failed] = await deliveries()
    expect(failed).toMatchObject({ state: 'failed', stateText: '已放弃', lastError: '接收方回答 HTTP 500' })
    // About thirty tries within the day.
    expect(tries).toBeGreaterThan(20)
    expect(tries).toBeLessThan(40)
    failNext = 0
    expect((await post(t.app, `${CONSOLE}/deliveries/resend`, { id: failed.id }, cookie)).body.resultCode).toBe('00')
    // Run on the real clock, although the last failed try was made nearly a day ahead of it, so
    // the re-send has to make the delivery due at once.
    expect(await deliverDue(t.db)).toBe(1)
    // A re-send goes on from the old count of attempts and does not start again at 1.
    expect((await deliveries())[0]).toMatchObject({ state: 'delivered', attempts: tries + 1 })
  })

  it("takes over a killed instance's claims once their lease has run out, and sends each once", async () => {
    await newOrder()
    await newOrder()
    // Claims and later runs are all reckoned from this one instant, so the time the test itself
    // takes does not shift them against the lease.
    const now = Date.now()
    const due = await t.db.selectFrom('webhook_delivery').select('id').execute()
    // The instance that claimed them dies before it sends.
    for (const d of due) expect(await claimDelivery(t.db, d.id, 'killed', now, LEASE_MS)).toBe(true)
    expect(await deliverDue(t.db, { now: new Date(now + 1000), owner: 'alive' })).toBe(0)
    // Nor may a clerk free them while their sender may still be at it.
    const held = await post(t.app, `${CONSOLE}/deliveries/resend`, { id: due[0].id }, cookie)
    expect(held.body).toMatchObject({ resultCode: '104', resultInfo: '该通知正在发送中，请稍后刷新再看' })
    // One millisecond past the lease both claims are open to another owner, which sends both
    // events in one run.
    expect(await deliverDue(t.db, { now: new Date(now + LEASE_MS + 1), owner: 'alive' })).toBe(2)
    // The third owner finds nothing, since the two deliveries are already done and not just
    // claimed anew.
    expect(await deliverDue(t.db, { now: new Date(now + LEASE_MS + 2), owner: 'other' })).toBe(0)
    expect(received).toHaveLength(2)
    expect((await deliveries()).map((d: { state: string }) => d.state)).toEqual(['delivered', 'delivered'])
  })

  it('two instances sending at once send each event once', async () => {
    for (let i = 0; i < 5; i++) await newOrder()
    // Both runs start together on separate handles to the same database. How the five are split
    // depends on timing, so only the sum is checked; five requests with five different bodies then
    // show that none was sent twice or left out.
    const [a, b] = await Promise.all([deliverDue(t.db, { owner: 'a' }), deliverDue(t.open(), { owner: 'b' })])
    expect(a + b).toBe(5)
    expect(received).toHaveLength(5)
    expect(new Set(received.map((r) => r.body)).size).toBe(5)
  })

  it('writes an event for each order change of the console, the buyer and the ERP', async () => {
    const orderId = await newOrder()
    const operator = cookie
    expect((await post(t.app, '/admin/api/orders/confirm', { orderIds: [orderId] }, operator)).body.resultCode).toBe('00')
    // The offer costs 1,000 fen, so a receipt of 10 yuan covers it, and the event that follows is
    // order.paid.
    expect(
      (
        await post(
          t.app,
          '/admin/api/receipts/record',
          { orderId, kind: 'receipt', amount: 10, receivedOn: formatDate(), method: '银行转账', reference: 'X1' },
          operator,
        )
      ).body.resultCode,
    ).toBe('00')
    expect((await erp(t.app, 'POST', `/orders/${orderId}/ship`, key, { carrier: '顺丰', trackingNo: 'SF100200' })).body.resultCode).toBe(
      '00',
    )
    // The state and its event have different names here: done is written as order.completed.
    expect((await erp(t.app, 'POST', `/orders/${orderId}/state`, key, { state: 'done' })).body.resultCode).toBe('00')
    const events = await t.db.selectFrom('order_event').select('event').where('order_id', '=', orderId).orderBy('seq').execute()
    expect(events.map((e) => e.event)).toEqual(['order.created', 'order.confirmed', 'order.paid', 'order.shipped', 'order.completed'])
    const cancelled = await newOrder()
    expect((await erp(t.app, 'POST', `/orders/${cancelled}/state`, key, { state: 'cancelled' })).body.resultCode).toBe('00')
    const last = await t.db
      .selectFrom('order_event')
      .select('event')
      .where('order_id', '=', cancelled)
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow()
    expect(last.event).toBe('order.cancelled')
    // The sweep of pending orders nobody confirmed.
    const stale = await newOrder()
    // The sweep covers the whole database, which earlier tests have left with orders of their own,
    // so its count has only a lower bound. The order made above is then checked by itself.
    expect(await expireStaleOrders(t.db, new Date(Date.now() + PENDING_LIFETIME_MS + 60_000))).toBeGreaterThanOrEqual(1)
    const swept = await t.db.selectFrom('order_event').select('event').where('order_id', '=', stale).orderBy('seq').execute()
    expect(swept.map((e) => e.event)).toEqual(['order.created', 'order.cancelled'])
  })
})
