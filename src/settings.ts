/**
 * Global settings. Build-time defaults come from Vite's `VITE_*` variables; a host
 * page may define `window.QUENLAR_SETTINGS` before the app starts to override any
 * of them without a rebuild. Query flags `shellSim=1` and `wechatSim=1` switch the
 * platform simulators on, the WeChat one for the rest of the visit (see docs/settings.md).
 */
export interface Settings {
  /** Service root, ending in "/". Endpoint paths are appended as they stand. */
  baseUrl: string
  lazyErrorImage: string
  lazyLoadingImage: string
  wechatAppId: string
  /** Root of WeChat's open platform; `connect/oauth2/authorize` is appended. */
  wechatOAuthBase: string
  serviceTel: string
  serviceTel2: string
  qqAccounts: [string, string, string]
  qqStatusPicture: string
  supportLine: string
  /** The package's own id, by which the shell reports the installed version. */
  appId: string
  shellSimulator: boolean
  wechatSimulator: boolean
  /** Options handed to the shell simulator (installed version, payment outcome, …). */
  shellSimulatorOptions: Record<string, unknown>
}

declare global {
  interface Window {
    QUENLAR_SETTINGS?: Partial<Settings>
  }
}

const env = import.meta.env ?? {}

/** The service root that serves this page when it runs as `…/app/index.html`. */
export function baseUrlFromLocation(loc: { origin: string; pathname: string; protocol: string }): string | undefined {
  if (loc.protocol !== 'http:' && loc.protocol !== 'https:') return undefined
  const m = /^(.*\/)app\/(index\.html)?$/.exec(loc.pathname)
  return m ? loc.origin + m[1] : undefined
}

function queryValue(name: string): string | null {
  if (typeof location === 'undefined') return null
  return new URLSearchParams(location.search).get(name)
}

function queryFlag(name: string): boolean {
  return queryValue(name) === '1'
}

/**
 * A simulator switch that lasts the visit: the service's WeChat redirects and
 * the payment's return land on addresses without the query, and the simulator
 * must stay on there. "1" switches it on for the tab's session, "0" off.
 */
function visitFlag(name: string): boolean {
  const value = queryValue(name)
  const key = 'quenlar.' + name
  try {
    if (value === '1') sessionStorage.setItem(key, '1')
    else if (value === '0') sessionStorage.removeItem(key)
    return sessionStorage.getItem(key) === '1'
  } catch {
    return value === '1'
  }
}

/** Demo switches for the shell simulator: shellSimPay=fail|cancel, shellSimVersion=2.2.0, shellSimChannels=0. */
function simulatorOptionsFromQuery(): Record<string, unknown> {
  const options: Record<string, unknown> = {}
  const pay = queryValue('shellSimPay')
  if (pay === 'success' || pay === 'fail' || pay === 'cancel') options.payOutcome = pay
  const version = queryValue('shellSimVersion')
  if (version) options.installedVersion = version
  if (queryValue('shellSimChannels') === '0') options.channels = []
  return options
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export function defaultSettings(): Settings {
  const fromLocation = typeof location !== 'undefined' ? baseUrlFromLocation(location) : undefined
  return {
    baseUrl: withSlash(env.VITE_BASE_URL || fromLocation || (typeof location !== 'undefined' ? location.origin + '/' : '/')),
    lazyErrorImage: './static/images/bgimg/error.png',
    lazyLoadingImage: './static/images/bgimg/loading.gif',
    wechatAppId: env.VITE_WECHAT_APPID || 'wx0000000000000000',
    wechatOAuthBase: withSlash(env.VITE_WECHAT_OAUTH_BASE || 'https://open.weixin.qq.com/'),
    serviceTel: env.VITE_SERVICE_TEL || '400-800-1234',
    serviceTel2: env.VITE_SERVICE_TEL2 || '021-5555-0199',
    qqAccounts: [env.VITE_QQ_1 || '800001001', env.VITE_QQ_2 || '800001002', env.VITE_QQ_3 || '800001003'],
    qqStatusPicture: env.VITE_QQ_STATUS_PIC || 'https://wpa.qq.com/pa?p=2:{qq}:51',
    supportLine: env.VITE_SUPPORT_LINE || 'Quenlar 医药采购平台 技术支持',
    appId: env.VITE_APP_ID || 'com.quenlar.buyer',
    shellSimulator: queryFlag('shellSim'),
    wechatSimulator: visitFlag('wechatSim'),
    shellSimulatorOptions: simulatorOptionsFromQuery(),
  }
}

function load(): Settings {
  const base = defaultSettings()
  const host = typeof window !== 'undefined' ? window.QUENLAR_SETTINGS : undefined
  const merged = { ...base, ...(host ?? {}) }
  // Options from the host page and from the query add up; the host page wins.
  merged.shellSimulatorOptions = { ...base.shellSimulatorOptions, ...(host?.shellSimulatorOptions ?? {}) }
  merged.baseUrl = withSlash(merged.baseUrl)
  // With the WeChat simulator on and no address chosen, authorisation goes to
  // the service's own stand-in page.
  if (merged.wechatSimulator && !host?.wechatOAuthBase && !env.VITE_WECHAT_OAUTH_BASE)
    merged.wechatOAuthBase = merged.baseUrl + 'oauth-sim/'
  merged.wechatOAuthBase = withSlash(merged.wechatOAuthBase)
  return merged
}

/** The settings in force; read once at start-up. */
export const settings: Settings = load()

/** Test hook: re-read the settings after a test changed `window.QUENLAR_SETTINGS`. */
export function reloadSettings(): void {
  Object.assign(settings, load())
}

/** The base URL followed by an endpoint or resource path, as written. */
export function api(path: string): string {
  return settings.baseUrl + path
}
