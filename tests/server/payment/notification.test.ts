import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertOrder, orderPayState } from './fixtures'
import { payingApp, type PayingApp } from './standIn'
import { encryptResource, signatureHeaders, type Transaction } from '../../../server/payment/wechatPayV3'
import { settleUnknownPayments } from '../../../server/jobs/paymentQuery'

let t: PayingApp
beforeEach(async () => {
  t = await payingApp()
})
afterEach(async () => {
  await t.close()
})

/** An order with a payment prepared for the shell, paid at the stand-in without its notification. */
async function paidWithoutNotification(confirmFen = 10000) {
  const id = await insertOrder(t.db, t.buyer.accountId, { confirmFen })
  const reply = await t.post('/order/payment.do', { feeSource: '6', orderId: String(id), source: 'app' }, t.cookie)
  const params = JSON.parse(reply.data.fee.pay_info)
  expect((await t.standIn.confirm({ kind: 'shell', params, withholdNotification: true })).status).toBe(200)
  return { id, transaction: t.standIn.transactionOf(params.prepayid)! }
}

/**
 * Checks both the order and the payment, as settling touches both. It reads the first payment row
 * it finds, so it suits tests with one payment only.
 */
async function nothingChanged(id: number) {
  expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0', paid_at: null })
  expect(await t.db.selectFrom('payment').select(['status', 'refund_due']).executeTakeFirstOrThrow()).toEqual({
    status: '0',
    refund_due: 0,
  })
}

describe('the payment notification', () => {
  it('marks the order paid once with its amount, answers 204, and a repeat changes nothing', async () => {
    const { id, transaction } = await paidWithoutNotification(2500)
    const genuine = t.standIn.notification(transaction)
    expect((await t.notify(genuine.body, genuine.headers)).statusCode).toBe(204)
    const paid = await orderPayState(t.db, id)
    expect(paid).toMatchObject({ fee_status: '1', fee_fen: 2500 })
    // Puts in a time that settling would not produce. If the repeat wrote `paid_at` again, the old
    // value would be gone.
    await t.db.updateTable('sale_order').set({ paid_at: '2020-01-01 08:00:00' }).where('id', '=', id).execute()
    expect((await t.notify(genuine.body, genuine.headers)).statusCode).toBe(204)
    expect((await orderPayState(t.db, id)).paid_at).toBe('2020-01-01 08:00:00')
  })

  const resign = (body: string) => signatureHeaders(t.standIn.platform.privateKey, t.standIn.platform.serial, body)
  /** A notification for a changed transaction, encrypted and signed properly. */
  const forged = (change: (tx: Transaction) => Transaction) => (tx: Transaction) => {
    // The change is made before encrypting and signing, so the message verifies and decrypts, and
    // only its content can be objected to. That is why these cases expect 400 and not 401.
    const body = JSON.stringify({
      id: 'x',
      event_type: 'TRANSACTION.SUCCESS',
      resource: encryptResource(t.app.settings.wechatPayApiV3Key, JSON.stringify(change(tx)), 'transaction'),
    })
    return { body, headers: { 'content-type': 'application/json', ...resign(body) } }
  }

  // Messages whose signature does not hold expect 401; those signed properly but unusable expect
  // 400. The entries are functions because `t` is set only in `beforeEach`; `forged` likewise
  // reads it only once it is given a transaction.
  it.each<[string, (tx: Transaction) => { body: string; headers: Record<string, string> }, number]>([
    [
      'whose body was changed after signing',
      (tx) => {
        // Only the first id gets an extra letter. The body is still valid JSON, so the signature
        // alone gives the change away.
        const n = t.standIn.notification(tx)
        return { ...n, body: n.body.replace('"id":"', '"id":"x') }
      },
      401,
    ],
    [
      'signed by another key',
      (tx) => {
        const n = t.standIn.notification(tx)
        // The headers still name the real platform serial, so the key is found and it is the
        // verification that has to fail.
        const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
        return { ...n, headers: { ...n.headers, ...signatureHeaders(other, t.standIn.platform.serial, n.body) } }
      },
      401,
    ],
    [
      'naming another platform key',
      (tx) => {
        // The signature itself stays intact; only the key it claims to be made with differs.
        const n = t.standIn.notification(tx)
        return { ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
      },
      401,
    ],
    ['replayed after the signature window', (tx) => t.standIn.notification(tx, Date.now() - 10 * 60_000), 401],
    ['for another amount', forged((tx) => ({ ...tx, amount: { ...tx.amount, total: 1 } })), 400],
    ['for another merchant', forged((tx) => ({ ...tx, mchid: '1999999999' })), 400],
    ['for another AppID', forged((tx) => ({ ...tx, appid: 'wxsomeoneelse00000' })), 400],
    ['for an unknown trade', forged((tx) => ({ ...tx, out_trade_no: 'nope000000' })), 400],
    [
      'encrypted with another key',
      (tx) => {
        // The key has 32 characters, the length AES-256 requires, so decryption fails because the
        // key is different and not because it is malformed.
        const body = JSON.stringify({
          id: 'x',
          event_type: 'TRANSACTION.SUCCESS',
          resource: encryptResource('k'.repeat(32), JSON.stringify(tx), 'transaction'),
        })
        return { body, headers: { 'content-type': 'application/json', ...resign(body) } }
      },
      400,
    ],
    [
      'with a changed ciphertext',
      (tx) => {
        const resource = encryptResource(t.app.settings.wechatPayApiV3Key, JSON.stringify(tx), 'transaction')
        const bytes = Buffer.from(resource.ciphertext, 'base64')
        // Flips one bit. Length and Base64 form stay valid, so only the authentication of the
        // ciphertext can show the change.
        bytes[3] ^= 1
        const body = JSON.stringify({
          id: 'x',
          event_type: 'TRANSACTION.SUCCESS',
          resource: { ...resource, ciphertext: bytes.toString('base64') },
        })
        return { body, headers: { 'content-type': 'application/json', ...resign(body) } }
      },
      400,
    ],
  ])('refuses a notification %s and changes nothing', async (_name, make, status) => {
    const { id, transaction } = await paidWithoutNotification()
    const n = make(transaction)
    const res = await t.notify(n.body, n.headers)
    expect(res.statusCode).toBe(status)
    // The refusal is stated in the body as well as in the HTTP status.
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    await nothingChanged(id)
  })

  it.each([
    [
      'its order was cancelled',
      async (id: number) => {
        await t.db.updateTable('sale_order').set({ status: '-1' }).where('id', '=', id).execute()
      },
    ],
    [
      'its payment was closed',
      async () => {
        await t.db.updateTable('payment').set({ status: '2' }).execute()
      },
    ],
  ])('records money for refund and leaves the order unpaid when %s', async (_name, meanwhile) => {
    const { id, transaction } = await paidWithoutNotification()
    await meanwhile(id)
    const n = t.standIn.notification(transaction)
    // Answered like a normal success although the order stays unpaid: the message is genuine and
    // the money is recorded.
    expect((await t.notify(n.body, n.headers)).statusCode).toBe(204)
    expect(await orderPayState(t.db, id)).toMatchObject({ fee_status: '0', paid_at: null })
    // Status 1 with `refund_due` 1 means that the money arrived but has to go back. The
    // transaction id is kept with it.
    expect(await t.db.selectFrom('payment').select(['status', 'refund_due', 'transaction_id']).executeTakeFirstOrThrow()).toEqual({
      status: '1',
      refund_due: 1,
      transaction_id: transaction.transaction_id,
    })
  })
})

describe('the query job for payments without a notification', () => {
  // Gives the job a later time as its argument, so no test has to wait.
  const later = (minutes: number) => new Date(Date.now() + minutes * 60_000)

  it('settles a paid one after a few minutes, as its notification would, and not before', async () => {
    const { id } = await paidWithoutNotification()
    // The job returns how many payments it dealt with. One minute is too early, six minutes is
    // enough; the exact limit between them is not fixed here.
    expect(await settleUnknownPayments(t.app, later(1))).toBe(0)
    expect((await orderPayState(t.db, id)).fee_status).toBe('0')
    expect(await settleUnknownPayments(t.app, later(6))).toBe(1)
    expect((await orderPayState(t.db, id)).fee_status).toBe('1')
  })

  it('closes an unpaid one at WeChat once its prepay id has run out', async () => {
    const id = await insertOrder(t.db, t.buyer.accountId)
    const reply = await t.post('/order/payment.do', { feeSource: '6', orderId: String(id), source: 'app' }, t.cookie)
    const { prepayid } = JSON.parse(reply.data.fee.pay_info)
    // After ten minutes the job would have settled a paid one, but an unpaid one stays open. It is
    // closed only at the later run, and that counts as 1 too.
    expect(await settleUnknownPayments(t.app, later(10))).toBe(0)
    expect(await settleUnknownPayments(t.app, later(180))).toBe(1)
    expect(t.standIn.transactionOf(prepayid)?.trade_state).toBe('CLOSED')
    expect((await t.db.selectFrom('payment').select('status').executeTakeFirstOrThrow()).status).toBe('2')
    expect((await orderPayState(t.db, id)).fee_status).toBe('0')
  })
})
