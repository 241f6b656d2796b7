import path from 'node:path'

/** Service settings, read from the environment (see docs/settings.md). */
export interface ServiceSettings {
  host: string
  port: number
  /** Folder of the database file; git-ignored. */
  dataDir: string
  /** The built client, served at app/. */
  clientDir: string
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
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const root = process.cwd()
  return {
    host: env.QUENLAR_HOST ?? '127.0.0.1',
    port: Number(env.QUENLAR_PORT ?? 8080),
    dataDir: env.QUENLAR_DATA_DIR ?? path.join(root, 'data'),
    clientDir: env.QUENLAR_CLIENT_DIR ?? path.join(root, 'dist'),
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
    sessionHours: Number(env.QUENLAR_SESSION_HOURS ?? 72),
    cookieSecure: (env.QUENLAR_COOKIE_SECURE as ServiceSettings['cookieSecure']) ?? 'auto',
    logLevel: env.QUENLAR_LOG_LEVEL ?? 'warn',
  }
}
