/*
 * Serves the cart's four POST endpoints: adding or re-quantifying one offer, listing, deleting
 * lines, and putting a batch of order lines back. Each handler acts on the account id found on the
 * request, which `needAccount` handles before the body is validated. The add and put-back handlers
 * resolve client keys to an offer, check licences and write inside one transaction, so a refusal
 * partway undoes that request's earlier writes. Adding sets a line's amount, while putting back
 * increases it.
 */
import type { App } from '../lib/app'
import { needAccount } from '../lib/session'
import { Codes, ok, refuse } from '../lib/reply'
import { givenKey, parseCommaList } from '../lib/parse'
import { formatDateTime, nowIso } from '../lib/time'
import { boughtInFlashSale, findOffer, runningFlashSaleItem } from '../catalogue/repo'
import { offerKeys } from '../catalogue/offerKeys'
import { licencesForSale } from '../compliance/sell'
import { addToCart, deleteCartLines, insertCartLine, setCartLineAmount, wholeCart } from './repo'
import { toCartItem } from './mapper'
import { AddBody, CartListBody, DeleteBody, ReturnedLinesBody } from './schemas'
import { replies as cartReplies } from '../../contract/cart'
import { NoData } from '../../contract/reply'

/**
 * Turns the amount into a safe integer, or null. "12.0" gives 12, "1.5" gives null, and "1e3" or
 * an empty text fails the pattern and becomes NaN, so also null. Negatives such as "-3" pass here;
 * the caller refuses them.
 */
function wholeAmount(value: number | string): number | null {
  const n = typeof value === 'number' ? value : /^\s*-?[0-9]+(\.[0-9]+)?\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

// The cart: adding from the detail (the cart sends the same request to change a line's quantity), the list, deletion and putting order lines back.
export default async function routes(app: App): Promise<void> {
  app.post(
    '/shoppingCart/addShoppingCart.do',
    { schema: { response: { 200: NoData }, body: AddBody }, preValidation: needAccount, config: { writeLimit: true } },
    async (request) => {
      const { accountId } = request.account
      const amount = wholeAmount(request.body.amount)
      if (amount === null) refuse('购买数量须为整数')
      if (amount <= 0) refuse('购买数量须大于0')
      const keys = offerKeys(request.body)
      if (!keys) refuse('商品信息有误')
      const saleId = givenKey(request.body.flashSaleId)
      const itemId = givenKey(request.body.flashSaleDetailId)
      // The sale and its entry must come together or both be absent; later code relies on `itemId`
      // being null exactly for an ordinary line.
      if (saleId === 'bad' || itemId === 'bad' || (saleId === null) !== (itemId === null)) refuse('活动信息有误')

      return app.db.transaction().execute(async (trx) => {
        const offer = await findOffer(trx, keys)
        if (!offer) refuse('该商品不存在或已下架')
        // The licences first: a product outside the company's scope is refused whatever the stock.
        await licencesForSale(trx, accountId, [offer.product_id], app.settings)
        if (amount > offer.inventory) refuse(`库存不足，最多可购买${offer.inventory}`)
        if (saleId !== null && itemId !== null) {
          const item = await runningFlashSaleItem(trx, saleId, itemId, offer.id, formatDateTime())
          if (!item) refuse('该秒杀活动不存在或已结束')
          // With `restrict_amount` 100 and `sold_amount` 98, 2 are left, so asking for 3 is
          // refused.
          const left = item.restrict_amount - item.sold_amount
          if (amount > left) refuse(`活动库存不足，剩余${Math.max(left, 0)}`)
          // The account's own limit: with `account_max` 5 and 3 already bought, at most 2 more
          // pass.
          const allowed = item.account_max - (await boughtInFlashSale(trx, accountId, item.id))
          if (amount > allowed) refuse(`超出限购数量，您还可购买${Math.max(allowed, 0)}`)
        }
        // Replaces the amount: a line of 2 sent with 5 becomes 5, not 7. Only when no line matched
        // is one inserted.
        if (await setCartLineAmount(trx, accountId, offer.id, itemId, amount)) return ok(null, `购物车中已有该商品，数量已改为${amount}`)
        await insertCartLine(trx, accountId, offer.id, itemId, amount, nowIso())
        return ok(null, '加入购物车成功')
      })
    },
  )

  app.post(
    '/shoppingCart/getShoppingCartList.do',
    { schema: { response: { 200: cartReplies.list }, body: CartListBody }, preValidation: needAccount },
    async (request) => {
      // Newest line first, each priced as of this moment.
      const now = formatDateTime()
      const { lines, flashSales } = await wholeCart(app.db, request.account.accountId)
      // An ordinary line has a null entry id, which finds nothing in the map, so `toCartItem` gets
      // undefined and keeps the plain price.
      const items = lines.map((line) => toCartItem(line, flashSales.get(line.flash_sale_item_id!), now))
      return items.length === 0 ? refuse('购物车暂无商品') : ok(items)
    },
  )

  app.post(
    '/shoppingCart/deleteShoppingCart.do',
    { schema: { response: { 200: NoData }, body: DeleteBody }, preValidation: needAccount, config: { writeLimit: true } },
    async (request) => {
      const ids = parseCommaList(request.body.shoppingId, 'shoppingId')
      // The flash-sale lists travel beside the ids; the line id alone names the line.
      parseCommaList(request.body.flashSaleId ?? '', 'flashSaleId')
      parseCommaList(request.body.flashSaleDetailId ?? '', 'flashSaleDetailId')
      // One malformed id rejects the whole request before anything is deleted, which also makes
      // the cast below hold.
      if (ids.some((id) => id === null)) refuse('请求参数有误：shoppingId 格式不正确', Codes.badInput)
      // The deleted count is ignored, so ids already gone still get the success reply.
      await deleteCartLines(app.db, request.account.accountId, ids as number[])
      return ok(null, '删除成功')
    },
  )

  app.post(
    '/shoppingCart/addShoppingCartList.do',
    { schema: { response: { 200: NoData }, body: ReturnedLinesBody }, preValidation: needAccount, config: { writeLimit: true } },
    async (request) => {
      const { accountId } = request.account
      // productCompanyId is ignored: the lines go to the session's own account and company.
      const now = nowIso()
      const added = await app.db.transaction().execute(async (trx) => {
        let count = 0
        for (const line of request.body.data) {
          const keys = offerKeys({ ...line, disenSourceType: line.disenSourceType ?? null })
          if (!keys) refuse('请求参数有误：productId 格式不正确', Codes.badInput)
          const offer = await findOffer(trx, keys)
          // An offer that can't be found is skipped without failing the others, and isn't counted.
          if (!offer) continue
          await licencesForSale(trx, accountId, [offer.product_id], app.settings)
          // Entries for the same offer accumulate: 2 and then 3 add 5 to its ordinary line.
          await addToCart(trx, accountId, offer.id, Number(line.amount), now)
          count += 1
        }
        return count
      })
      // Zero means every entry was skipped, so nothing was written.
      if (added === 0) refuse('商品已下架，未能加入购物车')
      return ok(null, '已加入购物车')
    },
  )
}
