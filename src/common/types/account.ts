import type { Key } from './reply'

/** The logged-in identity, stored as JSON text under `userData`. */
export interface Account {
  id: Key
  accountName: string
  companyName: string
  companyId: Key
  merchantId: string
  salesmanName: string
  salesmanDepartmentName: string
  createDate: string
  /** "1" when the company may pay offline. */
  feeIsOffline: string
  /** "1" when the company may pay online. */
  feeIsOnline: string
}

/** `data` of `account/accountLogin.do` on "00". */
export interface LoginReply {
  account: Account[]
  activity?: unknown
  /** Inside the WeChat browser: the one-time OAuth2 state for the authorisation that follows. */
  wechatState?: string
}

/** `data` of `account/useMerchantCompany.do` on "00". */
export interface UseMerchantReply {
  account: Account
  wechatState?: string
}

/** One element of `announcement/appStyle.activity`'s list; pieces joined by "/". */
export interface AppStyle {
  appNameStyle?: string
  inputStyle?: string
  submitStyle?: string
}

/** The version file `resources/appVersion.json`. */
export interface AppVersion {
  versionId: string
  versionName: string
  updateType: string
  content: string
  apkUrl: string
  /** Optional hex SHA-256 of the package; the shell checks it before installing. */
  sha256?: string
}
