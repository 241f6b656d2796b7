import { Type } from 'typebox'
import type { App } from '../lib/app'
import { ok, refuse } from '../lib/reply'
import { Key, Source, Text, keyNumber } from '../lib/schema'
import { needAccount } from '../lib/session'
import { formatDateTime } from '../lib/time'
import { boughtInFlashSaleNow, findOfferNow, runningFlashSaleItemNow } from '../catalogue/catalogue.repo'
import { offerKeys } from '../catalogue/offerKeys'
import { insertCartLine, setCartLineAmount } from './add.repo'
import { writeNow } from '../db/direct'

const OptionalKey = Type.Optional(Type.Union([Key, Type.Null()]))

const AddBody = Type.Object({
  source: Type.Optional(Source),
  productId: Key,
  // Sent by the client but never trusted: the company is the session's.
  productCompanyId: OptionalKey,
  // A number or its text; anything but a whole number within the stock is refused with a message below.
  amount: Type.Union([Type.Number(), Type.String({ maxLength: 20 })]),
  batchNumber: Type.Optional(Type.Union([Text(64), Type.Null()])),
  disenBatchId: Type.Union([Key, Type.Null()]),
  disenSupId: Type.Union([Key, Type.Null()]),
  disenSourceType: Type.Union([Key, Type.Null()]),
  flashSaleId: OptionalKey,
  flashSaleDetailId: OptionalKey,
})

function wholeAmount(value: number | string): number | null {
  const n = typeof value === 'number' ? value : /^\s*-?[0-9]+(\.[0-9]+)?\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/** "null", "" and null mean an ordinary line, not a flash-sale one. */
function flashKey(value: string | number | null | undefined): number | null | 'bad' {
  if (value === null || value === undefined || value === '' || value === 'null') return null
  return keyNumber(value) ?? 'bad'
}

// Adding one offer to the cart from the product detail; the cart sends the same request to change a line's quantity.
export default async function routes(app: App): Promise<void> {
  app.post('/shoppingCart/addShoppingCart.do', { schema: { body: AddBody }, preHandler: needAccount }, async (request) => {
    const { accountId } = request.account
    const amount = wholeAmount(request.body.amount)
    if (amount === null) refuse('购买数量须为整数')
    if (amount <= 0) refuse('购买数量须大于0')
    const keys = offerKeys(request.body)
    if (!keys) refuse('商品信息有误')
    const saleId = flashKey(request.body.flashSaleId)
    const itemId = flashKey(request.body.flashSaleDetailId)
    if (saleId === 'bad' || itemId === 'bad' || (saleId === null) !== (itemId === null)) refuse('活动信息有误')

    // Runs to its commit before any other request does: adds come often and are short.
    return writeNow(app.db, (now) => {
      const offer = findOfferNow(now, keys)
      if (!offer) refuse('该商品不存在或已下架')
      if (amount > offer.inventory) refuse(`库存不足，最多可购买${offer.inventory}`)
      if (saleId !== null && itemId !== null) {
        const item = runningFlashSaleItemNow(now, saleId, itemId, offer.id, formatDateTime())
        if (!item) refuse('该秒杀活动不存在或已结束')
        const left = item.restrict_amount - item.sold_amount
        if (amount > left) refuse(`活动库存不足，剩余${Math.max(left, 0)}`)
        const bought = boughtInFlashSaleNow(now, accountId, item.id)
        const allowed = item.account_max - bought
        if (amount > allowed) refuse(`超出限购数量，您还可购买${Math.max(allowed, 0)}`)
      }
      if (setCartLineAmount(now, accountId, offer.id, itemId, amount)) return ok(null, `购物车中已有该商品，数量已改为${amount}`)
      insertCartLine(now, accountId, offer.id, itemId, amount)
      return ok(null, '加入购物车成功')
    })
  })
}
