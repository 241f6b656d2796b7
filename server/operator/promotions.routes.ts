/** The console's promotions: lottery prizes and draws, coupons (with their issue and end) and flash sales. */
import type { App } from '../lib/app'
import type { Executor } from '../db/schema'
import { ok } from '../lib/reply'
import { formatDateTime } from '../lib/time'
import * as S from './schemas'
import { needWriter, OPERATOR_PREFIX } from './session'
import { audit } from '../lib/audit.repo'
import {
  expireCoupon,
  issueCoupon,
  listFlashSales,
  listLotteries,
  removeFlashSale,
  removeLottery,
  saveFlashSale,
  saveLottery,
} from './content.repo'
import { recordRoutes, simpleRecordRoutes } from './records'

const API = `${OPERATOR_PREFIX}api`

/**
 * Listing, saving and removing are left to the shared record routes; only issuing and ending a
 * coupon are written out here, because they act on a coupon rather than edit its record.
 */
export default async function promotionRoutes(app: App): Promise<void> {
  const change = <T>(fn: (trx: Executor) => Promise<T>) => app.db.transaction().execute(fn)
  for (const name of ['prize', 'coupon'] as const) simpleRecordRoutes(app, name)
  // Flash sales and lotteries bring their own schema and their own list, save and remove
  // functions, which prize and coupon do without.
  recordRoutes(app, 'flashSale', S.FlashSale, { list: listFlashSales, save: saveFlashSale, remove: removeFlashSale })
  recordRoutes(app, 'lottery', S.Lottery, { list: listLotteries, save: saveLottery, remove: removeLottery })

  app.post(`${API}/coupon/issue`, { preValidation: needWriter, schema: S.CouponIssue }, async (request) => {
    const { ticketId, accountIds, requestKey } = request.body
    const operatorId = request.operator.operatorId
    const issued = await change(async (trx) => {
      // The key goes along with the operator's id; a request without a key passes undefined
      // instead.
      const done = await issueCoupon(trx, ticketId, accountIds, formatDateTime(), requestKey ? { key: requestKey, operatorId } : undefined)
      // An issue reported as repeated adds no second audit row, yet its result is returned like a
      // first one.
      if (!done.repeated) await audit(trx, operatorId, 'coupon.issue', `ticket:${ticketId}`, null, { accountIds, requestKey })
      return done
    })
    return ok(issued)
  })

  app.post(`${API}/coupon/expire`, { preValidation: needWriter, schema: S.CouponExpire }, async (request) => {
    const { ticketId } = request.body
    const expired = await change(async (trx) => {
      // The number returned goes into both the audit row and the reply; the row is written even
      // when it is 0.
      const n = await expireCoupon(trx, ticketId, formatDateTime())
      await audit(trx, request.operator.operatorId, 'coupon.expire', `ticket:${ticketId}`, null, { expired: n })
      return n
    })
    return ok({ expired })
  })
}
