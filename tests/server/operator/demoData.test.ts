/*
 * Seeds a test app with demo data, then feeds what the admin list route returns for a kind
 * straight back into its save route. A viewer session does the listing and an operator session the
 * saving. Seeded records must therefore pass the save route's checks and come back with their own
 * values.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, post, type TestApp } from '../testApp'
import { seedDemo } from '../../../server/seed'
import { operatorCookie } from './fixtures'

let t: TestApp
let viewer: string

beforeAll(async () => {
  t = await createTestApp()
  await seedDemo(t.db, { products: 60 })
  viewer = await operatorCookie(t.db, 'viewer')
}, 60_000)
afterAll(async () => t.close())

it.each(['carousel', 'icon', 'floor', 'notice', 'prize', 'coupon', 'flashSale', 'lottery'])(
  "lists the demo data's %s records, and each saves back unchanged",
  async (kind) => {
    const listed = await post(t.app, `/admin/api/${kind}/list`, {}, viewer)
    expect(listed.body.resultCode).toBe('00')
    expect(listed.body.data.length).toBeGreaterThan(0)
    const editor = await operatorCookie(t.db, 'operator')
    for (const record of listed.body.data) {
      const saved = await post(t.app, `/admin/api/${kind}/save`, record, editor)
      // Extra fields in the reply are allowed, but each listed field must return with the value it
      // had; the message names the failing kind and id.
      expect(saved.body, `${kind} ${record.id}`).toMatchObject({ resultCode: '00', data: record })
    }
  },
)
