/**
 * A deployment as docs/deploying.md describes it: the service bundle built, the
 * built client and console beside it, the production dependencies installed
 * into a fresh folder (no sources, no dev dependencies), an operator added
 * there with the npm script, and the service started by `npm start` in
 * production mode with (throw-away) merchant credentials.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanEnv, productionCredentials, startServiceProcess, type ServiceProcess } from './processes'
import { buildServiceBundle } from './harness'

/**
 * The paths are relative to the working directory, so the suite has to run from the project root.
 * `dist-server` is absent because it is built straight into the target folder, and `node_modules`
 * because the first test installs it there.
 */
const COPIED = ['package.json', 'package-lock.json', 'dist', 'dist-admin', 'resources', 'scripts/start.mjs', 'scripts/command.mjs']

/**
 * These two are shared by the whole suite: `beforeAll` sets the folder, the start test sets the
 * process, and the stop test clears it again.
 */
let dir = ''
let service: ServiceProcess | undefined
/**
 * The folder is read at each call, after `beforeAll` has set it. A command cut off by the
 * 240-second limit has a null status, so the checks for 0 fail on it; the install test's own limit
 * of 300 seconds leaves room for that.
 */
const npm = (args: string[], env: NodeJS.ProcessEnv) => spawnSync('npm', args, { cwd: dir, env, encoding: 'utf8', timeout: 240_000 })

beforeAll(() => {
  // Both builds are checked before the folder is made, so a missing one gives a clear message and
  // leaves nothing to tidy up.
  for (const built of ['dist/index.html', 'dist-admin/index.html'])
    if (!fs.existsSync(built)) throw new Error(`${built} is missing: build the client and the console first (npm run build)`)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-deploy-'))
  // The service's bundle is built here; the client and the console are the suite's build.
  buildServiceBundle(path.join(dir, 'dist-server'))
  // `recursive` is what lets the folders in the list be copied; the single files go through the
  // same call.
  for (const entry of COPIED) fs.cpSync(entry, path.join(dir, entry), { recursive: true })
})

afterAll(async () => {
  // The process is stopped before the folder is removed, because its data directory lies inside
  // it. After the stop test `service` is undefined and this does nothing.
  await service?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a production install', () => {
  // This is the common base of the three npm commands. The operator and start steps spread it and
  // then point the data directory into the deployment folder.
  const env = cleanEnv({ QUENLAR_DATA_DIR: '' })
  // Carries the password from the operator test to the login in the start test, so the tests
  // depend on running in the order written.
  let password = ''

  it('installs only what the bundle loads at run time', () => {
    const install = npm(['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], env)
    expect(install.status, install.stderr).toBe(0)
    // npm's own record of what it put into `node_modules`, with keys such as `node_modules/vite`.
    // It shows the real result of the install, which `package-lock.json` with its dev entries
    // would not.
    const installed = Object.keys(
      (JSON.parse(fs.readFileSync(path.join(dir, 'node_modules/.package-lock.json'), 'utf8')) as { packages: object }).packages,
    )
    // An empty list would pass every check below that a package is absent, so it is ruled out
    // first.
    expect(installed.length).toBeGreaterThan(0)
    expect(installed.length).toBeLessThanOrEqual(120)
    // The comparison is with whole keys, so `node_modules/vue` does not trip over another package
    // whose name merely begins with vue.
    for (const buildTool of ['vite', 'vue', 'tsx', 'typescript', 'element-plus', 'vant'])
      expect(installed, buildTool).not.toContain(`node_modules/${buildTool}`)
    expect(fs.existsSync(path.join(dir, 'server'))).toBe(false)
  }, 300_000)

  it('adds an operator with the npm script, from the bundle', () => {
    // `-s` keeps npm's own lines out of the output, so the empty stderr speaks for the script
    // alone. The arguments after `--` go to the script, not to npm.
    const added = npm(['run', '-s', 'operator:add', '--', 'deployclerk', '--role', 'operator'], {
      ...env,
      QUENLAR_DATA_DIR: path.join(dir, 'data'),
    })
    expect(added.stderr).toBe('')
    expect(added.status).toBe(0)
    // If the line is not printed, the password becomes an empty string and the pattern check below
    // fails, not the login in the next test.
    password = /password \(shown only now\): (\S+)/.exec(added.stdout)?.[1] ?? ''
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
  }, 60_000)

  it('starts in production mode through npm start, with the stand-ins off, and serves the client, the console and its API', async () => {
    // The data directory is the one the operator was added to, which is why that login works here.
    // Port 0 lets the system choose a free port, and the requests below take the address from
    // `service.url`.
    service = await startServiceProcess('npm', ['start'], {
      cwd: dir,
      env: {
        ...env,
        NODE_ENV: 'production',
        QUENLAR_DATA_DIR: path.join(dir, 'data'),
        QUENLAR_PORT: '0',
        ...productionCredentials('https://shop.test/'),
        // NODE_ENV=production alone is production mode for npm start: it sets QUENLAR_MODE itself.
        QUENLAR_MODE: '',
      },
    })
    expect(service.output()).not.toContain('Payments are simulated')

    const page = await fetch(`${service.url}app/index.html`)
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(await page.text()).toContain('<div id="app"')
    const console_ = await fetch(`${service.url}admin/`)
    expect(console_.status).toBe(200)
    expect(await console_.text()).toContain('<div id="console"')

    // The operator added before the start logs in and imports a catalogue file (the bundled XLSX reader).
    const origin = service.url.replace(/\/$/, '')
    // `service.url` ends in a slash, which the paths rely on, but an Origin header has none; hence
    // the stripped copy.
    const login = await fetch(`${service.url}admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ name: 'deployclerk', password }),
    })
    expect(await login.json()).toMatchObject({ resultCode: '00', data: { role: 'operator' } })
    // `fetch` keeps no cookies, so the session is carried by hand. Everything after the first
    // semicolon is an attribute: `name=abc; Path=/` is sent back as `name=abc`.
    const cookie = login.headers.get('set-cookie')!.split(';')[0]
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('目录')
    sheet.addRow(['商品编码', '商品名称', '生产厂家', '规格', '类型', '分类', '批号', '生产日期', '有效期至', '库存', '价格'])
    sheet.addRow(['DEPLOY-1', '维生素C片', '测试药业', '0.1g*100片', '药品', '维生素类', 'D001', '2026-01-01', '2028-01-01', 50, 3.5])
    const form = new FormData()
    form.append('file', new Blob([Buffer.from(await book.xlsx.writeBuffer())]), 'deploy.xlsx')
    // No content type is given, because `fetch` writes the multipart one itself with the boundary
    // that separates the parts.
    const imported = await fetch(`${service.url}admin/api/catalogue/import?kind=catalogue`, {
      method: 'POST',
      headers: { cookie, origin },
      body: form,
    })
    // One data row gives one product. The empty `refused` is compared exactly, so a refused row
    // would fail the test.
    expect(await imported.json()).toMatchObject({ resultCode: '00', data: { productsCreated: 1, refused: [] } })
  }, 60_000)

  it('stops on SIGTERM', async () => {
    expect(service).toBeDefined()
    // The address is kept because `service` is cleared before the last check needs it.
    const url = service!.url
    expect(await service!.stop()).toBe(true)
    service = undefined
    // `fetch` rejects when nothing answers, whereas an error status would still resolve, so this
    // proves that the port is closed.
    await expect(fetch(`${url}app/index.html`)).rejects.toThrow()
  }, 30_000)
})
