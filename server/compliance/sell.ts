/**
 * The selling rules applied where the service sells: reads what rules.ts needs
 * and refuses (thrown, so the open transaction rolls back) with the rule's own
 * message. One function per question, called by the cart's add and quantity
 * change and by order creation.
 */
import type { Executor } from '../db/schema'
import { refuse } from '../lib/reply'
import { formatDate } from '../lib/time'
import { complianceOfAccount, productClasses } from './repo'
import { saleVerdict } from './rules'

export interface SellOptions {
  /** The first-order review is on (the setting). */
  firstOrderReview: boolean
  today?: string
}

/**
 * Refuses the first product of `productIds` the account's company may not buy
 * today; else answers, per product, the licence number it is sold under (null:
 * a product without class).
 */
export async function licencesForSale(db: Executor, accountId: number, productIds: number[], options: SellOptions) {
  const today = options.today ?? formatDate()
  const company = await complianceOfAccount(db, accountId)
  if (!company) refuse('账户不存在')
  const classes = await productClasses(db, productIds)
  const sold = new Map<number, string | null>()
  for (const productId of productIds) {
    const verdict = saleVerdict({
      productClass: classes.get(productId) ?? null,
      licences: company.licences,
      reviewPending: options.firstOrderReview && company.reviewPending,
      today,
    })
    if (!verdict.ok) refuse(verdict.reason)
    sold.set(productId, verdict.licenceNumber)
  }
  return sold
}
