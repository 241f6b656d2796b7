/**
 * What the service refuses to start with in production: a stand-in switched
 * on, a placeholder or missing credential, or no public address. Each line
 * names the setting to fix.
 */
import crypto from 'node:crypto'
import { DEMO_APP_ID, DEMO_MCH_ID, type ServiceSettings } from './settings'

/**
 * The parse itself is the test: the resulting key object is dropped, and the exception Node throws
 * on text it cannot parse becomes false, so one bad key does not cut the remaining checks short. A
 * certificate passes as 'public', because createPublicKey reads the key out of X.509 PEM text.
 */
function readable(kind: 'private' | 'public', pem: string): boolean {
  try {
    if (kind === 'private') crypto.createPrivateKey(pem)
    else crypto.createPublicKey(pem)
    return true
  } catch {
    return false
  }
}

export function productionProblems(s: ServiceSettings): string[] {
  const problems: string[] = []
  if (s.wechatSimulator) problems.push('QUENLAR_WECHAT_SIMULATOR is 1: the WeChat stand-ins (simulated payments) must be off in production')
  if (!s.publicUrl) problems.push('QUENLAR_PUBLIC_URL is missing: set the https address browsers and WeChat Pay reach the service at')
  else if (!s.publicUrl.startsWith('https://'))
    problems.push('QUENLAR_PUBLIC_URL must be an https address (WeChat Pay posts notifications only to https)')
  if (s.wechatAppId === DEMO_APP_ID)
    problems.push(`QUENLAR_WECHAT_APPID is the demo value ${DEMO_APP_ID}: set the official account's AppID`)
  if (s.wechatMobileAppId === DEMO_APP_ID)
    problems.push(`QUENLAR_WECHAT_APP_APPID is the demo value ${DEMO_APP_ID}: set the mobile app's AppID`)
  if (!s.wechatAppSecret) problems.push("QUENLAR_WECHAT_SECRET is missing: set the official account's AppSecret")
  if (s.wechatMchId === DEMO_MCH_ID) problems.push(`QUENLAR_WECHAT_MCH_ID is the demo value ${DEMO_MCH_ID}: set the merchant id`)
  if (!s.wechatPaySerial) problems.push("QUENLAR_WECHAT_PAY_SERIAL is missing: set the merchant API certificate's serial number")
  if (!readable('private', s.wechatPayPrivateKey))
    problems.push('QUENLAR_WECHAT_PAY_PRIVATE_KEY is missing or not a private key: give the path or PEM of apiclient_key.pem')
  if (s.wechatPayApiV3Key.length !== 32) problems.push('QUENLAR_WECHAT_PAY_APIV3_KEY must be the 32-character APIv3 key')
  // The pair is checked as before unless the list alone names the platform keys.
  const listOnly = s.wechatPayPlatformKeys.length > 0 && !s.wechatPayPlatformKey && !s.wechatPayPlatformSerial
  if (!listOnly && !readable('public', s.wechatPayPlatformKey))
    problems.push(
      "QUENLAR_WECHAT_PAY_PLATFORM_KEY is missing or not a public key or certificate: give WeChat Pay's public key (or platform certificate)",
    )
  if (!listOnly && !s.wechatPayPlatformSerial)
    problems.push(
      "QUENLAR_WECHAT_PAY_PLATFORM_SERIAL is missing: set the public key id (PUB_KEY_ID_…) or the platform certificate's serial",
    )
  const platform = [
    ...(listOnly ? [] : [{ serial: s.wechatPayPlatformSerial, pem: s.wechatPayPlatformKey, name: 'QUENLAR_WECHAT_PAY_PLATFORM_KEY' }]),
    ...s.wechatPayPlatformKeys.map((k) => ({ ...k, name: 'QUENLAR_WECHAT_PAY_PLATFORM_KEYS' })),
  ]
  const named = new Set<string>()
  for (const key of platform) {
    if (!key.serial) continue
    // Two keys under one serial: which one a reply is checked with would depend on the order of the settings.
    if (named.has(key.serial))
      problems.push(`QUENLAR_WECHAT_PAY_PLATFORM_KEYS names the serial ${key.serial} twice: keep one key per serial`)
    named.add(key.serial)
    if (key.name === 'QUENLAR_WECHAT_PAY_PLATFORM_KEYS' && !readable('public', key.pem))
      problems.push(`QUENLAR_WECHAT_PAY_PLATFORM_KEYS: the key of ${key.serial} is not a public key or certificate`)
    else if (
      readable('private', s.wechatPayPrivateKey) &&
      readable('public', key.pem) &&
      crypto
        .createPublicKey(s.wechatPayPrivateKey)
        .export({ type: 'spki', format: 'der' })
        .equals(crypto.createPublicKey(key.pem).export({ type: 'spki', format: 'der' }))
    ) {
      problems.push(`${key.name} is the merchant's own key: a demo pair; set WeChat Pay's public key`)
    }
  }
  for (const [name, value] of [
    ['QUENLAR_WECHAT_PAY_BASE', s.wechatPayBase],
    ['QUENLAR_WECHAT_API_BASE', s.wechatApiBase],
  ] as const) {
    if (!value.startsWith('https://')) problems.push(`${name} is ${value}: production talks to WeChat over https only`)
  }
  return problems
}

/** The one line the demo prints when payments go to the stand-ins. */
export const SIMULATED_PAYMENTS_LINE =
  'Payments are simulated: WeChat Pay and WeChat login go to stand-ins on this machine (QUENLAR_WECHAT_SIMULATOR=1); no money moves'
