/**
 * A service with WeChat's stand-ins on, listening on loopback so that the
 * stand-in's notifications reach it; requests still go through `inject`, with
 * the listening address as their host so that notify_url points back here.
 */
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { createTestApp, insertAccount, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import type { MerchantApiStandIn } from '../../../server/standIn/merchantApi'

export interface PayingApp extends TestApp {
  standIn: MerchantApiStandIn
  buyer: FixtureAccount
  cookie: string
  post(url: string, body?: unknown, cookie?: string): Promise<{ resultCode: string; resultInfo: string; data: any }>
  notify(body: string, headers: Record<string, string>, path?: string): Promise<{ statusCode: number; body: string }>
  /** The listening address requests name, so that notify_url points back here. */
  host: string
}

export async function payingApp(): Promise<PayingApp> {
  const t = await createTestApp({ wechatSimulator: true, writesPerMinute: 0 })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const host = `127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  const buyer = await insertAccount(t.db)
  return {
    ...t,
    standIn: t.app.wechatStandIn!,
    buyer,
    cookie: await sessionCookie(t.db, buyer),
    async post(url, body = {}, cookie) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload: body as object,
        headers: { host, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
      })
      return res.json()
    },
    host,
    async notify(body, headers, path = '/weixin/payNotify.weixin') {
      const res = await t.app.inject({ method: 'POST', url: path, payload: body, headers: { host, ...headers } })
      return { statusCode: res.statusCode, body: res.body }
    },
  }
}

/** The merchant's public key, as WeChat Pay holds it. */
export function merchantPublicKey(t: TestApp): crypto.KeyObject {
  return crypto.createPublicKey(t.app.settings.wechatPayPrivateKey)
}
