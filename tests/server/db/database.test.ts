/** The SQLite connection: statements kept and the text SQLite is given. */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase, rowNamer, sqliteText } from '../../../server/db/database'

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

describe('naming a row of values', () => {
  it.each([
    [['id', 'name'], [1, '甲'], { id: 1, name: '甲' }],
    // Names SQLite allows that are not plain words: quotes, a backslash, a line break, a number, Chinese.
    [['a"b', 'c\\d', 'e\nf', '1', '名称'], [1, 2, 3, 4, 5], { 'a"b': 1, 'c\\d': 2, 'e\nf': 3, 1: 4, 名称: 5 }],
    [['a', 'b', 'a'], [1, 2, 3], { a: 3, b: 2 }],
  ])('%j', (names, values, expected) => {
    expect(rowNamer(names)(values)).toEqual(expected)
  })

  it('keeps a column named __proto__ as a value, never as the prototype', () => {
    const row = rowNamer(['__proto__', 'id'])([{ polluted: true }, 7])
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(Object.keys(row)).toEqual(['__proto__', 'id'])
    expect((row as { polluted?: boolean }).polluted).toBeUndefined()
    expect(row.id).toBe(7)
  })

  it('names the columns of a query whose aliases are not plain words', async () => {
    const db = openDatabase(':memory:')
    try {
      const { rows } = await sql<Record<string, number>>`select 1 as "it's", 2 as "x""y", 3 as "a\\b", 4 as "__proto__"`.execute(db)
      expect(rows[0]).toEqual({ "it's": 1, 'x"y': 2, 'a\\b': 3, ['__proto__']: 4 })
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    } finally {
      await db.destroy()
    }
  })
})
