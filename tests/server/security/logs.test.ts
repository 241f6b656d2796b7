/**
 * The service's own log, at its most talkative level, while a buyer logs in,
 * works, fails a login, changes the password and logs out: no line may hold a
 * password, a digest, a stored hash or a session id.
 */
import { describe, expect, it } from 'vitest'
import { clientDigest } from '../../../server/lib/password'
import { exited, freePort, processDatabase, startChild } from './child'

const own = processDatabase()

describe('the service log', () => {
  it('holds no password, digest, stored hash or session id at trace level', async () => {
    const port = await freePort()
    const service = await startChild(own.database, port, own.children, { QUENLAR_LOG_LEVEL: 'trace' })
    const base = `http://127.0.0.1:${port}`
    // A string body is sent exactly as written, so a test can post broken JSON. Anything else is
    // serialised first.
    const call = (url: string, body: unknown, cookie = '', type = 'application/json') =>
      fetch(base + url, {
        method: 'POST',
        headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      })
    const password = 'quenlar123'
    const digest = clientDigest(password)
    const newDigest = clientDigest('a-new-secret-密码')
    const sessions: string[] = []
    // Records each session id for the search at the end and returns it as a Cookie header value.
    // Without a session cookie in the reply it returns an empty string and records nothing, which
    // the length check on sessions would reveal.
    const sessionOf = (res: Response) => {
      const id = /JSESSIONID=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1]
      if (id) sessions.push(id)
      return id ? `JSESSIONID=${id}` : ''
    }

    expect(
      (await (await call('/account/accountLogin.do', { loginName: 'demo', loginPassword: clientDigest('wrong'), source: 'app' })).json())
        .resultCode,
    ).toBe('104')
    const login = await call('/account/accountLogin.do', { loginName: 'demo', loginPassword: digest, source: 'app' })
    const cookie = sessionOf(login)
    expect(cookie).not.toBe('')
    await call('/shoppingCart/getShoppingCartAmount.do', {}, cookie)
    await call('/shoppingCart/getShoppingCartList.do', { source: 'app' }, cookie)
    // The JSON stops after a comma, so parsing fails while the digest is in the text. An error
    // message quoting the body would carry it into the log.
    await call('/account/accountLogin.do', `{"loginName":"demo","loginPassword":"${digest}",`, cookie)
    await call('/account/accountLogin.do', { loginName: digest, loginPassword: digest + 'x' }, cookie)
    // The result is not checked here, but this request must leave the password alone: the same
    // change below still sends the old digest and expects '00'.
    await call(
      '/account/upLoginPassword.do',
      { loginPassword: digest, newLoginPassword: newDigest, source: 'app' },
      `${cookie}; other=1`,
      'text/plain',
    )
    await call('/weixin/payNotify.weixin', `{"resource":{"ciphertext":"${digest}"}}`, cookie)
    expect(
      (
        await (
          await call('/account/upLoginPassword.do', { loginPassword: digest, newLoginPassword: newDigest, source: 'app' }, cookie)
        ).json()
      ).resultCode,
    ).toBe('00')
    const again = sessionOf(await call('/account/accountLogin.do', { loginName: 'demo', loginPassword: newDigest, source: 'app' }))
    await call('/account/accountLogout.do', {}, again)

    // The output is read only once the process has exited, so lines written during shutdown are
    // searched too.
    service.kill('SIGTERM')
    await exited(service)
    const log = service.output()
    // The log is on: the requests above are in it.
    expect(log).toContain('accountLogin.do')
    const db = own.database.open()
    const hashes = (await db.selectFrom('login').select('password_hash').execute())
      .map((r) => r.password_hash)
      .filter((h): h is string => !!h)
    await db.destroy()
    expect(sessions).toHaveLength(2)
    // Stored hashes are split at their colons, so a log line holding just one part of a hash fails
    // as well as one holding the whole.
    for (const secret of [password, digest, newDigest, ...sessions, ...hashes.flatMap((h) => h.split(':'))])
      expect(log).not.toContain(secret)
  }, 60_000)
})
