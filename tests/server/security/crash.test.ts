/**
 * The service killed while orders are being created, then started again on
 * the same data folder: each order is whole or absent, and stock and carts
 * agree with the orders that exist.
 */
import { describe, expect, it } from 'vitest'
import { insertAccount, sessionCookie } from '../testApp'
import { insertCartLine, insertOffer } from '../checkout/fixtures'
import { expectWholeOrders, integrityOk } from './dbState'
import { exited, freePort, processDatabase, startChild } from './child'

const BUYERS = 60
const own = processDatabase()

describe('a crash during order creation', () => {
  it('leaves every order whole or absent, with stock and carts agreeing, and the service answers again', async () => {
    let db = own.database.open()
    const medicine = await insertOffer(db, { priceFen: 1200, inventory: 1000, orderClass: 1 })
    const device = await insertOffer(db, { priceFen: 5000, inventory: 40, orderClass: 2 })
    const buyers: { accountId: number; cookie: string; lines: string }[] = []
    for (let i = 0; i < BUYERS; i++) {
      const a = await insertAccount(db)
      const lines = [await insertCartLine(db, a.accountId, medicine.offerId, 2), await insertCartLine(db, a.accountId, device.offerId, 1)]
      buyers.push({ accountId: a.accountId, cookie: await sessionCookie(db, a), lines: lines.join(',') })
    }
    await db.destroy()

    const port = await freePort()
    let service = await startChild(own.database, port, own.children)
    const base = `http://127.0.0.1:${port}`
    let replies = 0
    const outcomes = await Promise.all(
      buyers.map(async (b) => {
        try {
          const res = await fetch(`${base}/order/createSaleOrder.do`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', cookie: b.cookie },
            body: JSON.stringify({ shoppingCartId: b.lines, feeType: '1', source: 'app' }),
            signal: AbortSignal.timeout(15_000),
          })
          const body = (await res.json()) as { resultCode: string }
          // A quarter answered, the rest on their way: that is when the service dies.
          replies += 1
          if (replies === BUYERS / 4) service.kill('SIGKILL')
          return { ...b, code: body.resultCode }
        } catch {
          return { ...b, code: 'lost' }
        }
      }),
    )
    await exited(service)
    expect(service.signalCode).toBe('SIGKILL')

    service = await startChild(own.database, port, own.children)
    const answered = outcomes.filter((o) => o.code === '00')
    const after = await fetch(`${base}/shoppingCart/getShoppingCartAmount.do`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: buyers[0].cookie },
      body: '{}',
    })
    expect(((await after.json()) as { resultCode: string }).resultCode).toBe('00')

    db = own.database.open()
    try {
      expect(await integrityOk(db)).toBe(true)
      const whole = await expectWholeOrders(db, buyers, [
        [medicine.offerId, 1000],
        [device.offerId, 40],
      ])
      for (const a of answered) {
        expect(await db.selectFrom('sale_order').select('id').where('account_id', '=', a.accountId).execute()).toHaveLength(2)
      }
      console.log(
        `crash: ${BUYERS} order creations fired, ${answered.length} answered before the kill, ` +
          `${outcomes.filter((o) => o.code === 'lost').length} cut off, ${whole} buyers with whole orders after the restart, 0 partial`,
      )
    } finally {
      await db.destroy()
      service.kill('SIGTERM')
      await exited(service)
    }
  }, 90_000)
})
