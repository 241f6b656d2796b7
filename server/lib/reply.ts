/**
 * The envelope of every reply and the service's reply codes.
 * "00" success; "101" no logged-in account; "103" wrong current password;
 * "104" a refusal or an empty result the screen shows its own way;
 * "110" malformed input; "120" too many attempts; "130" cross-site request refused;
 * "500" an internal fault (no details are ever sent); "503" the service cannot
 * serve just now (database away, disk full, overloaded), with HTTP 503 and
 * Retry-After: nothing was changed, asking again later is safe.
 */
export const Codes = {
  ok: '00',
  noSession: '101',
  wrongPassword: '103',
  refused: '104',
  badInput: '110',
  throttled: '120',
  crossSite: '130',
  internal: '500',
  unavailable: '503',
} as const

export interface Envelope<T = unknown> {
  resultCode: string
  resultInfo: string
  data: T
}

export function ok<T>(data: T, resultInfo = '成功'): Envelope<T> {
  return { resultCode: Codes.ok, resultInfo, data }
}

/** A refusal or failure: it carries no data. */
export function fail(resultCode: string, resultInfo: string): Envelope<null> {
  return { resultCode, resultInfo, data: null }
}

export const noSession = (): Envelope<null> => fail(Codes.noSession, '登录超时，请重新登录！')

/** Thrown by a handler or repository to answer with a code and a message; rolls back an open transaction. */
export class ReplyError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * The one way a handler, a rule or a repository refuses: thrown, so an open
 * transaction rolls back, and answered with the code ("104" unless another is
 * named) and the message.
 */
export function refuse(message: string, code: string = Codes.refused): never {
  throw new ReplyError(code, message)
}
