import type { Generated } from 'kysely'

// Tables of the account domain beyond the shared ones.

/** A WeChat identity (openId under the service's AppID) bound to one account. */
export interface WechatBindingTable {
  open_id: string
  account_id: number
  bound_at: string
}

/** Password attempts counted against one key (a login, a client address), for throttling. */
export interface LoginThrottleTable {
  /** "name:<login id>", "addr:<address>" or "pwd:<login id>". */
  throttle_key: string
  /** Attempts begun in the current window that did not succeed (in flight ones included). */
  attempts: number
  /** ISO instant the current counting window began. */
  window_start: string
}

/** A one-time OAuth2 state handed to the browser session that starts a WeChat binding. */
export interface OAuthStateTable {
  /** SHA-256 of the state value, hex. */
  state_hash: string
  /** The stored key of the session that asked for it. */
  session_id: string
  account_id: number
  expires_at: string
}

export interface FeedbackTable {
  id: Generated<number>
  /** The session's account (the client also names its merchant code). */
  account_id: number
  merchant_id: string
  contact: string
  content: string
  back_type: string
  created_at: string
}

/** A full-reduction activity announced at login while it runs. */
export interface FullReductionActivityTable {
  id: Generated<number>
  name: string
  /** Picture path under the base URL. */
  pic_address_pc: string
  /** The pop-up shows while this is below 4. */
  is_amount: number
  /** "YYYY-MM-DD HH:mm:ss", service local time. */
  start_time: string
  end_time: string
}

/** The login screen's style pieces, "/"-separated; the newest row is served. */
export interface AppStyleTable {
  id: Generated<number>
  app_name_style: string
  input_style: string
  submit_style: string
}

/** A one-time code of the OAuth2 stand-in (demo and tests): good once, until `expires_at` (ISO instant). */
export interface OAuthCodeTable {
  code: string
  open_id: string
  expires_at: string
}

export interface AccountTables {
  wechat_binding: WechatBindingTable
  login_throttle: LoginThrottleTable
  oauth_state: OAuthStateTable
  feedback: FeedbackTable
  full_reduction_activity: FullReductionActivityTable
  app_style: AppStyleTable
  oauth_code: OAuthCodeTable
}
