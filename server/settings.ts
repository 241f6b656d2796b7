import path from 'node:path'

/** Service settings, read from the environment (see docs/settings.md). */
export interface ServiceSettings {
  host: string
  port: number
  /** Folder of the database file; git-ignored. */
  dataDir: string
  /** The built client, served at app/. */
  clientDir: string
  /** The built operator console, served at admin/. */
  consoleDir: string
  /** The resources folder, served at resources/. */
  resourcesDir: string
  /** Where the service can be reached from a browser (for redirects); empty: derived from the request. */
  publicUrl: string
  wechatAppId: string
  /** WeChat app secret, needed only against the real WeChat API. */
  wechatAppSecret: string
  /** Merchant key for WeChat Pay signatures. */
  wechatPayKey: string
  wechatMchId: string
  /** When set, the OAuth2 and pay simulators of the service are on (demo and tests). */
  wechatSimulator: boolean
  /** Values of resources/appVersion.json. */
  appVersionId: string
  appVersionName: string
  appUpdateType: string
  appVersionContent: string
  /** Session lifetime in hours. */
  sessionHours: number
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
}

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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const root = process.cwd()
  return {
    host: env.QUENLAR_HOST ?? '127.0.0.1',
    port: whole('QUENLAR_PORT', env.QUENLAR_PORT, 8080, 0, 65535),
    dataDir: env.QUENLAR_DATA_DIR ?? path.join(root, 'data'),
    clientDir: env.QUENLAR_CLIENT_DIR ?? path.join(root, 'dist'),
    consoleDir: env.QUENLAR_CONSOLE_DIR ?? path.join(root, 'dist-admin'),
    resourcesDir: env.QUENLAR_RESOURCES_DIR ?? path.join(root, 'resources'),
    publicUrl: env.QUENLAR_PUBLIC_URL ?? '',
    wechatAppId: env.QUENLAR_WECHAT_APPID ?? 'wx0000000000000000',
    wechatAppSecret: env.QUENLAR_WECHAT_SECRET ?? '',
    wechatPayKey: env.QUENLAR_WECHAT_PAY_KEY ?? 'demo-merchant-key-change-me-0000',
    wechatMchId: env.QUENLAR_WECHAT_MCH_ID ?? '1900000109',
    wechatSimulator: (env.QUENLAR_WECHAT_SIMULATOR ?? '1') === '1',
    appVersionId: env.QUENLAR_APP_VERSION ?? '2.3.1',
    appVersionName: env.QUENLAR_APP_VERSION_NAME ?? 'Quenlar 2.3.1',
    appUpdateType: env.QUENLAR_APP_UPDATE_TYPE ?? '0',
    appVersionContent: env.QUENLAR_APP_VERSION_CONTENT ?? '优化下单流程<br>修复已知问题',
    sessionHours: whole('QUENLAR_SESSION_HOURS', env.QUENLAR_SESSION_HOURS, 72, 1, 24 * 365),
    cookieSecure: cookieSecure(env.QUENLAR_COOKIE_SECURE),
    logLevel: env.QUENLAR_LOG_LEVEL ?? 'warn',
    trustProxy: env.QUENLAR_TRUST_PROXY === '1',
    writesPerMinute: whole('QUENLAR_WRITES_PER_MINUTE', env.QUENLAR_WRITES_PER_MINUTE, 120, 0, 1_000_000),
  }
}
