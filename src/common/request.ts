/**
 * The two request operations every screen talks to the service with. They post a
 * one-level copy of the record as JSON and hand the reply's envelope to the
 * callback; "00", "101" and "104" go to the callback only, other codes to the
 * callback and then to an alert of `resultInfo`. A failed request alerts
 * "服务器请求失败！", except a 503 of the service's own, whose message is shown.
 */
import type { ServiceReply } from './types'
import { alert } from './dialog'

export type RequestRecord = Record<string, unknown>
export type ReplyCallback<T> = (data: T | undefined, reply: ServiceReply<T>) => void

/** The transport: resolves with the status and body text, rejects when nothing came back. */
export type Transport = (url: string, body: string) => Promise<{ status: number; text: string }>

const fetchTransport: Transport = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json' },
    credentials: 'include',
  })
  return { status: res.status, text: await res.text() }
}

let transport: Transport = fetchTransport

// A request sent as the app starts, before the screen that needs it has loaded.
// Not taken within this time, it is not used: the screen asks afresh.
const EARLY_FOR_MS = 10_000
const early = new Map<string, { at: number; sent: Promise<{ status: number; text: string }> }>()

/** Test hook: replace the transport (restore it with no argument). */
export function setTransport(next?: Transport): void {
  transport = next ?? fetchTransport
  // Requests sent early over the transport replaced are not handed out.
  early.clear()
}

/**
 * Sends a request now for a screen that will ask for exactly this (same path,
 * same record); that screen's request then takes this one's reply instead of
 * asking again, with its callback and the usual alerts run at that time.
 * Returns the reply as it comes, for a request that depends on it.
 */
export function sendEarly(url: string, record: RequestRecord = {}): Promise<{ status: number; text: string }> {
  const body = JSON.stringify({ ...record })
  const key = url + '\n' + body
  let entry = early.get(key)
  if (!entry) {
    entry = { at: Date.now(), sent: transmit(url, body) }
    // A failure is told by the screen that takes the request, not here.
    entry.sent.catch(() => {})
    early.set(key, entry)
  }
  return entry.sent
}

function transmit(url: string, body: string): Promise<{ status: number; text: string }> {
  try {
    return transport(url, body)
  } catch (e) {
    return Promise.reject(e)
  }
}

function takeEarly(url: string, body: string): Promise<{ status: number; text: string }> | undefined {
  const key = url + '\n' + body
  const entry = early.get(key)
  early.delete(key)
  return entry && Date.now() - entry.at <= EARLY_FOR_MS ? entry.sent : undefined
}

const QUIET_CODES = new Set(['00', '101', '104'])
export const TRANSPORT_FAILURE = '服务器请求失败！'

/**
 * The service's own words for a 503 (database away, disk full, overloaded: "503"
 * with a Chinese `resultInfo`), which tell the buyer to try again shortly where
 * "服务器请求失败！" would suggest the network. Any other 503 (a proxy's page)
 * keeps the one failure alert. Still a failure: the callback is not called.
 */
function unavailableMessage(text: string): string | undefined {
  try {
    const reply = JSON.parse(text) as Partial<ServiceReply<unknown>> | null
    if (reply && reply.resultCode === '503' && typeof reply.resultInfo === 'string' && reply.resultInfo) return reply.resultInfo
  } catch {
    // not the service's envelope
  }
  return undefined
}

// Requests cut off because the page itself is being left or reloaded (the back
// action's reload, the payment's return) did not fail: the shell's native alert
// would outlive the page and greet the buyer on the next one.
let pageLeaving = false
if (typeof window !== 'undefined') {
  window.addEventListener('beforeunload', () => {
    pageLeaving = true
  })
  window.addEventListener('pagehide', () => {
    pageLeaving = true
  })
  window.addEventListener('pageshow', () => {
    pageLeaving = false
  })
}

function send<T>(
  guarded: boolean,
  url: string,
  recordOrCallback?: RequestRecord | ReplyCallback<T>,
  maybeCallback?: ReplyCallback<T>,
  onFailure?: () => void,
): void {
  const callback = typeof recordOrCallback === 'function' ? recordOrCallback : maybeCallback
  const record = typeof recordOrCallback === 'function' || recordOrCallback == null ? {} : recordOrCallback
  const fail = (message = TRANSPORT_FAILURE) => {
    if (pageLeaving) return
    if (guarded) alert(message)
    onFailure?.()
  }
  // A copy, so that later changes by the caller do not reach the request;
  // JSON.stringify leaves out fields holding no value and keeps null.
  let body: string
  try {
    body = JSON.stringify({ ...record })
  } catch {
    // A record that cannot be written (a cycle) never leaves the client.
    queueMicrotask(fail)
    return
  }
  const sent = takeEarly(url, body) ?? transmit(url, body)
  sent.then(
    ({ status, text }) => {
      if (status < 200 || status > 299) {
        fail(status === 503 ? (unavailableMessage(text) ?? TRANSPORT_FAILURE) : TRANSPORT_FAILURE)
        return
      }
      try {
        let reply: ServiceReply<T>
        try {
          reply = JSON.parse(text)
        } catch {
          reply = {} as ServiceReply<T>
        }
        if (reply === null || typeof reply !== 'object') reply = {} as ServiceReply<T>
        if (QUIET_CODES.has(reply.resultCode)) {
          callback?.(reply.data, reply)
          return
        }
        callback?.(reply.data, reply)
        if (reply.resultInfo) alert(String(reply.resultInfo))
      } catch {
        fail()
      }
    },
    () => fail(),
  )
}

/**
 * The guarded form: a transport failure shows "服务器请求失败！". `onFailure`, when
 * given, runs after that alert, for a screen that must undo a state it entered
 * on sending (the lottery wheel's ready flag).
 */
export function postRequest<T>(
  url: string,
  record?: RequestRecord | ReplyCallback<T>,
  callback?: ReplyCallback<T>,
  onFailure?: () => void,
): void {
  send(true, url, record, callback, onFailure)
}

/** The same without the transport-failure message. */
export function postRequestUnguarded<T>(url: string, record?: RequestRecord | ReplyCallback<T>, callback?: ReplyCallback<T>): void {
  send(false, url, record, callback)
}
