/** The operator's login, the session check and the logout. */
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import { verifyDigest, hashDigest } from '../lib/password'
import { throttledLogin } from '../account/loginThrottle'
import * as S from './schemas'
import {
  clearOperatorCookie,
  createOperatorSession,
  destroyOperatorSession,
  needOperator,
  OPERATOR_PREFIX,
  setOperatorCookie,
} from './session'
import { findOperator } from './repo'

const API = `${OPERATOR_PREFIX}api`

export default async function sessionRoutes(app: App): Promise<void> {
  // Hashed at the first call that needs it and then kept for later logins. Holding the promise
  // rather than its result lets logins that arrive together share one hashing.
  let decoyHash: Promise<string> | undefined
  app.post(`${API}/login`, { schema: S.Login }, async (request, reply) => {
    const { name, password } = request.body
    // The buyers' throttle, with names of its own.
    const operator = await throttledLogin(app.db, {
      side: 'operator',
      name,
      address: request.ip,
      addressLimit: app.settings.loginAddressFailures,
      now: new Date(),
      find: () => findOperator(app.db, name),
      verify: (stored) => verifyDigest(password, stored),
      storedHash: (found) => found.password_hash,
      decoyHash: () => (decoyHash ??= hashDigest('decoy-password')),
    })
    // `refuse` does not return, so below this line `operator` is set. The message does not say
    // which of the two was wrong.
    if (!operator) refuse('用户名或密码错误')
    // The session row is stored before the cookie is set, so a failed insert hands out no cookie.
    setOperatorCookie(request, reply, await createOperatorSession(app.db, operator.id))
    return ok({ name: operator.name, role: operator.role })
  })

  app.post(`${API}/me`, { preValidation: needOperator, schema: S.Me }, async (request) =>
    ok({ name: request.operator.name, role: request.operator.role }),
  )

  app.post(`${API}/logout`, { preValidation: needOperator, schema: S.Logout }, async (request, reply) => {
    // `sessionId` is already the stored key, so it must not be hashed again. The row goes first:
    // clearing the cookie alone would leave the session usable by its old value.
    await destroyOperatorSession(app.db, request.operator.sessionId)
    clearOperatorCookie(reply)
    return ok(null)
  })
}
