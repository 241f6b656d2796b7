/**
 * The login state the client keeps: the account in use (`userData`), the
 * activity record of the last login (`activity`) and the remembered login
 * (`accountInfo`, kept in a protected credential store, never in the clear).
 */
import type { Router } from 'vue-router'
import type { Account, ServiceReply } from './types'
import { delCookie, isWeiXin } from './helpers'
import { alert } from './dialog'
import { currentShell, type RememberedLogin } from '../platform/shell'

const USER_DATA = 'userData'
const ACTIVITY = 'activity'
/** Only the user name is kept here; the password lives in the credential store. */
const ACCOUNT_INFO = 'accountInfo'

export function isLoggedIn(): boolean {
  const value = localStorage.getItem(USER_DATA)
  return value !== null && value !== ''
}

/** The stored account; screens that need one check `isLoggedIn` first. */
export function currentAccount(): Account {
  return JSON.parse(localStorage.getItem(USER_DATA) as string) as Account
}

export function storeAccount(account: Account): void {
  localStorage.setItem(USER_DATA, JSON.stringify(account))
}

export function removeAccount(): void {
  localStorage.removeItem(USER_DATA)
}

export function storeActivity(activity: unknown): void {
  localStorage.setItem(ACTIVITY, JSON.stringify(activity))
}

export function storedActivity(): string | null {
  return localStorage.getItem(ACTIVITY)
}

export function removeActivity(): void {
  localStorage.removeItem(ACTIVITY)
}

/** The request field that tells the service where the client runs. */
export function sourceTag(): 'MicroMessenger' | 'app' {
  return isWeiXin()
}

export function dropSessionCookie(): void {
  delCookie('JSESSIONID')
}

let timeoutAlertOpen = false
export const TIMEOUT_MESSAGE = '登录超时，请重新登录！'

/** The message the login screen has to show, unless the timeout alert that carries it is still in view. */
export function messageForLogin(resultInfo: string): string {
  return resultInfo === TIMEOUT_MESSAGE && timeoutAlertOpen ? '' : resultInfo
}

/**
 * Reply code "101": the session is gone on the service. Screens that send
 * several requests at once may get several "101"s; the user sees one alert.
 */
export function sessionTimeout(router: Router): void {
  if (!timeoutAlertOpen) {
    timeoutAlertOpen = true
    alert(TIMEOUT_MESSAGE, '提示', () => {
      timeoutAlertOpen = false
    })
  }
  // The login screen shows the reason it was opened, not an older message.
  if (leaveForLogin) leaveForLogin(TIMEOUT_MESSAGE)
  // No screen has brought the store yet, so it holds no older message: the
  // timeout's waits here until the store comes (the login screen brings it).
  else waitingMessage = TIMEOUT_MESSAGE
  router.push({ name: 'login' })
}

/**
 * The message a screen leaves for the login screen lives in the store, which
 * is not part of the app's start (home uses none, and Pinia comes with it): the
 * store names where it goes once it is in.
 */
let leaveForLogin: ((message: string) => void) | undefined
let waitingMessage = ''
/** Names where messages go from now on; answers the one left before, if any ("" when none). */
export function leaveMessagesWith(leave: (message: string) => void): string {
  leaveForLogin = leave
  const waiting = waitingMessage
  waitingMessage = ''
  return waiting
}

/** Whether the reply says the session is gone on the service. */
export function isTimeout(reply: Pick<ServiceReply, 'resultCode'>): boolean {
  return reply.resultCode === '101'
}

/**
 * The session-timeout handling of the screens that answer "101": runs it when
 * the reply carries that code and says so, so that the screen handles nothing
 * more of the reply.
 */
export function onTimeout(router: Router, reply: Pick<ServiceReply, 'resultCode'>): boolean {
  if (!isTimeout(reply)) return false
  sessionTimeout(router)
  return true
}

interface BrowserPasswordCredential extends Credential {
  password?: string
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential

/**
 * Remembers the last successful login: in the shell's credential store when the
 * shell is there, else through the browser's Credential Management API. Where
 * neither exists only the user name is kept.
 */
export async function rememberLogin(login: RememberedLogin): Promise<void> {
  localStorage.setItem(ACCOUNT_INFO, JSON.stringify({ userName: login.userName }))
  const shell = currentShell()
  if (shell) {
    shell.saveCredentials(login)
    return
  }
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential
  if (Ctor && navigator.credentials) {
    try {
      await navigator.credentials.store(new Ctor({ id: login.userName, password: login.password }))
    } catch {
      // The browser may refuse (no secure context, user setting); the name stays remembered.
    }
  }
}

/** The remembered login, or null when there is none. */
export async function rememberedLogin(): Promise<RememberedLogin | null> {
  const shell = currentShell()
  if (shell) {
    return new Promise((resolve) => shell.loadCredentials(resolve))
  }
  let userName: string
  try {
    userName = (JSON.parse(localStorage.getItem(ACCOUNT_INFO) ?? 'null') as { userName?: string } | null)?.userName ?? ''
  } catch {
    userName = ''
  }
  const Ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential
  if (Ctor && navigator.credentials) {
    try {
      const cred = (await navigator.credentials.get({
        password: true,
        mediation: 'silent',
      } as CredentialRequestOptions)) as BrowserPasswordCredential | null
      if (cred && cred.password !== undefined) return { userName: cred.id, password: cred.password }
    } catch {
      // Fall back to the name alone.
    }
  }
  return userName ? { userName, password: '' } : null
}
