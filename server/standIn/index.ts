/**
 * Starts WeChat's stand-ins on loopback (the merchant API v3 and the OAuth2
 * code exchange) and points the service's base addresses at them. Merchant
 * credentials that are not configured are made up here, in memory: the demo
 * needs no key file, and none is ever kept in the repository.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ServiceSettings } from '../settings'
import type { DB } from '../db/schema'
import { nonce } from '../payment/wechatPayV3'
import { MerchantApiStandIn, newPlatform, type Answer, type Confirmation, type Platform } from './merchantApi'
import { accessTokenAnswer } from './oauth'

declare module 'fastify' {
  interface FastifyInstance {
    /** The merchant API's stand-in while the stand-ins are on (tests look at what it was asked). */
    wechatStandIn: MerchantApiStandIn | null
  }
}

export interface StandIns {
  /** The settings with the base addresses and the platform key of the stand-ins. */
  settings: ServiceSettings
  merchantApi: MerchantApiStandIn
  url: string
  close(): Promise<void>
}

// Made once per process: an RSA key takes a noticeable moment, and tests start many services.
let platformOnce: Platform | undefined
let secondPlatformOnce: Platform | undefined
let demoMerchantKeyOnce: string | undefined

function demoMerchantKey(): string {
  demoMerchantKeyOnce ??= crypto
    .generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
  return demoMerchantKeyOnce
}

const MAX_BODY = 64 * 1024

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    request.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY) reject(new Error('body too large'))
      else chunks.push(chunk)
    })
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

export async function startStandIns(base: ServiceSettings, db: DB): Promise<StandIns> {
  const platform = (platformOnce ??= newPlatform())
  // A second key, configured beside the first as during WeChat's rotation of its keys (tests sign with it).
  const second = (secondPlatformOnce ??= newPlatform())
  const settings: ServiceSettings = {
    ...base,
    wechatAppSecret: base.wechatAppSecret || nonce(32),
    wechatPaySerial: base.wechatPaySerial || crypto.randomBytes(20).toString('hex').toUpperCase(),
    wechatPayPrivateKey: base.wechatPayPrivateKey || demoMerchantKey(),
    wechatPayApiV3Key: base.wechatPayApiV3Key.length === 32 ? base.wechatPayApiV3Key : nonce(32),
    wechatPayPlatformKey: platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
    wechatPayPlatformSerial: platform.serial,
    wechatPayPlatformKeys: [
      ...base.wechatPayPlatformKeys,
      { serial: second.serial, pem: second.publicKey.export({ type: 'spki', format: 'pem' }) as string },
    ],
  }
  const merchantApi = new MerchantApiStandIn(
    {
      mchId: settings.wechatMchId,
      serial: settings.wechatPaySerial,
      publicKey: crypto.createPublicKey(settings.wechatPayPrivateKey),
      apiV3Key: settings.wechatPayApiV3Key,
      jsapiAppId: settings.wechatAppId,
      appAppId: settings.wechatMobileAppId,
    },
    platform,
    second,
  )

  const server = http.createServer((request, response) => {
    const send = (answer: Answer) => {
      // Replies are signed, errors and empty ones too, unless a test's switch leaves error replies unsigned.
      const { status, headers, body } = merchantApi.reply(answer)
      response.writeHead(status, headers)
      response.end(body)
    }
    const url = request.url ?? '/'
    void (async () => {
      try {
        const body = await readBody(request)
        if (url.startsWith('/v3/')) return send(merchantApi.handle(request.method ?? 'GET', url, request.headers, body))
        if (request.method === 'GET' && url.startsWith('/sns/oauth2/access_token?')) {
          return send({
            status: 200,
            body: await accessTokenAnswer(db, new URL(url, 'http://stand-in').searchParams, {
              appId: settings.wechatAppId,
              secret: settings.wechatAppSecret,
            }),
          })
        }
        if (request.method === 'POST' && url === '/sim/pay') return send(await merchantApi.confirm(JSON.parse(body) as Confirmation))
        send({ status: 404, body: { code: 'NOT_FOUND', message: '接口不存在' } })
      } catch {
        send({ status: 400, body: { code: 'PARAM_ERROR', message: '请求有误' } })
      }
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return {
    settings: { ...settings, wechatPayBase: url, wechatApiBase: url },
    merchantApi,
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
