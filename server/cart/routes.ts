import { Type } from 'typebox'
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { Key, Source, keyNumber } from '../lib/schema'
import { Codes, ReplyError, ok, refused, sendJsonText } from '../lib/reply'
import { formatDateTime, nowIso } from '../lib/time'
import { addToCart, cartVersion, deleteCartLines, findOffer } from './cart.repo'
import { cartItems, versionKey } from './cartList'
import { AccountReplies } from '../lib/accountReplies'
import { transaction } from '../db/direct'

const CommaList = Type.String({ maxLength: 4000 })

/**
 * Reads a comma list as the cart sends it: numbers bare, ids sent as text in
 * double quotes, an empty entry where a line has no value. Null entries stand
 * for the empty ones; a list that is not of this form is refused.
 */
export function parseCommaList(text: string, field: string): (number | null)[] {
  if (text.trim() === '') return []
  return text.split(',').map((part) => {
    const entry = part.trim().replace(/^"(.*)"$/, '$1')
    if (entry === '') return null
    const id = keyNumber(entry)
    if (id === null) throw new ReplyError(Codes.badInput, `请求参数有误：${field} 格式不正确`)
    return id
  })
}

const NullableKey = Type.Optional(Type.Union([Key, Type.Null()]))

const ReturnedLine = Type.Object({
  productId: Key,
  productCompanyId: NullableKey,
  amount: Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]),
  disenSourceType: NullableKey,
  disenBatchId: NullableKey,
  disenSupId: NullableKey,
})

function optionalText(value: string | number | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : String(value)
}

// The cart list, deletion and putting order lines back.
export default async function routes(app: App): Promise<void> {
  const carts = new AccountReplies()
  app.post('/shoppingCart/getShoppingCartList.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ source: Type.Optional(Source) }) },
  }, async (request, reply) => {
    const { accountId } = request.account
    const version = await cartVersion(app.db, accountId)
    const at = versionKey(version)
    let text = carts.get(accountId, at, 'cart')
    if (text === undefined) {
      const { items, flashSale } = await cartItems(app.db, accountId, version, formatDateTime())
      if (items.length === 0) return refused('购物车暂无商品')
      text = JSON.stringify(ok(items))
      // A flash-sale line's price and stock follow the clock and the sale's own sales, which no counter follows.
      if (flashSale) carts.drop(accountId, 'cart')
      else carts.set(accountId, at, 'cart', text)
    }
    return sendJsonText(reply, text)
  })

  app.post('/shoppingCart/deleteShoppingCart.do', {
    preHandler: needAccount,
    schema: {
      body: Type.Object({
        shoppingId: CommaList,
        flashSaleId: Type.Optional(CommaList),
        flashSaleDetailId: Type.Optional(CommaList),
        source: Type.Optional(Source),
      }),
    },
  }, async (request) => {
    const ids = parseCommaList(request.body.shoppingId, 'shoppingId')
    // The flash-sale lists travel beside the ids; the line id alone names the line.
    parseCommaList(request.body.flashSaleId ?? '', 'flashSaleId')
    parseCommaList(request.body.flashSaleDetailId ?? '', 'flashSaleDetailId')
    if (ids.some((id) => id === null)) throw new ReplyError(Codes.badInput, '请求参数有误：shoppingId 格式不正确')
    await deleteCartLines(app.db, request.account.accountId, ids as number[])
    return ok(null, '删除成功')
  })

  app.post('/shoppingCart/addShoppingCartList.do', {
    preHandler: needAccount,
    schema: { body: Type.Object({ data: Type.Array(ReturnedLine, { minItems: 1, maxItems: 200 }), source: Type.Optional(Source) }) },
  }, async (request) => {
    const { accountId } = request.account
    // productCompanyId is ignored: the lines go to the session's own account and company.
    const now = nowIso()
    const added = await transaction(app.db, async (trx) => {
      let count = 0
      for (const line of request.body.data) {
        const productId = keyNumber(line.productId)
        if (productId === null) throw new ReplyError(Codes.badInput, '请求参数有误：productId 格式不正确')
        const offer = await findOffer(trx, {
          productId,
          sourceType: optionalText(line.disenSourceType),
          batchId: optionalText(line.disenBatchId),
          supId: optionalText(line.disenSupId),
        })
        if (!offer) continue
        await addToCart(trx, accountId, offer.id, Number(line.amount), now)
        count += 1
      }
      return count
    })
    if (added === 0) return refused('商品已下架，未能加入购物车')
    return ok(null, '已加入购物车')
  })
}
