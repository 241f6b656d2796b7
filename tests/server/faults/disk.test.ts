/**
 * The data folder's disk full, on a small file system the test mounts (as root;
 * elsewhere the test says why it skipped): writes fail with a clear 503 and a
 * Chinese message, logged-in reads go on (the session's idle clock is left
 * unwritten), the process lives on, and writes succeed again once there is room.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync, type ChildProcess } from 'node:child_process'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../../server/db/database'
import { insertAccount, sessionCookie } from '../testApp'
import { insertCartLine, insertOffer } from '../checkout/fixtures'
import { exited, freePort, startChild } from '../security/child'
import { post } from './load'

const children: ChildProcess[] = []
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-test-disk-'))
const mount = path.join(dir, 'data')
let mounted = false

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await exited(child)
    }
  }
  if (mounted) spawnSync('umount', [mount])
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Writes until the file system refuses, then keeps the file: the disk is full. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w')
  const chunk = Buffer.alloc(64 * 1024, 1)
  try {
    for (;;) fs.writeSync(fd, chunk)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e
  }
  // The last partial block too.
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(512, 1))
  } catch {
    // full
  } finally {
    fs.closeSync(fd)
  }
}

describe('a full disk', () => {
  it('fails writes with a clear 503, keeps logged-in reads, and writes again once there is room', async (context) => {
    fs.mkdirSync(mount)
    const why =
      process.getuid?.() !== 0
        ? 'not root'
        : spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount], { encoding: 'utf8' }).stderr.trim() || null
    if (why !== null) {
      console.log(`disk: skipped, cannot mount a small file system (${why})`)
      context.skip()
    }
    mounted = true

    const file = path.join(mount, 'quenlar.db')
    let db = openDatabase(file)
    await migrate(db)
    const offer = await insertOffer(db, { priceFen: 1200, inventory: 100, orderClass: 1 })
    const buyer = await insertAccount(db)
    const line = await insertCartLine(db, buyer.accountId, offer.offerId, 2)
    const cookie = await sessionCookie(db, buyer)
    // Last seen long ago: the next read writes the session's idle clock.
    await db
      .updateTable('session')
      .set({ last_seen_at: new Date(Date.now() - 3600_000).toISOString() })
      .execute()
    await db.destroy()

    const port = await freePort()
    const service = await startChild({ dir: mount, env: { QUENLAR_DATA_DIR: mount, QUENLAR_DATABASE_URL: '' } }, port, children)
    const base = `http://127.0.0.1:${port}`
    expect((await post(base, '/shoppingCart/getShoppingCartAmount.do', {}, cookie)).code).toBe('00')
    await sessionClockBack(file)

    // The write-ahead log emptied, so that the next write must take new room.
    db = openDatabase(file)
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
    await db.destroy()
    fillDisk(path.join(mount, 'filler'))

    const reads = await Promise.all([
      post(base, '/shoppingCart/getShoppingCartList.do', { source: 'app' }, cookie),
      post(base, '/shoppingCart/getShoppingCartAmount.do', {}, cookie),
      post(base, '/product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20 }, cookie),
    ])
    expect(reads.map((r) => [r.status, r.code])).toEqual([
      [200, '00'],
      [200, '00'],
      [200, '00'],
    ])
    const order = { shoppingCartId: String(line), feeType: '1', source: 'app' }
    const refused = await post(base, '/order/createSaleOrder.do', order, cookie)
    expect(refused).toEqual({ status: 503, code: '503', info: '服务器存储空间不足，暂时无法保存，请稍后再试', retryAfter: '1' })
    expect([service.exitCode, service.signalCode]).toEqual([null, null])

    fs.rmSync(path.join(mount, 'filler'))
    expect(await post(base, '/order/createSaleOrder.do', order, cookie)).toMatchObject({ status: 200, code: '00' })
    console.log('disk: with the disk full, 3 logged-in reads answered, the order refused with 503; taken once there was room')
  }, 60_000)
})

/** Sets the session's idle clock back again (the read before the fill wrote it). */
async function sessionClockBack(file: string): Promise<void> {
  const db = openDatabase(file)
  try {
    await db
      .updateTable('session')
      .set({ last_seen_at: new Date(Date.now() - 3600_000).toISOString() })
      .execute()
  } finally {
    await db.destroy()
  }
}
