/**
 * The drain on SIGTERM: requests in flight finish, no new connection is taken,
 * HTTP/2 sessions left open by a client end at once instead of at their own
 * 72-second timeout, and what outlives the drain's bound is cut. Also the start
 * on a data folder that cannot hold the database: one line naming the folder.
 */
import fs from 'node:fs'
import http2 from 'node:http2'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../../server/app'
import { createTestDatabase, type TestDatabase } from '../testDatabase'
import { loadSettings } from '../../../server/settings'
import { dataFolderProblem } from '../../../server/db/database'
import { drain, trackConnections } from '../../../server/lib/health'
import type { App } from '../../../server/lib/app'
import { selfSignedCertificate } from '../../selfSigned'

let database: TestDatabase | undefined
let app: App | undefined
afterEach(async () => {
  // A test that drained its app leaves shuttingDown set, and the app is not closed a second time.
  // The app goes before its database, and both variables are cleared because the data folder tests
  // below run this hook too without creating either.
  if (app && !app.health.shuttingDown) await app.close()
  await database?.drop()
  app = undefined
  database = undefined
})

/** An app with a route that answers after `ms` milliseconds, listening on a free port. */
async function slowApp(tls?: { cert: Buffer; key: Buffer }) {
  database = await createTestDatabase()
  const settings = { ...loadSettings({}), dataDir: database.dir, clientDir: path.join(database.dir, 'none') }
  const built = await buildApp({ db: database.db, settings, tls })
  app = built
  // The route has to be registered before listen, since routes cannot be added to a server that
  // has started.
  built.get<{ Querystring: { ms: string } }>('/test/slow', async (request) => {
    await new Promise((resolve) => setTimeout(resolve, Number(request.query.ms)))
    return { done: true }
  })
  // Tracking starts before the server listens, so no connection can open unseen by the drain.
  const connections = trackConnections(built.server)
  await built.listen({ host: '127.0.0.1', port: 0 })
  const address = built.server.address()
  // Port 0 lets the system pick a free port, which is read back here. address() may also give a
  // string or null, hence the type check.
  const port = typeof address === 'object' && address ? address.port : 0
  return { app: built, connections, base: `${tls ? 'https' : 'http'}://127.0.0.1:${port}` }
}

describe('the drain', () => {
  it('lets 100 requests in flight finish, takes no new connection, and closes without waiting for the bound', async () => {
    const { app, connections, base } = await slowApp()
    const inFlight = Array.from({ length: 100 }, () =>
      fetch(`${base}/test/slow?ms=400`).then(
        async (res) => res.status,
        () => 0,
      ),
    )
    // Starting the drain earlier could refuse some of the 100 requests at the door, and they would
    // come back as 0 instead of 200.
    while (app.health.inFlight < 100) await new Promise((resolve) => setTimeout(resolve, 10))
    const started = performance.now()
    // Not awaited yet: the late request below has to be made while the drain is still under way.
    const drained = drain(app, connections, 5000)
    // Once listening turns false the port takes no more connections, so the late request cannot
    // slip in before the drain has closed it.
    while (app.server.listening) await new Promise((resolve) => setTimeout(resolve, 10))
    const late = await fetch(`${base}/healthz`).then(
      (res) => res.status,
      (e: Error) => (e.cause as NodeJS.ErrnoException | undefined)?.code ?? 'failed',
    )
    expect(await Promise.all(inFlight)).toEqual(Array(100).fill(200))
    expect(await drained).toBe('drained')
    expect(late).toBe('ECONNREFUSED')
    // The requests take about 400 ms and the bound is 5000 ms, so ending under 2000 ms shows the
    // drain stopped with the last request and did not sit out the bound.
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('cuts what is still open at the end of the bound', async () => {
    const { app, connections, base } = await slowApp()
    // The route would answer after 20 seconds, far beyond the 300 ms bound, so this request can
    // end early only by being cut.
    const stuck = fetch(`${base}/test/slow?ms=20000`).then(
      (res) => res.status,
      () => 'cut',
    )
    while (app.health.inFlight < 1) await new Promise((resolve) => setTimeout(resolve, 10))
    const started = performance.now()
    expect(await drain(app, connections, 300)).toBe('cut')
    expect(await stuck).toBe('cut')
    expect(performance.now() - started).toBeLessThan(2000)
  })

  it('ends HTTP/2 sessions a client keeps open, after their streams finish', async () => {
    database = await createTestDatabase()
    const files = selfSignedCertificate(database.dir)
    const cert = fs.readFileSync(files.QUENLAR_TLS_CERT)
    const { app, connections, base } = await slowApp({ cert, key: fs.readFileSync(files.QUENLAR_TLS_KEY) })
    // Sessions that stay open, as a browser (or a flood) leaves them, one with a stream under way.
    const sessions = Array.from({ length: 5 }, () => http2.connect(base, { ca: cert }))
    // Resolves with the status once the stream closes, or with 0 on an error, which comes before
    // close and so settles the promise first. Without resume() the unread body would keep the
    // stream from closing.
    const ask = (session: http2.ClientHttp2Session, url: string) =>
      new Promise<number>((resolve) => {
        const req = session.request({ ':path': url })
        let status = 0
        req.on('response', (h) => {
          status = Number(h[':status'])
        })
        req.on('error', () => resolve(0))
        req.on('close', () => resolve(status))
        req.resume()
        req.end()
      })
    // A finished request on each session proves that all five are connected before the drain
    // begins; four of them then stay idle.
    expect(await Promise.all(sessions.map((s) => ask(s, '/healthz')))).toEqual(Array(5).fill(200))
    const underWay = ask(sessions[0], '/test/slow?ms=300')
    while (app.health.inFlight < 1) await new Promise((resolve) => setTimeout(resolve, 10))
    // The listeners are attached before the drain, because a close event fired during it would
    // otherwise be missed and the last await would hang.
    const ended = sessions.map((s) => new Promise((resolve) => s.once('close', resolve)))
    const started = performance.now()
    expect(await drain(app, connections, 10_000)).toBe('drained')
    // Idle sessions that were merely waited for would hold the drain up to its 10-second bound.
    // The stream under way needs about 300 ms and must still get its 200.
    expect(performance.now() - started).toBeLessThan(3000)
    expect(await underWay).toBe(200)
    await Promise.all(ended)
  })
})

describe('a data folder that cannot hold the database', () => {
  const made: string[] = []
  afterEach(() => {
    // splice(0) hands over the folders and empties the list for the next test. Unmounting comes
    // first because a mount point cannot be removed; where nothing is mounted umount just fails,
    // and its status is ignored.
    for (const dir of made.splice(0)) {
      spawnSync('umount', [path.join(dir, 'ro')])
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
  const scratch = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-test-folder-'))
    made.push(dir)
    return dir
  }

  it.each([
    ['a missing folder is created', (dir: string) => path.join(dir, 'a', 'b'), null],
    ['a file in its place', (dir: string) => (fs.writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f')), /is a file, not a folder/],
    [
      'a file on its path',
      (dir: string) => (fs.writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f', 'data')),
      /cannot be created \(a part of the path is a file, not a folder, ENOTDIR\)/,
    ],
  ])('%s', (_name, make, expected) => {
    // make also puts the obstacle in place: its comma expression writes the file f, then returns
    // the path to test.
    const dir = make(scratch())
    const problem = dataFolderProblem(dir)
    if (expected === null) {
      // null means no problem was found. Neither a nor a/b existed before the call, so the folder
      // on disk was created by the check itself.
      expect(problem).toBeNull()
      expect(fs.statSync(dir).isDirectory()).toBe(true)
    } else {
      expect(problem).toMatch(expected)
      expect(problem).toContain(path.resolve(dir))
    }
  })

  it('a read-only folder is named with the reason, and the start says so in one line', (context) => {
    const dir = scratch()
    const ro = path.join(dir, 'ro')
    fs.mkdirSync(ro)
    // Root writes through permission bits: a read-only mount is what stops it.
    if (process.getuid?.() === 0) {
      // The mount point must keep the name ro, which the cleanup above unmounts. Mounting can be
      // refused even to root, as in a container, and the test is then skipped.
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', ro])
      if (mounted.status !== 0) {
        console.log(`read-only folder: skipped, cannot mount a read-only file system (${mounted.stderr.toString().trim()})`)
        context.skip()
      }
    } else fs.chmodSync(ro, 0o555)
    // Either reason may appear: EROFS from the read-only mount used for root, EACCES from the
    // permission bits used for other users.
    expect(dataFolderProblem(ro)).toMatch(
      new RegExp(`the data folder ${ro} is not writable \\((the file system is read-only, EROFS|permission denied, EACCES)\\)`),
    )

    // The real entry point runs in a child process, so its exit code and output can be checked. If
    // it started after all, the timeout would kill it and leave the status null, not 2.
    const start = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, QUENLAR_DATA_DIR: ro, QUENLAR_DATABASE_URL: '', QUENLAR_PORT: '0', QUENLAR_WECHAT_SIMULATOR: '' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(start.status).toBe(2)
    // Comparing the whole array of lines lets no second line through, be it a warning or a stack
    // trace.
    expect(start.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Quenlar cannot start: the data folder ${ro} is not writable`)),
    ])
    expect(start.stderr).not.toMatch(/\n\s+at /)
  }, 30_000)
})
