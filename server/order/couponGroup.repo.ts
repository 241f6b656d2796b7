/** SQL of the orders confirmed together with one coupon. */
import type { Executor } from '../db/schema'

/**
 * Touches the coupon's row first, so that two cancellations of the same group
 * (on any instance) re-check it one after the other.
 */
export async function holdCoupon(db: Executor, accountTicketId: number, now: string): Promise<void> {
  await db.updateTable('account_ticket').set({ update_time: now }).where('id', '=', accountTicketId).execute()
}

export async function couponTerms(db: Executor, accountTicketId: number) {
  return db.selectFrom('account_ticket')
    .innerJoin('ticket', 'ticket.id', 'account_ticket.ticket_id')
    .select(['ticket.order_money_fen', 'ticket.discount_fen'])
    .where('account_ticket.id', '=', accountTicketId)
    .executeTakeFirst()
}

/** The confirmed orders that still hold the coupon, in id order. */
export async function confirmedHolders(db: Executor, accountTicketId: number) {
  return db.selectFrom('sale_order')
    .select(['id', 'fee_status', 'confirm_fen', 'discount_fen'])
    .where('account_ticket_id', '=', accountTicketId)
    .where('status', '=', '1')
    .orderBy('id')
    .execute()
}

/**
 * Guarded: sets an order's share of the discount and what is left to pay. A paid
 * order keeps what it was paid at: it changes only when its discount stays.
 */
export async function setOrderDiscount(db: Executor, orderId: number, discountFen: number, accountTicketId: number | null): Promise<boolean> {
  const result = await db.updateTable('sale_order')
    .set((eb) => ({ discount_fen: discountFen, fee_fen: eb('confirm_fen', '-', discountFen), account_ticket_id: accountTicketId }))
    .where('id', '=', orderId)
    .where('status', '=', '1')
    .where((eb) => eb.or([eb('fee_status', '=', '0'), eb('discount_fen', '=', discountFen)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
