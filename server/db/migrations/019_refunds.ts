import type { Kysely } from 'kysely'
import { idColumn, timeType } from './portable'

/**
 * Refunds through WeChat Pay, one row each: the payment they give money back
 * from, the order they are for (null: the whole payment, money that no order
 * took), the amount and WeChat's state. `claim` names the money a standing
 * refund gives back (`payment:<id>` or `order:<id>`) and is emptied when WeChat
 * closes the refund unpaid; its unique index lets only one refund stand for the
 * same money, whichever instance or clerk starts it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('refund')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payment.id'))
    .addColumn('order_id', 'integer', (c) => c.references('sale_order.id'))
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('refund_id', 'text')
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('claim', 'text', (c) => c.unique())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', timeType(db), (c) => c.notNull())
    .addColumn('succeeded_at', timeType(db))
    .addColumn('received_account', 'text')
    .addColumn('error', 'text')
    .addColumn('checked_at', 'text')
    .execute()
  await db.schema.createIndex('refund_payment').on('refund').column('payment_id').execute()
  await db.schema.createIndex('refund_order').on('refund').column('order_id').execute()
  await db.schema.createIndex('refund_status_created').on('refund').columns(['status', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refund').execute()
}
