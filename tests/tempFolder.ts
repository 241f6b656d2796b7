/**
 * Global setup of every test run: one temporary folder of the run's own
 * (`quenlar-run-*`) as TMPDIR for the test files and every process they start,
 * removed when the run ends. Each test removes what it made; this catches what
 * a library leaves behind where no test can reach it (the streaming XLSX
 * reader writes a worksheet that comes before the shared strings to a file of
 * its own, removed only when the process exits, and test workers are ended
 * without that).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export function setup(): () => void {
  const outer = os.tmpdir()
  const folder = fs.mkdtempSync(path.join(outer, 'quenlar-run-'))
  fs.chmodSync(folder, 0o755)
  const before = process.env.TMPDIR
  process.env.TMPDIR = folder
  return () => {
    if (before === undefined) delete process.env.TMPDIR
    else process.env.TMPDIR = before
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
