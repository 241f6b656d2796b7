/*
 * Runs the operator endpoints for home page content, promotions and picture uploads against one
 * app built in beforeAll. A record usually goes in through save, comes back through list, and is
 * then checked where it matters: in a buyer endpoint, in the audit trail or in the database row
 * itself. The app, its database and the temporary resources directory are shared by the tests, so
 * rows saved early remain for later ones. That is why the refusal tests compare a state taken
 * before with the state after, and why exact list checks depend on test order.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertProduct } from '../orders/fixtures'
import { operatorCookie, upload } from './fixtures'

let t: TestApp
let operator: string
let viewer: string
let buyer: string
let account: FixtureAccount
let resources: string

beforeAll(async () => {
  // Uploads land in a new temporary directory, so the tests can count its entries and delete it
  // whole afterwards.
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlar-resources-'))
  t = await createTestApp({ writesPerMinute: 0, resourcesDir: resources })
  operator = await operatorCookie(t.db, 'operator', 'editor')
  viewer = await operatorCookie(t.db, 'viewer')
  account = await insertAccount(t.db)
  buyer = await sessionCookie(t.db, account)
})
afterAll(async () => {
  // The app closes before its directory is deleted, so it is no longer running on files that are
  // disappearing.
  await t.close()
  fs.rmSync(resources, { recursive: true, force: true })
})

/**
 * The default cookie is read at call time, not when save is defined, so it picks up the operator
 * that beforeAll has created by then. The whole reply is returned because many tests check the
 * refusal message rather than the data.
 */
const save = (kind: string, record: object, cookie = operator) => post(t.app, `/admin/api/${kind}/save`, record, cookie)
/**
 * Reads with the viewer's cookie, so these checks also show that a read-only account can list what
 * an operator saved.
 */
const list = async (kind: string) => (await post(t.app, `/admin/api/${kind}/list`, {}, viewer)).body.data

/**
 * An accepted record. Tests spread it and change one field, so a refusal can be put down to that
 * field.
 */
const carousel = {
  sortOrder: 1,
  picture: 'resources/uploads/202601/a.png',
  hasSearchContent: '1',
  searchMain: '感冒',
  appLinkType: '0',
  appLink: '',
}

describe('content and promotions', () => {
  it('saves a carousel entry that the buyer home then shows, edits it, and removes it', async () => {
    const created = await save('carousel', carousel)
    expect(created.body).toMatchObject({ resultCode: '00', data: { ...carousel } })
    const id = created.body.data.id
    // The home is requested without a cookie, as a visitor who has not signed in would see it.
    const home = await post(t.app, '/carousel/getCarousel.home', { carouselType: 1 })
    expect(JSON.stringify(home.body.data)).toContain('resources/uploads/202601/a.png')

    // Passing the id turns the save into an edit: the list below still holds exactly one entry,
    // under the same id.
    expect((await save('carousel', { ...carousel, id, searchMain: '退烧' })).body.data.searchMain).toBe('退烧')
    // An exact match, so no other carousel entry may exist when this runs. A test that leaves one
    // behind has to come later.
    expect(await list('carousel')).toEqual([{ ...carousel, id, searchMain: '退烧' }])
    expect((await post(t.app, '/admin/api/carousel/remove', { id }, operator)).body.resultCode).toBe('00')
    expect(await list('carousel')).toEqual([])

    const trail = (await post(t.app, '/admin/api/audit/list', { page: 1 }, viewer)).body.data
    // The trail lists the newest action first: removal, edit, creation. Index 1 is therefore the
    // edit, whose before and after are JSON strings holding the old and new search word.
    expect(trail.map((r: { action: string }) => r.action).slice(0, 3)).toEqual(['carousel.remove', 'carousel.save', 'carousel.save'])
    expect(JSON.parse(trail[1].before).searchMain).toBe('感冒')
    expect(JSON.parse(trail[1].after).searchMain).toBe('退烧')
  })

  // The cases cover form, such as a picture on another host, place 7, weight -1, or a start time
  // without seconds. They expect code 110, while a coupon amount with too many decimals gets 104
  // and a message of its own.
  it.each([
    ['carousel', { ...carousel, picture: 'https://elsewhere.example/a.png' }],
    ['carousel', { ...carousel, hasSearchContent: '2' }],
    [
      'icon',
      {
        sortOrder: 0,
        picture: 'resources/a.png',
        name: '抗生素',
        style: 'red; background:url(x)',
        hasSearchContent: '1',
        searchMain: '',
        iconUrl: '',
      },
    ],
    ['floor', { sortOrder: 0, tier: '10', name: '楼层', picture: '', appUrl: '', offerIds: [] }],
    [
      'prize',
      { activityId: 1, place: 7, giftName: '保温杯', detail: '', weight: 1, iconPath: 'resources/a.png', picture: 'resources/a.png' },
    ],
    [
      'prize',
      { activityId: 1, place: 1, giftName: '保温杯', detail: '', weight: -1, iconPath: 'resources/a.png', picture: 'resources/a.png' },
    ],
    ['coupon', { name: '满100减10', detail: '', threshold: -1, discount: 10, picture: '', pictureUsed: '' }],
    [
      'flashSale',
      {
        startTime: '2030-01-01 10:00',
        endTime: '2030-01-01 12:00:00',
        items: [{ offerId: 1, activityPrice: 1, restrictAmount: 1, accountMax: 1 }],
      },
    ],
  ])('refuses a malformed %s record', async (kind, record) => {
    // Compared with a snapshot rather than an empty list, since other tests may have saved records
    // of the same kind.
    const before = await list(kind)
    expect((await save(kind, record)).body.resultCode).toBe('110')
    expect(await list(kind)).toEqual(before)
  })

  it('refuses every save and removal to a viewer', async () => {
    for (const kind of ['carousel', 'icon', 'floor', 'notice', 'prize', 'coupon', 'flashSale', 'lottery']) {
      // The record is empty and id 1 need not exist, yet the reply is the read-only message. The
      // role is thus checked before the record. The second argument of expect names the kind when
      // the loop fails.
      expect((await save(kind, {}, viewer)).body.resultInfo, kind).toBe('只读账号不能修改数据')
      expect((await post(t.app, `/admin/api/${kind}/remove`, { id: 1 }, viewer)).body.resultInfo, kind).toBe('只读账号不能修改数据')
    }
  })

  it('saves a floor with its products in order and refuses an unknown offer', async () => {
    const a = await insertProduct(t.db)
    const b = await insertProduct(t.db)
    // The product inserted last is listed first, so a result sorted by insertion would not match.
    const floor = { sortOrder: 2, tier: '2', name: '常备药品', picture: '', appUrl: '', offerIds: [b.offerId, a.offerId] }
    const saved = await save('floor', floor)
    expect(saved.body.data).toMatchObject(floor)
    // One offer exists and one does not. The whole edit is refused, and the list below still has
    // both old offers, so nothing was replaced halfway.
    expect((await save('floor', { ...floor, id: saved.body.data.id, offerIds: [a.offerId, 999999] })).body.resultInfo).toBe(
      '有商品报价不存在',
    )
    expect((await list('floor'))[0].offerIds).toEqual([b.offerId, a.offerId])
  })

  it('saves a notice that the buyer opens by name', async () => {
    await save('notice', { activityName: '新品上市', picture: 'resources/uploads/202601/n.png' })
    // The buyer's request carries the notice's name and no id, so the name is the key that links
    // the two sides.
    const res = await post(t.app, '/announcement/activityNotice.activity', { activityName: '新品上市', source: 'app' })
    expect(JSON.stringify(res.body.data)).toContain('resources/uploads/202601/n.png')
  })

  it('saves a coupon, issues it to an account, and keeps an issued coupon from being removed', async () => {
    const coupon = (
      await save('coupon', { name: '满100减10', detail: '满100元减10元', threshold: 100, discount: 10, picture: '', pictureUsed: '' })
    ).body.data
    expect(coupon).toMatchObject({ threshold: 100, discount: 10 })
    expect((await save('coupon', { ...coupon, threshold: 100.001 })).body).toMatchObject({
      resultCode: '104',
      resultInfo: '金额最多两位小数',
    })
    // In floating point 0.07 * 100 gives 7.000000000000001, so a check for two decimals that
    // multiplies and expects an exact integer would wrongly refuse this amount.
    expect((await save('coupon', { ...coupon, discount: 0.07 })).body.data.discount).toBe(0.07)
    // A valid account sent together with an unknown one gets nothing. The next call proves it: it
    // reports one issued and nobody already holding the coupon.
    expect(
      (await post(t.app, '/admin/api/coupon/issue', { ticketId: coupon.id, accountIds: [account.accountId, 999999] }, operator)).body
        .resultInfo,
    ).toBe('有账号不存在')
    expect(
      (await post(t.app, '/admin/api/coupon/issue', { ticketId: coupon.id, accountIds: [account.accountId] }, operator)).body.data,
    ).toEqual({ issued: 1, alreadyHeld: [], repeated: false })
    // The buyer cookie belongs to the account that was just issued the coupon, so this is the
    // holder's own view.
    const held = await post(t.app, '/ticket/getAccountTicketList.do', { page: 1, pageSize: 10, type: 3, source: 'app' }, buyer)
    expect(JSON.stringify(held.body.data)).toContain('"ticketName":"满100减10"')
    expect((await post(t.app, '/admin/api/coupon/remove', { id: coupon.id }, operator)).body.resultInfo).toBe('已发放的优惠券不能删除')

    // Ending its validity expires the unused holdings, which no new order can take.
    expect((await post(t.app, '/admin/api/coupon/expire', { ticketId: coupon.id }, viewer)).body.resultInfo).toBe('只读账号不能修改数据')
    // Still counts one holding, so the viewer's refused attempt just before changed nothing.
    expect((await post(t.app, '/admin/api/coupon/expire', { ticketId: coupon.id }, operator)).body.data).toEqual({ expired: 1 })
    // Reads the table directly to show that the holding stays as a row with a changed status
    // instead of being deleted.
    const statuses = await t.db.selectFrom('account_ticket').select('status').where('ticket_id', '=', coupon.id).execute()
    expect(statuses).toEqual([{ status: '-1' }])
  })

  it('saves a flash sale with its items and keeps the sold count as the lowest limit', async () => {
    const { offerId } = await insertProduct(t.db)
    const sale = {
      startTime: '2030-01-01 10:00:00',
      endTime: '2030-01-01 12:00:00',
      items: [{ offerId, activityPrice: 9.9, restrictAmount: 50, accountMax: 5 }],
    }
    const saved = (await save('flashSale', sale)).body.data
    // The sold count was not in the request; the reply adds it, starting at 0.
    expect(saved.items).toEqual([{ offerId, activityPrice: 9.9, restrictAmount: 50, accountMax: 5, soldAmount: 0 }])
    // Sets the sold count straight in the database, which spares the test from placing real
    // orders. From here on the limit of 50 may shrink to 20 but not to 10.
    await t.db.updateTable('flash_sale_item').set({ sold_amount: 20 }).where('flash_sale_id', '=', saved.id).execute()
    const shrink = await save('flashSale', { ...sale, id: saved.id, items: [{ ...sale.items[0], restrictAmount: 10 }] })
    expect(shrink.body.resultInfo).toBe('秒杀总量不能少于已售数量20')
    expect((await save('flashSale', { ...sale, id: saved.id, endTime: '2030-01-01 09:00:00' })).body.resultInfo).toBe(
      '结束时间须晚于开始时间',
    )
    expect((await post(t.app, '/admin/api/flashSale/remove', { id: saved.id }, operator)).body.resultInfo).toBe(
      '已售出或已加入购物车的秒杀不能删除',
    )
    // Two edits and a removal were refused by now, and the limit is still the 50 first saved. The
    // sale is looked up by id so that other sales do not matter.
    expect((await list('flashSale')).find((s: { id: number }) => s.id === saved.id).items[0].restrictAmount).toBe(50)
  })

  it('saves a lottery activity with its departments, then a prize of it and its weight; the activity keeps while it has prizes', async () => {
    const lottery = {
      name: '春季抽奖',
      startTime: '2025-01-01 00:00:00',
      endTime: '2035-01-01 00:00:00',
      accountsCreatedBy: '2035-01-01',
      departments: ['华东销售部', '华南销售部'],
    }
    const activity = (await save('lottery', lottery)).body.data
    expect(activity).toMatchObject(lottery)
    // Saving one department where there were two leaves just that one: the list is replaced, not
    // merged.
    expect((await save('lottery', { ...lottery, id: activity.id, departments: ['华东销售部'] })).body.data.departments).toEqual([
      '华东销售部',
    ])
    expect((await save('lottery', { ...lottery, endTime: '2024-01-01 00:00:00' })).body.resultInfo).toBe('结束时间须晚于开始时间')
    const prize = {
      activityId: activity.id,
      place: 3,
      giftName: '保温杯',
      detail: '保温杯一个',
      weight: 40,
      iconPath: 'resources/a.png',
      picture: 'resources/b.png',
    }
    const saved = (await save('prize', prize)).body.data
    // Zero is the lowest weight allowed; -1 is refused in the table of malformed records. Reading
    // the row afterwards shows that 0 is stored and not mistaken for a missing value.
    expect((await save('prize', { ...prize, id: saved.id, weight: 0 })).body.data.weight).toBe(0)
    expect(await t.db.selectFrom('lottery_prize').select('weight').where('id', '=', saved.id).executeTakeFirstOrThrow()).toEqual({
      weight: 0,
    })
    // Refused because the prize saved above still belongs to the activity.
    expect((await post(t.app, '/admin/api/lottery/remove', { id: activity.id }, operator)).body.resultInfo).toBe('请先删除该活动的奖品')
  })
})

describe('picture upload', () => {
  // Not a complete picture, just eight leading bytes and 64 zeros, 72 bytes in all. It is accepted
  // while "hello" with the same kind of name and type is refused, so the content decides.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])

  it('stores a picture under a generated name in resources/ and serves it', async () => {
    // The name tries to climb out of the directory. The stored path must show none of it: a
    // six-digit folder, then 24 hex digits and the extension.
    const res = await upload(t.app, '/admin/api/pictures', { name: '../../evil.png', content: png, type: 'image/png' }, operator)
    expect(res.body.data.path).toMatch(/^resources\/uploads\/\d{6}\/[0-9a-f]{24}\.png$/)
    // The returned path starts with resources/, which stands for the temporary directory here, so
    // that prefix is dropped before joining.
    expect(fs.readFileSync(path.join(resources, res.body.data.path.replace(/^resources\//, '')))).toEqual(png)
    expect(fs.existsSync(path.join(resources, '..', 'evil.png'))).toBe(false)
    const served = await t.app.inject({ method: 'GET', url: `/${res.body.data.path}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
  })

  // Every case is sent as a.png, so the name cannot be the cause of a refusal. The last one is
  // 2,097,152 bytes plus the 72 of the sample, just 72 over the limit.
  it.each([
    [
      'an SVG, which can carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'image/svg+xml',
      '只能上传 PNG、JPEG、GIF 或 WebP 图片',
    ],
    ['a text file named .png', Buffer.from('hello'), 'image/png', '只能上传 PNG、JPEG、GIF 或 WebP 图片'],
    ['a picture over 2 MB', Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]), 'image/png', '图片不能超过2MB'],
  ])('refuses %s', async (_case, content, type, message) => {
    // The recursive listing counts folders as well as files, so a refused upload may not leave an
    // empty folder either.
    const before = fs.readdirSync(resources, { recursive: true }).length
    const res = await upload(t.app, '/admin/api/pictures', { name: 'a.png', content, type }, operator)
    expect(res.body).toMatchObject({ resultCode: '104', resultInfo: message })
    expect(fs.readdirSync(resources, { recursive: true }).length).toBe(before)
  })

  it('refuses an upload by a viewer', async () => {
    // No type is given, so the part goes out as application/octet-stream, and the role message
    // still comes back.
    expect((await upload(t.app, '/admin/api/pictures', { name: 'a.png', content: png }, viewer)).body.resultInfo).toBe(
      '只读账号不能修改数据',
    )
  })
})
