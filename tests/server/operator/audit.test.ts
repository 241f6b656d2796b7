/*
 * Checks the audit log from the action codes in the sources to the page the console shows. The
 * first half scans the service's own source text for action codes and requires a readable name for
 * each one found. The second half inserts five audit rows at chosen local times and asks for them
 * by filter and page. Its tests share one database: the one that saves a notice adds a sixth row
 * and a new operator, so it has to stay after those that count rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { operatorCookie } from './fixtures'
import { ACTION_NAMES, actionName, targetName } from '../../../server/operator/auditActions'
import { contentKinds } from '../../../server/operator/schemas'
import { formatDateTime } from '../../../server/lib/time'

/** Every action code the service's sources pass to `audit(`, templates expanded over the kinds they take. */
function writtenActionCodes(): string[] {
  const codes = new Set<string>()
  // The folders are resolved against the working directory, so the tests must be started at the
  // project root. Files in subfolders are not read.
  const files = ['server/operator', 'server/payment'].flatMap((dir) =>
    fs
      .readdirSync(path.resolve(dir))
      .filter((f) => f.endsWith('.ts'))
      .map((f) => path.resolve(dir, f)),
  )
  for (const file of files) {
    const source = fs.readFileSync(file, 'utf8')
    // The action is a code-like text among the first arguments of `audit(`: quoted (either side
    // of a condition) or a template of one.
    for (const call of source.matchAll(/\baudit\(/g)) {
      // The 160 characters after the bracket are searched, which keeps the scan near the call; an
      // action written further on would be missed.
      const args = source.slice(call.index + call[0].length, call.index + call[0].length + 160)
      // The first group takes a quoted dotted code such as 'order.ship', the second a template
      // such as `${kind}.save`. A target like offer:7 has a colon where the dot is needed and
      // matches neither.
      for (const m of args.matchAll(/'([a-z][A-Za-z]*(?:\.[A-Za-z]+)+)'|`((?:\$\{\w+\}|[a-z][A-Za-z]*)\.[^`:]*)`/g)) {
        if (m[1]) codes.add(m[1])
        else {
          // A template does not show which values its placeholder takes, so they are listed here
          // by prefix: `receipt.${kind}` becomes receipt.receipt and receipt.refund, while
          // `${kind}.save` gets one code for each content kind. A new family of templated codes
          // with other values needs its own branch.
          const kinds = m[2].startsWith('catalogue.import.')
            ? ['catalogue', 'stock']
            : m[2].startsWith('receipt.')
              ? ['receipt', 'refund']
              : Object.keys(contentKinds)
          for (const kind of kinds) codes.add(m[2].replace(/\$\{[^}]+\}/, kind))
        }
      }
    }
  }
  return [...codes].sort()
}

describe('action names', () => {
  it('names every action code the service writes', () => {
    const written = writtenActionCodes()
    // Guards the scan itself: if the pattern stopped matching, the list would be empty and the
    // next check would pass with nothing tested.
    expect(written).toEqual(
      expect.arrayContaining(['order.ship', 'catalogue.import.stock', 'carousel.save', 'offer.offSale', 'coupon.issue']),
    )
    // Comparing with an empty list makes a failure print the codes that lack a name.
    expect(written.filter((code) => !ACTION_NAMES[code])).toEqual([])
  })

  // A code without a name is shown as it stands, so an unnamed action still appears in the log.
  it.each([
    ['order.ship', '订单发货'],
    ['flashSale.remove', '删除秒杀活动'],
    ['ticket.remove', '删除优惠券'],
    ['something.new', 'something.new'],
  ])('reads %s as %s', (code, name) => {
    expect(actionName(code)).toBe(name)
  })

  // A known prefix is turned into words. A text without one, such as a file name, or with an
  // unknown prefix comes back unchanged.
  it.each([
    ['sale_order:12', '订单 12'],
    ['offer:7', '报价 7'],
    ['erp 2025.csv', 'erp 2025.csv'],
    ['unknown:3', 'unknown:3'],
  ])('reads the target %s as %s', (target, name) => {
    expect(targetName(target)).toBe(name)
  })
})

describe('audit/page', () => {
  let t: TestApp
  let viewer: string
  let ids: { alice: number; bob: number }

  beforeAll(async () => {
    t = await createTestApp()
    viewer = await operatorCookie(t.db, 'viewer', 'viewer')
    await operatorCookie(t.db, 'operator', 'alice')
    await operatorCookie(t.db, 'operator', 'bob')
    const ops = await t.db.selectFrom('operator').select(['id', 'name']).execute()
    ids = { alice: ops.find((o) => o.name === 'alice')!.id, bob: ops.find((o) => o.name === 'bob')!.id }
    // Local times, stored as instants: 2026-03-01 09:30 and 23:50 local, 2026-03-02 00:10 local.
    const local = (text: string) => new Date(text.replace(' ', 'T')).toISOString()
    const row = (operator_id: number, at: string, action: string, target: string) => ({
      operator_id,
      at: local(at),
      action,
      target,
      before_json: JSON.stringify({ price: 1 }),
      after_json: JSON.stringify({ price: 2 }),
    })
    // The rows are chosen for the filters: 23:50 and 00:10 lie on either side of a local midnight,
    // sale_order:12 is the start of sale_order:120, and later.thing has no name. They go in oldest
    // first, so insertion order cannot pass for newest first.
    await t.db
      .insertInto('operator_audit')
      .values([
        row(ids.alice, '2026-03-01 09:30:00', 'offer.save', 'offer:7'),
        row(ids.bob, '2026-03-01 23:50:00', 'order.ship', 'sale_order:12'),
        row(ids.alice, '2026-03-02 00:10:00', 'order.ship', 'sale_order:120'),
        row(ids.bob, '2026-03-05 12:00:00', 'catalogue.import.stock', 'erp_2026.csv'),
        row(ids.bob, '2026-03-06 12:00:00', 'later.thing', 'x:1'),
      ])
      .execute()
  })
  afterAll(() => t.close())

  const page = (body: object) => post(t.app, '/admin/api/audit/page', { page: 1, ...body }, viewer)

  it('answers rows newest first with names and local times', async () => {
    const { body } = await page({})
    expect(body.data.total).toBe(5)
    expect(body.data.data[0]).toMatchObject({ action: 'later.thing', actionName: 'later.thing', operator: 'bob' })
    expect(body.data.data[4]).toMatchObject({
      operator: 'alice',
      at: '2026-03-01 09:30:00',
      actionName: '修改批次价格与库存',
      target: 'offer:7',
      targetName: '报价 7',
      before: '{"price":1}',
      after: '{"price":2}',
    })
    expect(body.data.actions).toEqual(
      expect.arrayContaining([
        { value: 'order.ship', name: '订单发货' },
        { value: 'later.thing', name: 'later.thing' },
      ]),
    )
    // None of the five rows belongs to viewer, so the list offers operators who have no entries as
    // well.
    expect(body.data.operators.map((o: any) => o.name)).toEqual(['alice', 'bob', 'viewer'])
  })

  // The filters are functions because the table is built before beforeAll has filled in the ids.
  it.each([
    ['operator', () => ({ operatorId: ids.alice }), ['sale_order:120', 'offer:7']],
    ['action', () => ({ action: 'order.ship' }), ['sale_order:120', 'sale_order:12']],
    ['target, any part of it', () => ({ target: 'sale_order:12' }), ['sale_order:120', 'sale_order:12']],
    ['target with a wildcard taken literally', () => ({ target: 'erp_' }), ['erp_2026.csv']],
    ['one local day, to its last minute', () => ({ from: '2026-03-01', to: '2026-03-01' }), ['sale_order:12', 'offer:7']],
    ['days from a date on', () => ({ from: '2026-03-02' }), ['x:1', 'erp_2026.csv', 'sale_order:120']],
    ['everything together', () => ({ operatorId: ids.bob, action: 'order.ship', from: '2026-03-01', to: '2026-03-03' }), ['sale_order:12']],
  ])('filters by %s', async (_label, filter, targets) => {
    const { body } = await page(filter())
    expect(body.data.data.map((r: any) => r.target)).toEqual(targets)
    // The total counts the rows that match the filter, not the five in the table.
    expect(body.data.total).toBe(targets.length)
  })

  it('pages on the service', async () => {
    const second = await page({ page: 2, pageSize: 2 })
    expect(second.body.data).toMatchObject({ page: 2, pageCount: 3, total: 5 })
    // Newest first in twos, the five rows fall into x:1 and erp_2026.csv, then these two, then
    // offer:7 alone, which makes three pages.
    expect(second.body.data.data.map((r: any) => r.target)).toEqual(['sale_order:120', 'sale_order:12'])
  })

  it("shows the time of a change just made in the service's own clock", async () => {
    const before = formatDateTime()
    const saved = await post(
      t.app,
      '/admin/api/notice/save',
      { activityName: '春季促销', picture: 'resources/uploads/a.png' },
      await operatorCookie(t.db, 'operator', 'carol'),
    )
    const { body } = await page({ action: 'notice.save' })
    // The times are compared as texts, which follows time order because the year comes first.
    // Equality is allowed, since the change may fall within the same second.
    expect(body.data.data[0].at >= before).toBe(true)
    expect(body.data.data[0]).toMatchObject({ operator: 'carol', actionName: '保存活动公告', targetName: `活动公告 ${saved.body.data.id}` })
  })

  // The date lacks its leading zeros, the page size is too large and the operator id is below the
  // first valid one; each is refused, not corrected.
  it.each([[{ from: '2026-3-1' }], [{ pageSize: 500 }], [{ operatorId: 0 }]])('answers "110" to %j', async (filter) => {
    expect((await page(filter)).body.resultCode).toBe('110')
  })
})
