/** Keys, webhooks and ERP calls for the integration tests. */
import { expect } from 'vitest'
import type { App } from '../../../server/lib/app'
import type { DB } from '../../../server/db/schema'
import { post } from '../testApp'
import { operatorCookie } from '../operator/fixtures'
import type { Scope } from '../../../server/integration/rules'

export const ERP = '/api/erp/v1'
export const CONSOLE = '/admin/api/integration'

/** A key made in the console by an operator; returns the key and the operator's cookie. */
export async function createKey(app: App, db: DB, scopes: Scope[], extra: { perMinute?: number; cookie?: string } = {}) {
  const cookie = extra.cookie ?? (await operatorCookie(db, 'operator'))
  const { body } = await post(app, `${CONSOLE}/keys/create`, { name: 'ERP', scopes, perMinute: extra.perMinute }, cookie)
  if (body.resultCode !== '00') throw new Error(body.resultInfo)
  return { key: body.data.secret as string, id: body.data.key.id as number, cookie }
}

/** A call of the integration API with a key. */
export async function erp(app: App, method: 'GET' | 'POST', url: string, key: string | null, body?: unknown) {
  const res = await app.inject({
    method,
    url: `${ERP}${url}`,
    ...(body === undefined ? {} : { payload: body as object }),
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(key ? { authorization: `Bearer ${key}` } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { resultCode: string; resultInfo: string; data: any }, headers: res.headers }
}

/** Gives the fixture's product an ERP code, as the ERP's catalogue would have it. */
export async function setCode(db: DB, productId: number, code: string): Promise<void> {
  await db.updateTable('product').set({ code }).where('id', '=', productId).execute()
}

/** The buyer orders its cart line, to pay offline: returns the new order's id. */
export async function orderLine(app: App, buyer: { line: number; cookie: string }): Promise<number> {
  const made = await post(
    app,
    '/order/createSaleOrder.do',
    { shoppingCartId: String(buyer.line), feeType: '0', source: 'app' },
    buyer.cookie,
  )
  expect(made.body.resultCode).toBe('00')
  return Number(made.body.data.order0.id)
}
