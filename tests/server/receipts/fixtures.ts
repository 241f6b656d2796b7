/** Buyers' offline orders made through the buyer's own endpoints, and the console's calls on them. */
import type { DB } from '../../../server/db/schema'
import type { App } from '../../../server/lib/app'
import { insertAccount, post, sessionCookie } from '../testApp'
import { insertCartLine, insertOffer } from '../checkout/fixtures'

export interface Buyer {
  accountId: number
  companyId: number
  cookie: string
}

/** A buyer of a company that pays offline on the given terms. */
export async function offlineBuyer(db: DB, terms: 'prepay' | 'on_account' = 'prepay', companyName?: string): Promise<Buyer> {
  const a = await insertAccount(db, { feeIsOffline: '1', feeIsOnline: '1', companyName })
  await db.updateTable('company').set({ offline_terms: terms }).where('id', '=', a.companyId).execute()
  return { accountId: a.accountId, companyId: a.companyId, cookie: await sessionCookie(db, a) }
}

/**
 * Puts `amount` units of a new offer (price in fen) into the buyer's cart and
 * orders them offline through the buyer's endpoints; confirmed unless asked
 * otherwise. Returns the order id and the offer.
 */
export async function buyerOrder(
  app: App,
  db: DB,
  buyer: Buyer,
  values: { priceFen?: number; amount?: number; confirm?: boolean; name?: string; feeType?: '0' | '1' } = {},
) {
  const offer = await insertOffer(db, { priceFen: values.priceFen ?? 1000, inventory: 100, name: values.name })
  const line = await insertCartLine(db, buyer.accountId, offer.offerId, values.amount ?? 3)
  const created = await post(
    app,
    '/order/createSaleOrder.do',
    { shoppingCartId: String(line), feeType: values.feeType ?? '0', source: 'app' },
    buyer.cookie,
  )
  if (created.body.resultCode !== '00') throw new Error(created.body.resultInfo)
  const orderId = created.body.data.order0.id as number
  if (values.confirm !== false) {
    const confirmed = await post(
      app,
      '/order/confirmSaleOrder.do',
      { orderId: String(orderId), ticketDiscountId: '', source: 'app' },
      buyer.cookie,
    )
    if (confirmed.body.resultCode !== '00') throw new Error(confirmed.body.resultInfo)
  }
  return { orderId, ...offer }
}

/** The buyer's own view of the order: its detail and its card on the list it is on. */
export async function buyerSees(app: App, buyer: Buyer, orderId: number) {
  const detail = await post(app, '/order/getSaleOrderDetail.do', { orderId, source: 'app' }, buyer.cookie)
  const list = await post(
    app,
    '/order/getSaleOrderList.do',
    { page: 1, pageSize: 10, key: String(orderId), status: '1', source: 'app' },
    buyer.cookie,
  )
  return { detail: detail.body.data, card: list.body.data.data.find((o: { id: number }) => o.id === orderId) }
}

export const receipt = (app: App, cookie: string, body: Record<string, unknown>) =>
  post(
    app,
    '/admin/api/receipts/record',
    { kind: 'receipt', receivedOn: '2026-01-02', method: '银行转账', reference: 'ICBC-0001', ...body },
    cookie,
  )
