/*
 * Tests the import rules of the server in three ways: single sources go through the lint rule, the
 * real server and src trees are read into import graphs that are searched for circles, and a small
 * temporary tree with known circles is searched too. The temporary tree matters because an empty
 * result for the real trees would also come from a search that finds nothing.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { at, bad, ok, tester } from './ruleCases'
import { LAYERS, arrows, importCycles, importGraph } from '../../../lint/serverLayers.js'

// Order and payment show a one-way arrow: payment may import the order repo, while order may
// import neither the payment repo nor its rules. In server/lib/app.ts the file name matches a
// layer, yet the import of ../app is refused because the file lies in lib.
tester.run('server-layers/arrows', arrows, {
  valid: [
    ok('server/db/database.ts', "import type { ServiceSettings } from '../settings'"),
    ok('server/lib/session.ts', "import type { Executor } from '../db/schema'"),
    ok('server/cart/routes.ts', "import { findOffer } from '../catalogue/repo'"),
    ok('server/payment/rules.ts', "import { findOrders } from '../order/repo'"),
    ok(
      'server/operator/orders.routes.ts',
      "import { cancelPaidOrder } from '../order/rules'; import { refundOfOrder } from '../payment/refunds'",
    ),
    ok('server/seed/command.ts', "import { addOperator } from '../operator/accounts'"),
    ok('server/app.ts', "import seed from './seed/command'"),
    ok('server/main.ts', "import { buildApp } from './app'"),
    ok('server/cart/repo.ts', "import { toCartItem } from './mapper'"),
  ],
  invalid: [
    bad('server/lib/reply.ts', "import { findOrders } from '../order/repo'"),
    bad('server/db/database.ts', "import { ok } from '../lib/reply'"),
    bad('server/settings.ts', "import { MAX_KEY } from './lib/parse'"),
    bad('server/catalogue/routes.ts', "import { wholeCart } from '../cart/repo'"),
    bad('server/order/repo.ts', "import { hasOpenPayment } from '../payment/repo'"),
    bad('server/cart/routes.ts', "import { accountById } from '../account/repo'"),
    bad('server/payment/routes.ts', "export { audit } from '../operator/repo'"),
    bad('server/operator/routes.ts', "const jobs = () => import('../jobs/pendingOrders')"),
    bad('server/lib/app.ts', "import { buildApp } from '../app'"),
    bad('server/order/routes.ts', "import { closeOpenPayments } from '../payment/rules'"),
    bad('server/lib/jobs.ts', "import { pruneAttempts } from '../account/repo'"),
    bad('server/catalogue/routes.ts', "import { productSvg } from '../seed/productPictures'"),
    bad('server/payment/refunds.ts', "import { audit } from '../operator/repo'"),
    bad('server/jobs/demo.ts', "import { couponSvg } from '../seed/couponPictures'"),
  ],
})

describe("the service's imports today", () => {
  // Built once while the tests are collected and shared by the tests below. Its keys and entries
  // are absolute paths, hence the at() calls.
  const graph = importGraph()
  const folderOf = (abs: string) => path.relative(at('server'), abs).split(path.sep)[0]

  it('has no circle between its files', () => {
    expect(importCycles(graph)).toEqual([])
  })

  it('places every folder of the service in a layer, so none goes unchecked', () => {
    // Stripping .ts lets server/app.ts count as app, so top-level files need a place in LAYERS as
    // well as folders. The filter then leaves the unplaced names for the failure message.
    const folders = fs.readdirSync(at('server'), { withFileTypes: true }).map((e) => e.name.replace(/\.ts$/, ''))
    const placed = new Set(LAYERS.flat())
    expect(folders.filter((f) => !placed.has(f))).toEqual([])
  })

  it('reads the imports of every file, type-only ones too', () => {
    expect(graph.get(at('server/cart/routes.ts'))).toContain(at('server/cart/mapper.ts'))
    expect(graph.get(at('server/cart/mapper.ts'))).toContain(at('server/cart/repo.ts'))
    expect(graph.get(at('server/operator/refunds.routes.ts'))?.map(folderOf)).toContain('payment')
  })
})

describe("the client's script files", () => {
  it('have no circle between them either', () => {
    expect(importCycles(importGraph(at('src')), at('src'))).toEqual([])
  })
})

describe('the cycle check', () => {
  it('finds circles of plain and of type-only imports, and none where the arrows run one way', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cycles-'))
    try {
      fs.mkdirSync(path.join(dir, 'cart'))
      fs.writeFileSync(path.join(dir, 'cart/repo.ts'), "import { toCartItem } from './mapper'\n")
      // This import spans several lines, so a reader that goes line by line would miss the way
      // back from mapper to repo.
      fs.writeFileSync(path.join(dir, 'cart/mapper.ts'), "import {\n  cartLine,\n} from './repo'\n")
      fs.writeFileSync(path.join(dir, 'a.ts'), "import type { B } from './b'\n")
      fs.writeFileSync(path.join(dir, 'b.ts'), "export * from './a'\n")
      fs.writeFileSync(path.join(dir, 'c.ts'), "import { a } from './a'\nimport type { B } from './b'\n")
      // Paths are relative to dir, and a circle repeats its first file at the end. c.ts imports
      // both a.ts and b.ts, but nothing imports it, so it is in no circle.
      expect(importCycles(importGraph(dir), dir)).toEqual([
        ['a.ts', 'b.ts', 'a.ts'],
        [path.join('cart', 'mapper.ts'), path.join('cart', 'repo.ts'), path.join('cart', 'mapper.ts')],
      ])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
