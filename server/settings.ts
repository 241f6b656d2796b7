import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Service settings, read from the environment (see docs/settings.md). */
export interface ServiceSettings {
  host: string
  port: number
  /** Folder of the database file; git-ignored. */
  dataDir: string
  /** A postgres:// URL: the service runs on that PostgreSQL database; empty: SQLite in `dataDir`. */
  databaseUrl: string
  /** Connections each instance keeps to PostgreSQL. */
  databasePool: number
  /** The built client, served at app/. */
  clientDir: string
  /** The module that draws home into the start page (home.mjs beside the service's bundle); empty: the page is sent as built. */
  homeRender: string
  /** How long a start page waits for home's drawing (its replies and the render) before it is sent as built. */
  homeRenderMs: number
  /** The built operator console, served at admin/. */
  consoleDir: string
  /** The resources folder, served at resources/. */
  resourcesDir: string
  /** Where the service can be reached from a browser (for redirects); empty: derived from the request. */
  publicUrl: string
  /** "production" refuses to start with a stand-in or a demo credential (see startupChecks.ts). */
  mode: 'demo' | 'production'
  /** The official account's AppID: OAuth2 and the in-browser (JSAPI) payment. */
  wechatAppId: string
  /** WeChat app secret, needed only against the real WeChat API. */
  wechatAppSecret: string
  /** The mobile app's AppID at WeChat's open platform, for the native shell's (APP) payment. */
  wechatMobileAppId: string
  wechatMchId: string
  /** Serial number of the merchant's API certificate, named in every signed request. */
  wechatPaySerial: string
  /** The merchant's API private key (PEM text). */
  wechatPayPrivateKey: string
  /** The APIv3 key that encrypts notification resources (32 characters). */
  wechatPayApiV3Key: string
  /** WeChat Pay's platform public key or platform certificate (PEM text), for replies and notifications. */
  wechatPayPlatformKey: string
  /** The public key's id or the platform certificate's serial, as WeChat Pay sends it in Wechatpay-Serial. */
  wechatPayPlatformSerial: string
  /** More platform keys, each under its serial (a rotation, or the public key beside a certificate); see docs/payment.md. */
  wechatPayPlatformKeys: PlatformKeyEntry[]
  /** Root of WeChat Pay's merchant API v3. */
  wechatPayBase: string
  /** Root of WeChat's official-account API (`sns/oauth2/access_token`). */
  wechatApiBase: string
  /** When set, the OAuth2 and merchant-API stand-ins run on loopback and the base addresses point at them (demo and tests). */
  wechatSimulator: boolean
  /** Values of resources/appVersion.json. */
  appVersionId: string
  appVersionName: string
  appUpdateType: string
  appVersionContent: string
  /** Session lifetime in hours. */
  sessionHours: number
  /** A session unused for this many hours ends. */
  sessionIdleHours: number
  /** Host names (with port when not the default) a request may name besides the loopback ones; used when publicUrl is empty. */
  allowedHosts: string[]
  /** Wrong logins one client address may make per 15 minutes, across all names; 0 for no limit. */
  loginAddressFailures: number
  /** Cookie Secure flag: "auto" follows the request's protocol (x-forwarded-proto honoured). */
  cookieSecure: 'auto' | 'always' | 'never'
  logLevel: string
  /**
   * Trust X-Forwarded-* from a reverse proxy in front (protocol for the cookie's
   * Secure flag, client address). Off by default: a client talking to the
   * service directly could otherwise claim https.
   */
  trustProxy: boolean
  /** Data-changing requests each account may make per minute; 0 for no limit. */
  writesPerMinute: number
  /** An operator session unused for this many minutes ends. */
  operatorIdleMinutes: number
  /** How often each instance looks for webhooks to send, in milliseconds; 0 sends none (tests send by hand). */
  webhookPollMs: number
  /** Most a company's unpaid orders may be worth, in yuan, where the console sets no limit of its own; 0 for no default limit. */
  creditLimitYuan: number
  /**
   * PEM files of the certificate (with its chain) and the private key, when the
   * service terminates TLS itself: it then speaks HTTP/2 (and HTTP/1.1 to a
   * client without it). Both empty: plain HTTP/1.1.
   */
  tlsCertFile: string
  tlsKeyFile: string
  /** Stock below which a product without a threshold of its own is listed as low. */
  lowStockDefault: number
  /** Batches expiring within this many days are listed as expiring. */
  expiryWarningDays: number
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  drainSeconds: number
  /** A port of its own for GET /metrics (on `metricsHost`); 0: none. */
  metricsPort: number
  metricsHost: string
  /** A bearer token that opens GET /metrics on the public port; empty: not served there. */
  metricsToken: string
  /** Requests are shed with 503 while the event loop is late by more than this on consecutive turns; 0: never. */
  maxEventLoopDelayMs: number
  /** First-order review (首营审核): a company made in the console buys only once a clerk approved it. */
  firstOrderReview: boolean
  /** A batch is no longer sold this many days before its expiry date (0: through its last day). */
  lastSaleDays: number
}

/** The placeholder AppID and merchant id used until real ones are set; production refuses them. */
export const DEMO_APP_ID = 'wx0000000000000000'
export const DEMO_MCH_ID = '1900000109'

function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`)
  return n
}

function cookieSecure(text: string | undefined): ServiceSettings['cookieSecure'] {
  if (text === undefined || text === '') return 'auto'
  if (text === 'auto' || text === 'always' || text === 'never') return text
  throw new Error(`QUENLAR_COOKIE_SECURE must be auto, always or never, not "${text}"`)
}

function databaseUrl(text: string | undefined): string {
  if (text === undefined || text === '') return ''
  if (!/^postgres(ql)?:\/\//.test(text)) throw new Error('QUENLAR_DATABASE_URL must be a postgres:// URL')
  return text
}

/** A key or certificate given as its PEM text, or as the path of a file holding it. */
function pem(name: string, text: string | undefined): string {
  if (text === undefined || text === '') return ''
  if (text.includes('-----BEGIN ')) return text.replace(/\\n/g, '\n')
  try {
    return fs.readFileSync(text, 'utf8')
  } catch {
    throw new Error(`${name} must be PEM text or the path of a readable file, not "${text}"`)
  }
}

export interface PlatformKeyEntry {
  serial: string
  pem: string
}

/**
 * A platform key's serial as compared with `Wechatpay-Serial`: without the
 * `serial=` that `openssl x509 -serial` prints before it, and in capitals
 * (certificate serials are hexadecimal, which WeChat sends in capitals).
 */
export function platformSerial(text: string): string {
  return text
    .trim()
    .replace(/^serial=/i, '')
    .toUpperCase()
}

/** `SERIAL=KEY;SERIAL=KEY…`, each KEY a path or PEM text; a serial named twice is kept twice (production refuses it). */
function platformKeys(text: string | undefined): PlatformKeyEntry[] {
  if (!text || text.trim() === '') return []
  return text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const m = /^(?:serial=)?([^=\s]+)=([\s\S]+)$/i.exec(entry)
      if (!m)
        throw new Error(
          `QUENLAR_WECHAT_PAY_PLATFORM_KEYS must be SERIAL=KEY entries separated by ";" (KEY a path or PEM text), not "${entry.slice(0, 40)}"`,
        )
      return { serial: platformSerial(m[1]), pem: pem('QUENLAR_WECHAT_PAY_PLATFORM_KEYS', m[2].trim()) }
    })
}

function mode(text: string | undefined): ServiceSettings['mode'] {
  if (text === undefined || text === '' || text === 'demo') return 'demo'
  if (text === 'production') return text
  throw new Error(`QUENLAR_MODE must be demo or production, not "${text}"`)
}

function baseAddress(text: string | undefined, fallback: string): string {
  return (text || fallback).replace(/\/?$/, '/')
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const root = process.cwd()
  return {
    host: env.QUENLAR_HOST ?? '127.0.0.1',
    port: whole('QUENLAR_PORT', env.QUENLAR_PORT, 8080, 0, 65535),
    dataDir: env.QUENLAR_DATA_DIR ?? path.join(root, 'data'),
    databaseUrl: databaseUrl(env.QUENLAR_DATABASE_URL),
    databasePool: whole('QUENLAR_DATABASE_POOL', env.QUENLAR_DATABASE_POOL, 10, 1, 1000),
    clientDir: env.QUENLAR_CLIENT_DIR ?? path.join(root, 'dist'),
    // Beside the bundle that runs (dist-server/main.mjs); from the sources there is none.
    homeRender: env.QUENLAR_HOME_RENDER ?? fileURLToPath(new URL('./home.mjs', import.meta.url)),
    homeRenderMs: whole('QUENLAR_HOME_RENDER_MS', env.QUENLAR_HOME_RENDER_MS, 50, 1, 10_000),
    consoleDir: env.QUENLAR_CONSOLE_DIR ?? path.join(root, 'dist-admin'),
    resourcesDir: env.QUENLAR_RESOURCES_DIR ?? path.join(root, 'resources'),
    publicUrl: env.QUENLAR_PUBLIC_URL ?? '',
    mode: mode(env.QUENLAR_MODE),
    wechatAppId: env.QUENLAR_WECHAT_APPID || DEMO_APP_ID,
    wechatAppSecret: env.QUENLAR_WECHAT_SECRET ?? '',
    wechatMobileAppId: env.QUENLAR_WECHAT_APP_APPID || env.QUENLAR_WECHAT_APPID || DEMO_APP_ID,
    wechatMchId: env.QUENLAR_WECHAT_MCH_ID || DEMO_MCH_ID,
    wechatPaySerial: env.QUENLAR_WECHAT_PAY_SERIAL ?? '',
    wechatPayPrivateKey: pem('QUENLAR_WECHAT_PAY_PRIVATE_KEY', env.QUENLAR_WECHAT_PAY_PRIVATE_KEY),
    wechatPayApiV3Key: env.QUENLAR_WECHAT_PAY_APIV3_KEY ?? '',
    wechatPayPlatformKey: pem('QUENLAR_WECHAT_PAY_PLATFORM_KEY', env.QUENLAR_WECHAT_PAY_PLATFORM_KEY),
    wechatPayPlatformSerial: platformSerial(env.QUENLAR_WECHAT_PAY_PLATFORM_SERIAL ?? ''),
    wechatPayPlatformKeys: platformKeys(env.QUENLAR_WECHAT_PAY_PLATFORM_KEYS),
    wechatPayBase: baseAddress(env.QUENLAR_WECHAT_PAY_BASE, 'https://api.mch.weixin.qq.com/'),
    wechatApiBase: baseAddress(env.QUENLAR_WECHAT_API_BASE, 'https://api.weixin.qq.com/'),
    wechatSimulator: env.QUENLAR_WECHAT_SIMULATOR === '1',
    appVersionId: env.QUENLAR_APP_VERSION ?? '2.3.1',
    appVersionName: env.QUENLAR_APP_VERSION_NAME ?? 'Quenlar 2.3.1',
    appUpdateType: env.QUENLAR_APP_UPDATE_TYPE ?? '0',
    appVersionContent: env.QUENLAR_APP_VERSION_CONTENT ?? '优化下单流程<br>修复已知问题',
    sessionHours: whole('QUENLAR_SESSION_HOURS', env.QUENLAR_SESSION_HOURS, 72, 1, 24 * 365),
    sessionIdleHours: whole('QUENLAR_SESSION_IDLE_HOURS', env.QUENLAR_SESSION_IDLE_HOURS, 4, 1, 24 * 365),
    allowedHosts: (env.QUENLAR_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    loginAddressFailures: whole('QUENLAR_LOGIN_ADDRESS_FAILURES', env.QUENLAR_LOGIN_ADDRESS_FAILURES, 30, 0, 1_000_000),
    cookieSecure: cookieSecure(env.QUENLAR_COOKIE_SECURE),
    logLevel: env.QUENLAR_LOG_LEVEL ?? 'warn',
    trustProxy: env.QUENLAR_TRUST_PROXY === '1',
    writesPerMinute: whole('QUENLAR_WRITES_PER_MINUTE', env.QUENLAR_WRITES_PER_MINUTE, 120, 0, 1_000_000),
    operatorIdleMinutes: whole('QUENLAR_OPERATOR_IDLE_MINUTES', env.QUENLAR_OPERATOR_IDLE_MINUTES, 60, 1, 24 * 60),
    webhookPollMs: whole('QUENLAR_WEBHOOK_POLL_MS', env.QUENLAR_WEBHOOK_POLL_MS, 500, 0, 3_600_000),
    creditLimitYuan: whole('QUENLAR_CREDIT_LIMIT_YUAN', env.QUENLAR_CREDIT_LIMIT_YUAN, 100_000, 0, 1_000_000_000),
    ...tlsFiles(env.QUENLAR_TLS_CERT ?? '', env.QUENLAR_TLS_KEY ?? ''),
    lowStockDefault: whole('QUENLAR_LOW_STOCK', env.QUENLAR_LOW_STOCK, 20, 0, 1_000_000),
    expiryWarningDays: whole('QUENLAR_EXPIRY_WARNING_DAYS', env.QUENLAR_EXPIRY_WARNING_DAYS, 180, 1, 3650),
    drainSeconds: whole('QUENLAR_DRAIN_SECONDS', env.QUENLAR_DRAIN_SECONDS, 10, 0, 600),
    metricsPort: whole('QUENLAR_METRICS_PORT', env.QUENLAR_METRICS_PORT, 0, 0, 65535),
    metricsHost: env.QUENLAR_METRICS_HOST || '127.0.0.1',
    metricsToken: metricsToken(env.QUENLAR_METRICS_TOKEN),
    maxEventLoopDelayMs: whole('QUENLAR_MAX_EVENT_LOOP_DELAY_MS', env.QUENLAR_MAX_EVENT_LOOP_DELAY_MS, 20, 0, 60_000),
    firstOrderReview: env.QUENLAR_FIRST_ORDER_REVIEW === '1',
    lastSaleDays: whole('QUENLAR_LAST_SALE_DAYS', env.QUENLAR_LAST_SALE_DAYS, 0, 0, 3650),
  }
}

/** A token short enough to guess is no protection for the metrics on the public port. */
function metricsToken(text: string | undefined): string {
  if (text === undefined || text === '') return ''
  if (text.length < 16) throw new Error('QUENLAR_METRICS_TOKEN must be at least 16 characters')
  return text
}

function tlsFiles(cert: string, key: string): Pick<ServiceSettings, 'tlsCertFile' | 'tlsKeyFile'> {
  if ((cert === '') !== (key === '')) throw new Error('QUENLAR_TLS_CERT and QUENLAR_TLS_KEY must be set together')
  return { tlsCertFile: cert, tlsKeyFile: key }
}
