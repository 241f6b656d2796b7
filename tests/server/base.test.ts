/*
 * Checks the behaviour that endpoints share: the reply envelope, body validation, sessions, static
 * files and start-up settings. Most tests build an app with small probe endpoints, send it
 * requests in process and compare the whole reply, so a change of code or message shows at once.
 * The restart test builds its own app twice on one database, and the settings tests need no app.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from './testApp'
import { needAccount, setSessionCookie, createSession, pruneExpiredSessions } from '../../server/lib/session'
import { sessionKey } from '../../server/lib/sessionKey'
import { ok, refuse } from '../../server/lib/reply'
import { loadSettings } from '../../server/settings'
import { buildApp } from '../../server/app'
import { migrate } from '../../server/db/database'
import { createTestDatabase } from './testDatabase'

let t: TestApp | undefined
afterEach(async () => {
  // Some tests never set `t`, so it may be undefined here. Clearing it afterwards keeps the next
  // run of this hook from closing the same app twice.
  await t?.close()
  t = undefined
})

/** A test app with a few probe endpoints of the kind every domain writes. */
async function probeApp(overrides: Parameters<typeof createTestApp>[0] = {}) {
  // Storing the app in `t` is what gets it closed after the test; a second call within one test
  // would leave the first app open. The probes are added before any request because Fastify
  // accepts no new routes once it has started.
  t = await createTestApp(overrides)
  const app = t.app
  // Returns the body as the handler received it, so a test can see what validation let through or
  // removed.
  app.post(
    '/probe/echo.do',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ maxLength: 5 }),
          count: Type.Integer(),
          note: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request) => ok(request.body),
  )
  // `preValidation` runs before the body schema is applied. As a `preHandler`, a bad body without
  // a session would be answered with "110" instead of "101".
  app.post('/probe/mine.do', { preValidation: needAccount, schema: { body: Type.Object({ id: Type.Integer() }) } }, async (request) =>
    ok({ accountId: request.account.accountId, id: request.body.id }),
  )
  app.post('/probe/refuse.do', async () => refuse('库存不足'))
  app.post('/probe/crash.do', async () => {
    throw new Error('secret internals at db.ts:12')
  })
  // Sets the cookie through the same function as real logins, so its attributes follow from the
  // request and the app's settings.
  app.post('/probe/login.do', async (request, reply) => {
    const a = await insertAccount(app.db)
    setSessionCookie(request, reply, await createSession(app.db, a.loginId, a.accountId, 1))
    return ok(null)
  })
  return app
}

describe('the envelope and validation', () => {
  // Each case breaks one rule of the echo schema: `name` absent, 'x' where an integer is due, and
  // six characters where five are the limit. The message must name the field at fault.
  it.each([
    ['a missing field', { count: 1 }, '请求参数有误：name 缺失'],
    ['a wrong type', { name: 'a', count: 'x' }, '请求参数有误：count 格式不正确'],
    ['a text too long', { name: 'abcdef', count: 1 }, '请求参数有误：name 过长'],
  ])('answers %s with HTTP 200, code "110" and a Chinese message', async (_name, body, message) => {
    const app = await probeApp()
    const res = await post(app, '/probe/echo.do', body)
    // A rejected body still gets HTTP 200; callers have to read `resultCode` to notice the
    // failure.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ resultCode: '110', resultInfo: message, data: null })
  })

  it('drops unknown fields before the handler', async () => {
    const app = await probeApp()
    // Neither `accountId` nor `__proto__x` is in the schema, so neither reaches the handler. The
    // request succeeds all the same: extra fields are removed, not refused.
    const res = await post(app, '/probe/echo.do', { name: 'a', count: 2, accountId: 99, __proto__x: 1 })
    expect(res.body).toEqual({ resultCode: '00', resultInfo: '成功', data: { name: 'a', count: 2 } })
  })

  // These fail before the schema is consulted. The last body holds 71,680 letters against a limit
  // of 65,536 bytes, so it is answered as too large and not as a `name` that is too long. An empty
  // body sent as JSON counts as malformed.
  it.each([
    ['malformed JSON', '{"name": "a", ', 'application/json', '请求内容不是有效的 JSON'],
    ['an empty body', '', 'application/json', '请求内容不是有效的 JSON'],
    ['a form body', 'name=a', 'application/x-www-form-urlencoded', '请求内容须为 JSON'],
    ['plain text', 'hello', 'text/plain', '请求内容须为 JSON'],
    ['a body over 64 KB', JSON.stringify({ name: 'x'.repeat(70 * 1024), count: 1 }), 'application/json', '请求内容过大'],
  ])('answers %s with a failure code and a message, never a stack trace', async (_name, payload, type, message) => {
    const app = await probeApp()
    const res = await app.inject({ method: 'POST', url: '/probe/echo.do', payload, headers: { 'content-type': type } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ resultCode: '110', resultInfo: message, data: null })
  })

  it('answers a refusal thrown by a handler with "104" and its message', async () => {
    const app = await probeApp()
    expect((await post(app, '/probe/refuse.do')).body).toEqual({ resultCode: '104', resultInfo: '库存不足', data: null })
  })

  it('answers an internal fault with "500" and no details', async () => {
    const app = await probeApp()
    const res = await app.inject({ method: 'POST', url: '/probe/crash.do', payload: {} })
    // Unlike rejected input, an internal fault also shows in the HTTP status.
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ resultCode: '500', resultInfo: '服务器内部错误，请稍后再试', data: null })
    // Searches the raw text, since the thrown message contains this word and must not appear
    // anywhere in the reply.
    expect(res.body).not.toContain('secret')
  })

  // Missing files below the two static folders must give the same envelope as unknown routes, not
  // the file server's own reply.
  it.each([
    ['POST', '/no/such.do'],
    ['GET', '/no/such/page'],
    ['GET', '/app/missing.js'],
    ['GET', '/resources/missing.png'],
  ])('answers %s %s with 404 in the envelope', async (method, url) => {
    const app = await probeApp()
    const res = await app.inject({ method: method as 'GET', url, ...(method === 'POST' ? { payload: {} } : {}) })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ resultCode: '404', resultInfo: '请求的地址不存在', data: null })
  })

  it("refuses a POST from another site's page", async () => {
    const app = await probeApp()
    // The body is valid, so the foreign `origin` header is the sole reason for the refusal.
    const res = await app.inject({
      method: 'POST',
      url: '/probe/echo.do',
      payload: { name: 'a', count: 1 },
      headers: { origin: 'https://evil.example' },
    })
    expect(res.json()).toMatchObject({ resultCode: '130' })
  })
})

describe('sessions', () => {
  it('answers "101" before validating the body when there is no session, and takes the account from the session', async () => {
    const app = await probeApp()
    // The empty body also lacks `id`; getting "101" and not "110" proves that the session is
    // checked first.
    expect((await post(app, '/probe/mine.do', {})).body.resultCode).toBe('101')
    expect((await post(app, '/probe/mine.do', { id: 1 }, 'JSESSIONID=forged')).body.resultCode).toBe('101')
    const account = await insertAccount(app.db)
    const cookie = await sessionCookie(app.db, account)
    // The 999 in the body is ignored: the account in the reply is the one the session belongs to.
    expect((await post(app, '/probe/mine.do', { id: 7, accountId: 999 }, cookie)).body).toMatchObject({
      resultCode: '00',
      data: { accountId: account.accountId, id: 7 },
    })
  })

  it('answers "101" for an expired session, which the start-up pruning then removes', async () => {
    const app = await probeApp()
    const account = await insertAccount(app.db)
    // Two sessions for one account, of which just the first is aged, show that expiry is judged
    // per session and not per account.
    const cookie = await sessionCookie(app.db, account)
    const live = await sessionCookie(app.db, account)
    // The `id` column holds `sessionKey` of the cookie's value, so the row can't be found by the
    // cookie text itself. Splitting at '=' drops the cookie name.
    await app.db
      .updateTable('session')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', sessionKey(cookie.split('=')[1]))
      .execute()
    // The row is still in the table at this point, as the pruning count below shows, so the lookup
    // has to compare `expires_at` itself and can't rely on pruning.
    expect((await post(app, '/probe/mine.do', { id: 1 }, cookie)).body.resultCode).toBe('101')
    expect((await post(app, '/probe/mine.do', { id: 1 }, live)).body.resultCode).toBe('00')
    expect(await pruneExpiredSessions(app.db)).toBe(1)
    expect(await app.db.selectFrom('session').select('id').execute()).toEqual([{ id: sessionKey(live.split('=')[1]) }])
  })

  // Secure follows the protocol of the request. The forwarded header counts as evidence of HTTPS
  // just when `trustProxy` is on, and 'always' sets the flag even over plain HTTP.
  it.each([
    ['plain HTTP', {}, {}, false],
    ['HTTPS behind a trusted proxy', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['a forged https header without a trusted proxy', {}, { 'x-forwarded-proto': 'https' }, false],
    ['Secure forced on', { cookieSecure: 'always' as const }, {}, true],
  ])('sets JSESSIONID HttpOnly, SameSite=Lax, Path=/ over %s', async (_name, overrides, headers, secure) => {
    const app = await probeApp(overrides)
    const res = await app.inject({ method: 'POST', url: '/probe/login.do', payload: {}, headers })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^JSESSIONID=[A-Za-z0-9_-]{32};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Lax')
    expect(cookie).toContain('Path=/')
    expect(cookie.includes('Secure')).toBe(secure)
  })

  it('keeps sessions in the database across a restart', async () => {
    // The test manages its own database because it has to outlive the first app and be opened a
    // second time.
    const database = await createTestDatabase()
    const settings = { ...loadSettings({}), dataDir: database.dir, clientDir: path.join(database.dir, 'none') }
    const start = async () => {
      const db = database.open()
      // Migration runs on both starts, so the second run must accept a database that is already up
      // to date and keep its rows.
      await migrate(db)
      const app = await buildApp({ db, settings })
      app.post('/probe/mine.do', { preHandler: needAccount }, async (request) => ok(request.account.accountId))
      return { db, app }
    }
    const first = await start()
    const account = await insertAccount(first.db)
    const cookie = await sessionCookie(first.db, account)
    // The app closes before the connection it uses, and both are gone before the second start, so
    // nothing held in the first app's objects can answer for the session.
    await first.app.close()
    await first.db.destroy()
    const second = await start()
    // The cookie dates from before the restart; it works because the session row is read from the
    // database.
    expect((await post(second.app, '/probe/mine.do', {}, cookie)).body).toMatchObject({ resultCode: '00', data: account.accountId })
    await second.app.close()
    await second.db.destroy()
    await database.drop()
  })
})

describe('static serving', () => {
  it('serves the built client at app/ and the resources folder at resources/', async () => {
    // `mkdtempSync` adds a random suffix, so parallel runs don't share a folder.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'quenlar-static-'))
    fs.mkdirSync(path.join(dir, 'dist/assets'), { recursive: true })
    fs.mkdirSync(path.join(dir, 'resources'))
    fs.writeFileSync(path.join(dir, 'dist/index.html'), '<title>Quenlar</title>')
    fs.writeFileSync(path.join(dir, 'dist/assets/a-1.js'), 'x')
    fs.writeFileSync(path.join(dir, 'resources/quenlar.apk'), 'apk')
    const app = await probeApp({ clientDir: path.join(dir, 'dist'), resourcesDir: path.join(dir, 'resources') })
    const page = await app.inject({ method: 'GET', url: '/app/index.html' })
    expect(page.body).toContain('Quenlar')
    // The page keeps its name from build to build, so browsers must ask again each time. Files
    // under assets/ are marked immutable, which holds as long as changed content gets a new file
    // name.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers).toMatchObject({
      'content-security-policy':
        "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https:;connect-src 'self';font-src 'self' data:;object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'SAMEORIGIN',
    })
    // The native shell's pages, loaded from its package files, show this origin's pictures.
    expect((await app.inject({ method: 'GET', url: '/resources/quenlar.apk' })).headers['cross-origin-resource-policy']).toBeUndefined()
    expect((await app.inject({ method: 'GET', url: '/app/assets/a-1.js' })).headers['cache-control']).toContain('immutable')
    expect((await app.inject({ method: 'GET', url: '/resources/quenlar.apk' })).body).toBe('apk')
    // The bare root redirects to the client's start page.
    expect((await app.inject({ method: 'GET', url: '/' })).headers.location).toBe('/app/index.html')
    expect((await app.inject({ method: 'GET', url: '/app/../../etc/passwd' })).statusCode).toBe(404)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe('service settings', () => {
  it('listens on loopback at 8080 with the data folder under the working directory by default', () => {
    // Passing an empty object in place of the real environment shows the defaults whatever is set
    // on the machine running the tests.
    const s = loadSettings({})
    expect(s.host).toBe('127.0.0.1')
    expect(s.port).toBe(8080)
    expect(s.dataDir).toBe(path.join(process.cwd(), 'data'))
    expect(s.trustProxy).toBe(false)
  })

  // Not a number, a port above 65535, and a word the cookie setting doesn't accept. Each pattern
  // requires the error to name the variable, so whoever starts the service knows which one to
  // change.
  it.each([
    [{ QUENLAR_PORT: 'eighty' }, /QUENLAR_PORT/],
    [{ QUENLAR_PORT: '70000' }, /QUENLAR_PORT/],
    [{ QUENLAR_COOKIE_SECURE: 'yes' }, /QUENLAR_COOKIE_SECURE/],
  ])('refuses the bad setting %j at start', (env, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => loadSettings(env)).toThrow(message)
  })
})
