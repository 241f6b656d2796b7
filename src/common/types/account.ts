import type { Account as WireAccount, AppStyle as WireAppStyle } from '../../../contract/account'
import type { Loose } from './reply'
import type { ActivityInfo } from './promotion'

/** The logged-in identity, stored as JSON text under `userData`. */
export type Account = Loose<WireAccount>

/** `data` of `account/accountLogin.do` on "00". */
export interface LoginReply {
  account: Account[]
  activity?: ActivityInfo
  /** Inside the WeChat browser: the one-time OAuth2 state for the authorisation that follows. */
  wechatState?: string
}

/** `data` of `account/useMerchantCompany.do` on "00". */
export interface UseMerchantReply {
  account: Account
  wechatState?: string
}

/** One element of `announcement/appStyle.activity`'s list; pieces joined by "/". */
export type AppStyle = Partial<WireAppStyle>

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
