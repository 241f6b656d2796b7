/** The SQLite connection: statements kept and the text SQLite is given. */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase, sqliteText } from '../../../server/db/database'

describe('the text given to SQLite', () => {
  it.each([
    ['select * from "t" order by "id" limit ?', 'select * from "t" order by "id" limit +?'],
    ['select * from "t" limit ? offset ?', 'select * from "t" limit +? offset +?'],
    ['select * from "t" where "a" = ? limit 1', 'select * from "t" where "a" = ? limit 1'],
    ['select "limit" from "t" where "x" = ?', 'select "limit" from "t" where "x" = ?'],
  ])('%s', (source, expected) => {
    expect(sqliteText(source)).toBe(expected)
  })

  it('pages the same with the bound limit and offset written as expressions', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      await db.insertInto('company').values(Array.from({ length: 25 }, (_, i) => ({
        id: i + 1, name: `药房${i + 1}`, fee_is_online: '1', fee_is_offline: '1', invoice_type: '', settlement_type: '', pay_type: '',
      }))).execute()
      const page = async (size: number, offset: number) =>
        (await db.selectFrom('company').select('id').orderBy('id').limit(size).offset(offset).execute()).map((r) => r.id)
      expect(await page(10, 0)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      expect(await page(10, 20)).toEqual([21, 22, 23, 24, 25])
      expect(await page(3, 30)).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

describe('rows read through the connection', () => {
  it('are named by their columns, for reads, returning writes and streams alike', async () => {
    const db = openDatabase(':memory:')
    try {
      await migrate(db)
      const inserted = await db.insertInto('company')
        .values({ name: '甲药房', fee_is_online: '1', fee_is_offline: '0', invoice_type: '普通发票', settlement_type: '现结', pay_type: '款到发货' })
        .returning(['id', 'name']).executeTakeFirstOrThrow()
      expect(inserted).toEqual({ id: 1, name: '甲药房' })
      expect(await db.selectFrom('company').select(['name', 'fee_is_offline', 'id']).execute())
        .toEqual([{ name: '甲药房', fee_is_offline: '0', id: 1 }])
      const streamed = []
      for await (const row of db.selectFrom('company').select(['id', 'pay_type']).stream()) streamed.push(row)
      expect(streamed).toEqual([{ id: 1, pay_type: '款到发货' }])
      // As with better-sqlite3's own objects, the later of two columns of one name wins.
      expect((await sql<{ a: number }>`select 1 as a, 2 as a`.execute(db)).rows).toEqual([{ a: 2 }])
      expect((await db.updateTable('company').set({ name: '乙药房' }).where('id', '=', 1).executeTakeFirst()).numUpdatedRows).toBe(1n)
    } finally {
      await db.destroy()
    }
  })
})
