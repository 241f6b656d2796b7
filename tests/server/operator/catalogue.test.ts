/*
 * Checks that taking a product or one of its batches off sale takes effect at once wherever a
 * buyer could meet it. A table of probes asks each buyer endpoint whether it offers one particular
 * batch, and the main test runs each probe before the change, after it and after the reversal. The
 * database, cart and sessions are shared by the whole file, so each test has to put back on sale
 * what it took off. The remaining tests cover what stays visible, a second instance of the service
 * and the read-only role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type TestApp } from '../testApp'
import { insertCatalogue } from '../catalogue/fixtures'
import { insertCartLine, insertFlashSale } from '../checkout/fixtures'
import { operatorCookie } from './fixtures'
import { buildApp } from '../../../server/app'

let t: TestApp
let writer: string
let viewer: string
let buyer: string
let accountId: number
/** Product A with offers a1 (batch B2) and a2 (batch B1); product B with one offer. */
let A: { productId: number; offerIds: number[]; batchIds: number[] }
let B: { productId: number; offerIds: number[]; batchIds: number[] }
let a1: { batchId: string; itemId: number; flashSaleId: number }

beforeAll(async () => {
  t = await createTestApp()
  ;[A, B] = await insertCatalogue(t.db, [
    { name: '阿莫西林胶囊', policy: '满100减10', offers: 2, inventory: 500 },
    { name: '板蓝根颗粒', inventory: 500 },
  ])
  // The batch id is read from the offer row because the buyer endpoints are asked for a batch by
  // it, not by the offer id.
  const offer = await t.db.selectFrom('offer').select('batch_id').where('id', '=', A.offerIds[0]).executeTakeFirstOrThrow()
  // The sale is on the first offer, so the flash-sale probes follow the same batch as the others.
  const sale = await insertFlashSale(t.db, A.offerIds[0], { priceFen: 990, restrict: 100, accountMax: 50 })
  a1 = { batchId: offer.batch_id, itemId: sale.itemId, flashSaleId: sale.flashSaleId }
  const floor = await t.db
    .insertInto('home_floor')
    .values({ sort_order: 1, tier: '2', name: '热销', pic_address: '', app_url: '' })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Both products stand on the floor, and B stays on sale while A is taken off in the main test.
  await t.db
    .insertInto('home_floor_product')
    .values([A.offerIds[0], B.offerIds[0]].map((offer_id, i) => ({ floor_id: floor.id, offer_id, sort_order: i })))
    .execute()
  const account = await insertAccount(t.db)
  accountId = account.accountId
  buyer = await sessionCookie(t.db, account)
  writer = await operatorCookie(t.db, 'operator')
  viewer = await operatorCookie(t.db, 'viewer')
})
afterAll(() => t.close())

/**
 * Requests go out as the operator who may write unless a test passes another cookie, such as the
 * viewer's.
 */
const admin = (path: string, body: object, cookie = writer) => post(t.app, `/admin/api/${path}`, body, cookie)

/**
 * A function and not a constant, because A and a1 are filled in only when beforeAll runs.
 */
const a1Keys = () => ({ productId: A.productId, disenSourceType: '1', disenBatchId: a1.batchId, disenSupId: '101' })

async function cartLineOf(offerId: number) {
  // An answer without data is treated as an empty cart.
  const { body } = await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, buyer)
  return (body.data ?? []).find((l: any) => l.productId === A.productId && l.disenBatchId === a1.batchId && offerId > 0)
}

/** Each buyer endpoint, asked whether it offers batch a1 of product A now. */
const endpoints: [string, () => Promise<boolean>][] = [
  [
    'product list',
    async () => {
      const { body } = await post(t.app, '/product/getProductListPage.do', { key: ' ', page: 1, pageSize: 20 })
      return body.data.data.some((r: any) => r.productId === A.productId && r.batchId === a1.batchId)
    },
  ],
  [
    'product list searched by name',
    async () => {
      // The key is the pinyin initials of the first four characters of 阿莫西林胶囊 (a, mo, xi, lin), so
      // this probe goes through the search and not the plain list.
      const { body } = await post(t.app, '/product/getProductListPage.do', { key: 'amxl', page: 1, pageSize: 20 })
      return body.data.data.some((r: any) => r.productId === A.productId && r.batchId === a1.batchId)
    },
  ],
  [
    'promotion list',
    async () => {
      // Product A has a promotion policy and B has none. This list names the batch disenBatchId,
      // where the product list says batchId.
      const { body } = await post(t.app, '/product/getQuenlarProductListPage.do', { key: '', page: 1, pageSize: 20 })
      return body.data.data.some((r: any) => r.productId === A.productId && r.disenBatchId === a1.batchId)
    },
  ],
  [
    'detail',
    async () => {
      const { body } = await post(t.app, '/product/getProductDetail.do', a1Keys())
      return body.resultCode === '00'
    },
  ],
  [
    'flash-sale detail',
    async () => {
      const { body } = await post(t.app, '/product/getProductDetail.do', {
        ...a1Keys(),
        flashSaleId: a1.flashSaleId,
        flashSaleDetailId: a1.itemId,
      })
      // Success alone would not do: the answer must also carry the activity, otherwise the product
      // was found without its flash sale.
      return body.resultCode === '00' && body.data.activity !== undefined
    },
  ],
  [
    'batch numbers',
    async () => {
      const { body } = await post(t.app, '/product/getProductBatchNumber.do', { detailId: A.productId })
      // The question is about the whole product, which can still answer "00" through its other
      // batch, so the number B2 itself is looked for.
      return body.resultCode === '00' && body.data.list.some((b: any) => b.batchNumber === 'B2')
    },
  ],
  [
    'add to cart',
    async () => {
      // The probe really adds to the cart when it succeeds, so lines pile up over the tests and no
      // test may count them.
      const { body } = await post(t.app, '/shoppingCart/addShoppingCart.do', { ...a1Keys(), amount: 1, productCompanyId: 1 }, buyer)
      return body.resultCode === '00'
    },
  ],
  [
    'put order lines back into the cart',
    async () => {
      const { body } = await post(t.app, '/shoppingCart/addShoppingCartList.do', { data: [{ ...a1Keys(), amount: 1 }] }, buyer)
      return body.resultCode === '00'
    },
  ],
  [
    'cart list (an unavailable line shows no stock)',
    async () => {
      // The probe puts in its own line, past the endpoint that would refuse an off-sale batch. The
      // line stays in the cart either way, so its stock above zero is what tells whether the batch
      // is offered.
      await insertCartLine(t.db, accountId, A.offerIds[0], 1)
      const line = await cartLineOf(A.offerIds[0])
      return line !== undefined && line.inventory > 0
    },
  ],
  [
    'order creation (an unavailable line is out of stock)',
    async () => {
      // The line for B keeps the order possible while A is unavailable: creation must answer "00"
      // in both states, and the probe looks at whether A is among the items. The probe runs six
      // times and asks for two of A each time, 12 at most, well within the stock of 500.
      const lines = [await insertCartLine(t.db, accountId, A.offerIds[0], 2), await insertCartLine(t.db, accountId, B.offerIds[0], 1)]
      const { body } = await post(t.app, '/order/createSaleOrder.do', { shoppingCartId: lines.join(','), feeType: '0' }, buyer)
      expect(body.resultCode).toBe('00')
      return body.data.order0.orderItemList.some((i: any) => i.productId === A.productId)
    },
  ],
  [
    'flash sales',
    async () => {
      const { body } = await post(t.app, '/activity/getActivityFlashSale.do', { page: 1, pageSize: 6 })
      return body.data.some((s: any) => s.productItem.some((p: any) => p.flashSaleDetailId === a1.itemId))
    },
  ],
  [
    'home floors',
    async () => {
      const { body } = await post(t.app, '/floor/getFloorAllData.do', {})
      // A floor may come without products, which counts as not offering the batch.
      return body.data.some((f: any) => (f.data ?? []).some((p: any) => p.productId === A.productId && p.disenBatchId === a1.batchId))
    },
  ],
]

/**
 * The argument is the state to set, not a switch: false takes it off sale, true puts it back.
 */
const takeOff = {
  product: (onSale: boolean) => admin('catalogue/product/onSale', { productId: A.productId, onSale }),
  batch: (onSale: boolean) => admin('catalogue/offer/onSale', { offerId: A.offerIds[0], onSale }),
}

describe('taking a product or a batch off sale', () => {
  // Two ways of taking off sale times twelve endpoints give 24 tests.
  const cases = (['product', 'batch'] as const).flatMap((what) => endpoints.map(([name, offered]) => [what, name, offered] as const))

  it.each(cases)('%s off sale: %s stops offering it at once, and offers it again once back on', async (what, _name, offered) => {
    // The probe must first see the batch on sale; a probe that never finds it would make the later
    // false meaningless.
    expect(await offered()).toBe(true)
    expect((await takeOff[what](false)).body.resultCode).toBe('00')
    expect(await offered()).toBe(false)
    expect((await takeOff[what](true)).body.resultCode).toBe('00')
    expect(await offered()).toBe(true)
  })

  it('a batch off sale leaves the product offered through its other batch', async () => {
    await takeOff.batch(false)
    // The finally block puts the batch back even when a check fails, so one failure does not
    // spread to the tests after it.
    try {
      const list = await post(t.app, '/product/getProductListPage.do', { key: 'amxl', page: 1, pageSize: 20 })
      // Comparing the whole list shows that the product keeps exactly one row, now with the second
      // batch and its price.
      expect(list.body.data.data).toEqual([
        expect.objectContaining({ productId: A.productId, batchId: String(A.batchIds[1]), price: 13.5 }),
      ])
      const batches = await post(t.app, '/product/getProductBatchNumber.do', { detailId: A.productId })
      expect(batches.body.data.list.map((b: any) => b.batchNumber)).toEqual(['B1'])
      // With no batch or supplier named, the service has to choose one itself, and it must choose
      // the batch still on sale.
      const detail = await post(t.app, '/product/getProductDetail.do', {
        productId: A.productId,
        disenSourceType: '2',
        disenBatchId: null,
        disenSupId: null,
      })
      expect(detail.body.data).toMatchObject({ disenBatchId: String(A.batchIds[1]) })
    } finally {
      await takeOff.batch(true)
    }
  })

  it('a product whose only batch is off sale leaves the lists, and comes back with it', async () => {
    const listed = async () => {
      // The pinyin initials of 板蓝根颗粒 (ban, lan, gen, ke, li), which find product B alone.
      const { body } = await post(t.app, '/product/getProductListPage.do', { key: 'blgkl', page: 1, pageSize: 20 })
      return body.data.data.map((r: any) => r.productId)
    }
    expect(await listed()).toEqual([B.productId])
    await admin('catalogue/offer/onSale', { offerId: B.offerIds[0], onSale: false })
    expect(await listed()).toEqual([])
    await admin('catalogue/offer/onSale', { offerId: B.offerIds[0], onSale: true })
    expect(await listed()).toEqual([B.productId])
  })

  it('an off-sale refusal says so, and the console still lists and finds the product', async () => {
    await takeOff.product(false)
    try {
      const detail = await post(t.app, '/product/getProductDetail.do', a1Keys())
      // The text is checked with the code, because "104" also answers other refusals, such as the
      // viewer's in the last test.
      expect(detail.body).toMatchObject({ resultCode: '104', resultInfo: '该商品不存在或已下架' })
      const listed = await admin('catalogue/products', { key: 'amxl', page: 1 }, viewer)
      expect(listed.body.data.data).toEqual([expect.objectContaining({ id: A.productId, onSale: false })])
      const offSale = await admin('catalogue/products', { onSale: false, page: 1 }, viewer)
      // B is on sale at this point, so the filter must return A alone. Both console requests use
      // the viewer, who may read but not change.
      expect(offSale.body.data.data.map((r: any) => r.id)).toEqual([A.productId])
    } finally {
      await takeOff.product(true)
    }
  })

  it('another instance of the service stops listing it at its next request', async () => {
    const db = t.open()
    // The second instance has its own database handle on the same data. The changes below go
    // through the first one, so the second can learn of them only from the database.
    const other = await buildApp({ db, settings: t.settings })
    try {
      const listed = async () =>
        (await post(other, '/product/getProductListPage.do', { key: 'amxl', page: 1, pageSize: 20 })).body.data.data.length
      // Its search index is loaded before the change.
      expect(await listed()).toBe(1)
      await takeOff.product(false)
      expect(await listed()).toBe(0)
      await takeOff.product(true)
      expect(await listed()).toBe(1)
    } finally {
      // The app is closed before its database handle is destroyed, so nothing it still runs loses
      // its connection.
      await other.close()
      await db.destroy()
    }
  })

  it('a viewer cannot take anything off sale', async () => {
    const { body } = await admin('catalogue/product/onSale', { productId: A.productId, onSale: false }, viewer)
    // The refusal comes as an ordinary answer with a code and a text, which here names the
    // read-only account as the reason.
    expect(body).toMatchObject({ resultCode: '104', resultInfo: '只读账号不能修改数据' })
  })
})
