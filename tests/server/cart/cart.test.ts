/*
 * Exercises the shopping-cart endpoints by posting to the app and comparing the reply code, the
 * listed items or the stored `cart_line` rows. The module-level app, buyer and session cookie are
 * replaced before each test and the app is closed after it, so a test starts from its own setup.
 * Fixtures write offers, sales and cart lines straight to the database, and the requests then act
 * on them. Several tests read the cart, change rows behind the endpoint's back and read again,
 * which holds the list to the stored state at the time of the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, insertAccount, post, sessionCookie, type FixtureAccount, type TestApp } from '../testApp'
import { insertCartLine, insertFlashSale, insertOffer } from '../checkout/fixtures'

let t: TestApp
let buyer: FixtureAccount
let cookie: string
beforeEach(async () => {
  t = await createTestApp()
  buyer = await insertAccount(t.db)
  cookie = await sessionCookie(t.db, buyer)
})
afterEach(async () => {
  await t.close()
})

/**
 * Reads the table directly instead of asking the list endpoint, so the deletion tests check what
 * is stored and not what is reported. The order by id lets callers compare against an exact array.
 */
async function cartIds(accountId: number): Promise<number[]> {
  const rows = await t.db.selectFrom('cart_line').select('id').where('account_id', '=', accountId).orderBy('id').execute()
  return rows.map((r) => r.id)
}

describe('cart list', () => {
  it('answers "104" for an empty cart and "101" without a session', async () => {
    expect((await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, cookie)).body.resultCode).toBe('104')
    expect((await post(t.app, '/shoppingCart/getShoppingCartList.do', {})).body.resultCode).toBe('101')
  })

  it("lists only the account's lines, with the activity price on a running flash-sale line", async () => {
    const plain = await insertOffer(t.db, { priceFen: 1250, inventory: 30 })
    const flash = await insertOffer(t.db, { priceFen: 1000, inventory: 50 })
    // The sale has 20 − 15 = 5 pieces left, while the offer itself has 50 and the account may buy
    // 10. The flash line must therefore report an inventory of 5, the smallest of these.
    const sale = await insertFlashSale(t.db, flash.offerId, { priceFen: 800, restrict: 20, sold: 15, accountMax: 10 })
    const other = await insertAccount(t.db)
    // This line uses the same offer as the buyer's plain line, so a list that selected by offer
    // and not by account would return three entries and fail the size check.
    await insertCartLine(t.db, other.accountId, plain.offerId, 9)
    const plainLine = await insertCartLine(t.db, buyer.accountId, plain.offerId, 2)
    const flashLine = await insertCartLine(t.db, buyer.accountId, flash.offerId, 3, sale.itemId)

    const { body } = await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, cookie)
    expect(body.resultCode).toBe('00')
    // Keying by line id keeps this test independent of the order in which the list is sent.
    const byId = new Map(body.data.map((i: { id: number }) => [i.id, i]))
    expect(byId.size).toBe(2)
    expect(byId.get(plainLine)).toMatchObject({
      price: 12.5,
      amount: 2,
      inventory: 30,
      productId: plain.productId,
      disenBatchId: plain.batchId,
      disenSupId: plain.supId,
    })
    // `toMatchObject` ignores extra properties, so the absence of an activity price on the
    // ordinary line needs an assertion of its own.
    expect(byId.get(plainLine)).not.toHaveProperty('activityProductPrice')
    // What the sale still offers bounds the quantity.
    expect(byId.get(flashLine)).toMatchObject({
      price: 10,
      activityProductPrice: 8,
      inventory: 5,
      flashSaleId: sale.flashSaleId,
      flashSaleDetailId: sale.itemId,
    })
  })
})

describe('the products a cart line shows', () => {
  // This is a function and not a stored value because the test needs a new request before and
  // after the change.
  const names = async () =>
    (await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, cookie)).body.data.map(
      (i: { name: string; factoryName: string; format: string; picAddress: string }) => [i.name, i.factoryName, i.format, i.picAddress],
    )

  it('are the products as they stand, renamed after the cart was read or added to the catalogue since', async () => {
    const a = await insertOffer(t.db, { name: '阿莫西林胶囊', priceFen: 1250, inventory: 30 })
    await insertCartLine(t.db, buyer.accountId, a.offerId, 1)
    expect(await names()).toEqual([['阿莫西林胶囊', expect.any(String), '10片/盒', expect.stringMatching(/^resources\/products\//)]])
    // The row is updated directly after the cart has been read once. A reply that reused product
    // fields from the first read, or from the moment the line was added, would still show the old
    // name, maker, format and picture.
    await t.db
      .updateTable('product')
      .set({ name: '阿莫西林分散片', factory_name: '华康制药', format: '12片/盒', pic_address: 'resources/products/new.svg' })
      .where('id', '=', a.productId)
      .execute()
    const b = await insertOffer(t.db, { name: '板蓝根颗粒', priceFen: 800, inventory: 5 })
    await insertCartLine(t.db, buyer.accountId, b.offerId, 2)
    // The line added last comes first, so this comparison also fixes the order of the list as
    // newest line first.
    expect(await names()).toEqual([
      ['板蓝根颗粒', expect.any(String), '10片/盒', expect.any(String)],
      ['阿莫西林分散片', '华康制药', '12片/盒', 'resources/products/new.svg'],
    ])
  })
})

describe('a cart read again', () => {
  type Item = { id: number; amount: number; price: number; inventory: number; name: string; activityProductPrice?: number }
  // An empty cart is answered with "104" and not with an empty list. Turning that code into `[]`
  // lets the cases that empty the cart share one comparison with the others.
  const read = async (): Promise<Item[]> => {
    const { body } = await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, cookie)
    return body.resultCode === '104' ? [] : body.data
  }
  let a: Awaited<ReturnType<typeof insertOffer>>
  let b: Awaited<ReturnType<typeof insertOffer>>
  let lineA: number
  // Runs after the outer `beforeEach`, so the app, the buyer and the cookie are already in place
  // when these rows are inserted.
  beforeEach(async () => {
    a = await insertOffer(t.db, { name: '阿莫西林胶囊', priceFen: 1250, inventory: 30 })
    b = await insertOffer(t.db, { name: '板蓝根颗粒', priceFen: 800, inventory: 50 })
    lineA = await insertCartLine(t.db, buyer.accountId, a.offerId, 2)
    // The first read is the one a later read might be answered from.
    expect((await read()).map((i) => [i.name, i.amount, i.price])).toEqual([['阿莫西林胶囊', 2, 12.5]])
  })

  it('is the same reply while nothing changed', async () => {
    const first = await post(t.app, '/shoppingCart/getShoppingCartList.do', {}, cookie)
    // The extra `source` field must make no difference to the reply, and the content type is
    // checked so that a repeated reply keeps its JSON header as well as its body.
    const again = await post(t.app, '/shoppingCart/getShoppingCartList.do', { source: 'app' }, cookie)
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(again.body).toEqual(first.body)
  })

  // The table is built while the tests are being collected, before `beforeEach` has assigned `a`,
  // `b` and `lineA`. The changes are therefore functions that read those variables when called,
  // and the expected rows are plain literals of name, amount and price.
  it.each([
    [
      'a quantity set from the detail',
      async () => {
        // This endpoint sets the quantity and does not add to it: the line goes from 2 to 7, not
        // to 9.
        await post(
          t.app,
          '/shoppingCart/addShoppingCart.do',
          {
            source: 'app',
            productId: a.productId,
            productCompanyId: 1,
            amount: 7,
            batchNumber: '',
            disenBatchId: a.batchId,
            disenSupId: a.supId,
            disenSourceType: '1',
          },
          cookie,
        )
      },
      [['阿莫西林胶囊', 7, 12.5]],
    ],
    [
      'a line added',
      async () => {
        await insertCartLine(t.db, buyer.accountId, b.offerId, 3)
      },
      [
        ['板蓝根颗粒', 3, 8],
        ['阿莫西林胶囊', 2, 12.5],
      ],
    ],
    [
      'a line deleted',
      async () => {
        await post(
          t.app,
          '/shoppingCart/deleteShoppingCart.do',
          { shoppingId: String(lineA), flashSaleId: '', flashSaleDetailId: '', source: 'app' },
          cookie,
        )
      },
      [],
    ],
    [
      'a new price',
      async () => {
        await t.db.updateTable('offer').set({ price_fen: 990 }).where('id', '=', a.offerId).execute()
      },
      [['阿莫西林胶囊', 2, 9.9]],
    ],
    [
      'a product renamed',
      async () => {
        await t.db.updateTable('product').set({ name: '阿莫西林分散片' }).where('id', '=', a.productId).execute()
      },
      [['阿莫西林分散片', 2, 12.5]],
    ],
    [
      'a quantity changed by hand through another connection',
      async () => {
        // A second connection makes the change, so nothing that watches the writes of `t.db` alone
        // would notice it. The `finally` closes that connection even when the update throws,
        // before `afterEach` closes the app.
        const other = t.open()
        try {
          await other.updateTable('cart_line').set({ amount: 5 }).where('id', '=', lineA).execute()
        } finally {
          await other.destroy()
        }
      },
      [['阿莫西林胶囊', 5, 12.5]],
    ],
    [
      'a line moved by hand to another account',
      async () => {
        const other = await insertAccount(t.db)
        // The line still exists with the same id and amount, but the buyer's cart is now empty, so
        // the list answers "104" and `read` gives `[]`.
        await t.db.updateTable('cart_line').set({ account_id: other.accountId }).where('id', '=', lineA).execute()
      },
      [],
    ],
  ])('shows %s', async (_label, change, expected) => {
    await change()
    expect((await read()).map((i) => [i.name, i.amount, i.price])).toEqual(expected)
  })

  it('is not answered from a line of another account changing', async () => {
    const other = await insertAccount(t.db)
    await insertCartLine(t.db, other.accountId, a.offerId, 9)
    expect((await read()).map((i) => i.amount)).toEqual([2])
  })

  it('follows a flash-sale line as its sale sells and ends', async () => {
    // The inventory follows the sale's remainder: 20 − 5 = 15 here, then 20 − 18 = 2 once
    // `sold_amount` is 18. The flash line is the newest, which is why it is read at index 0.
    const sale = await insertFlashSale(t.db, b.offerId, { priceFen: 600, restrict: 20, sold: 5, accountMax: 10 })
    await insertCartLine(t.db, buyer.accountId, b.offerId, 1, sale.itemId)
    expect((await read())[0]).toMatchObject({ activityProductPrice: 6, inventory: 15 })
    await t.db.updateTable('flash_sale_item').set({ sold_amount: 18 }).where('id', '=', sale.itemId).execute()
    expect((await read())[0]).toMatchObject({ activityProductPrice: 6, inventory: 2 })
    // Moving the end into the past leaves the cart line in place. It then shows as an ordinary
    // line, with the offer's own stock of 50 and without an activity price.
    await t.db.updateTable('flash_sale').set({ end_time: '2001-01-01 00:00:00' }).where('id', '=', sale.flashSaleId).execute()
    const ended = (await read())[0]
    expect(ended.inventory).toBe(50)
    expect(ended).not.toHaveProperty('activityProductPrice')
  })
})

describe('cart deletion', () => {
  it('deletes the listed lines of the account only, whatever other ids the lists name', async () => {
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    const other = await insertAccount(t.db)
    const foreign = await insertCartLine(t.db, other.accountId, offer.offerId, 1)
    const a = await insertCartLine(t.db, buyer.accountId, offer.offerId, 1)
    const b = await insertCartLine(t.db, buyer.accountId, offer.offerId, 2)
    // The buyer's id is sent bare and the other account's id in double quotes, while each `','`
    // gives two blank entries to go with the two ids. The foreign id does not fail the request: it
    // is passed over and the reply is still "00".
    const { body } = await post(
      t.app,
      '/shoppingCart/deleteShoppingCart.do',
      { shoppingId: `${a},"${foreign}"`, flashSaleId: ',', flashSaleDetailId: ',', source: 'app' },
      cookie,
    )
    expect(body.resultCode).toBe('00')
    expect(await cartIds(buyer.accountId)).toEqual([b])
    expect(await cartIds(other.accountId)).toEqual([foreign])
  })

  // In `'1,x'` a well-formed id stands beside a bad one, and the request is refused as a whole
  // with "110" instead of being carried out in part.
  it.each([
    ['three empty lists', { shoppingId: '', flashSaleId: '', flashSaleDetailId: '' }, '00'],
    ['an id that is not a number', { shoppingId: '1,x', flashSaleId: ',', flashSaleDetailId: ',' }, '110'],
    ['a bad flash-sale entry', { shoppingId: '1', flashSaleId: 'drop table', flashSaleDetailId: '' }, '110'],
  ])('answers %s with %s and deletes nothing', async (_name, body, code) => {
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    const line = await insertCartLine(t.db, buyer.accountId, offer.offerId, 1)
    expect((await post(t.app, '/shoppingCart/deleteShoppingCart.do', { ...body, source: 'app' }, cookie)).body.resultCode).toBe(code)
    expect(await cartIds(buyer.accountId)).toEqual([line])
  })
})

describe('putting order lines back', () => {
  // Unlike `addShoppingCart.do`, which sets a quantity, this endpoint adds to a line that is
  // there: 2 + 3 gives 5. The second entry has no line yet and sends its amount as the text `'4'`,
  // which is stored as the number 4.
  it("adds the lines to the session account's cart whatever productCompanyId says, merging with a line of the same offer", async () => {
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    const device = await insertOffer(t.db, { priceFen: 300, inventory: 10, orderClass: 2 })
    await insertCartLine(t.db, buyer.accountId, offer.offerId, 2)
    const other = await insertAccount(t.db)
    const { body } = await post(
      t.app,
      '/shoppingCart/addShoppingCartList.do',
      {
        data: [
          {
            productId: offer.productId,
            productCompanyId: String(other.companyId),
            amount: 3,
            disenSourceType: '1',
            disenBatchId: offer.batchId,
            disenSupId: offer.supId,
          },
          {
            productId: device.productId,
            productCompanyId: '1',
            amount: '4',
            disenSourceType: '1',
            disenBatchId: device.batchId,
            disenSupId: device.supId,
          },
        ],
        source: 'app',
      },
      cookie,
    )
    expect(body.resultCode).toBe('00')
    // The query has no account filter on purpose: a line put into the cart of the account whose
    // company is named would appear here and break the comparison.
    const lines = await t.db.selectFrom('cart_line').select(['account_id', 'offer_id', 'amount']).orderBy('id').execute()
    expect(lines).toEqual([
      { account_id: buyer.accountId, offer_id: offer.offerId, amount: 5 },
      { account_id: buyer.accountId, offer_id: device.offerId, amount: 4 },
    ])
  })

  it.each([
    ['a zero amount', { amount: 0 }, '110'],
    ['an unknown product', { productId: 999999 }, '104'],
  ])('refuses %s', async (_name, change, code) => {
    const offer = await insertOffer(t.db, { priceFen: 100, inventory: 10 })
    // `change` is spread last so that it overrides the valid field of the same name, leaving one
    // thing wrong per case.
    const entry = {
      productId: offer.productId,
      productCompanyId: '1',
      amount: 1,
      disenSourceType: '1',
      disenBatchId: offer.batchId,
      disenSupId: offer.supId,
      ...change,
    }
    expect((await post(t.app, '/shoppingCart/addShoppingCartList.do', { data: [entry], source: 'app' }, cookie)).body.resultCode).toBe(code)
    expect(await cartIds(buyer.accountId)).toEqual([])
  })
})
