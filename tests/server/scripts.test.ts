/**
 * The npm scripts' own wrappers: what they do before anything heavy starts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Made absolute from the folder the tests run in, because some children below start in a temporary
 * folder where a relative path would find nothing.
 */
const script = (file: string) => path.resolve('scripts', file)

describe('npm run bench -- --help', () => {
  it('lists the parts and their settings and ends, without starting PostgreSQL or a build', () => {
    // If the script began heavy work and overran the timeout, it would be killed and its status
    // would be null, failing the check for 0.
    const r = spawnSync(process.execPath, [script('bench.mjs'), '--help'], { encoding: 'utf8', timeout: 10_000 })
    expect(r.status).toBe(0)
    expect(r.stderr).toBe('')
    expect(r.stdout).toMatch(/^usage: npm run bench \[-- PART…\]/)
    // The m flag lets ^ match at each line, and the space after the name keeps speed-h2 from
    // passing for speed.
    for (const part of ['weight', 'speed', 'speed-h2', 'start', 'service', 'operator'])
      expect(r.stdout).toMatch(new RegExp(`^  ${part} `, 'm'))
    expect(r.stdout).toContain('BENCH_PRODUCTS')
  })
})

describe('npm start in a folder without a build', () => {
  let dir = ''
  // One empty folder serves all three cases, so no case may leave a build in it.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-start-'))
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['NODE_ENV=production', { NODE_ENV: 'production' }],
    ['QUENLAR_MODE=production', { QUENLAR_MODE: 'production' }],
    ['no dev dependencies', {}],
  ])('with %s, never builds: it names the missing build and stops', (_case, env) => {
    // Each case's variables are laid over the inherited environment; the last adds none and relies
    // on the bare folder alone.
    const r = spawnSync(process.execPath, [script('start.mjs')], {
      cwd: dir,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 10_000,
    })
    // Exit code 2 tells this deliberate stop from an uncaught error, which ends Node with 1.
    expect(r.status).toBe(2)
    expect(r.stdout).not.toContain('building')
    expect(r.stderr).toContain('Quenlar cannot start: dist/index.html is missing; build it with `npm run build`')
  })
})

describe('npm run operator:add in a folder with neither sources nor a build', () => {
  it('says what is missing', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-command-'))
    // The folder is removed even when an expectation throws.
    try {
      const r = spawnSync(process.execPath, [script('command.mjs'), 'operator', 'add', 'clerk'], {
        cwd: dir,
        encoding: 'utf8',
        timeout: 10_000,
      })
      expect(r.status).toBe(2)
      expect(r.stderr).toContain('dist-server/main.mjs is missing')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
