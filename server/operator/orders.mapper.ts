/** The operator's order rows as the console reads them, with every code's Chinese text beside it. */
import { yuan } from '../lib/money'
import type { OperatorOrder, OperatorOrderLine, OrderState, Receipt } from '../../contract/operatorOrders'
import { outstandingFen, shipRefusal, type OrderMoney } from '../receipt/rules'
import type { OperatorLineRow, OperatorOrderRow } from './orders.repo'
import type { ReceiptRow } from '../receipt/repo'

/**
 * Typed over OrderState, so a state added to the contract fails to compile until it has a text
 * here.
 */
export const STATE_TEXT: Record<OrderState, string> = {
  pending: '待确认',
  confirmed: '已确认',
  shipped: '已发货',
  done: '已完成',
  cancelled: '已取消',
}

/**
 * The status code is tested before the timestamps, so a cancelled or pending order keeps that
 * state whatever its shipping fields hold.
 */
export function stateOf(o: Pick<OperatorOrderRow, 'status' | 'shipped_at' | 'done_at'>): OrderState {
  if (o.status === '-1') return 'cancelled'
  if (o.status === '0') return 'pending'
  // Must come before the shipped test: markOrderDone leaves shipped_at set, so a done order has
  // both times and would otherwise read as shipped.
  if (o.done_at) return 'done'
  if (o.shipped_at) return 'shipped'
  return 'confirmed'
}

/**
 * Amounts stay in fen for the receipt rules, and fee_status becomes a string so that it compares
 * with codes such as '1'.
 */
export function moneyOf(o: OperatorOrderRow): OrderMoney {
  return {
    status: o.status,
    feeType: o.fee_type,
    feeStatus: String(o.fee_status),
    feeFen: o.fee_fen,
    receivedFen: o.received_fen,
    shipped: o.shipped_at !== null,
    done: o.done_at !== null,
  }
}

/**
 * One OrderMoney feeds both the outstanding sum and the shipping refusal, so the two judge the
 * same figures. The outstanding sum is 0 unless the status is '1' and the fee is unpaid.
 */
export function toOperatorOrder(o: OperatorOrderRow): OperatorOrder {
  const state = stateOf(o)
  const money = moneyOf(o)
  return {
    id: o.id,
    accountId: o.account_id,
    accountName: o.account_name,
    loginName: o.login_name,
    merchantId: o.merchant_id,
    companyId: o.company_id,
    companyName: o.company_name,
    offlineTerms: o.offline_terms,
    orderType: o.order_type,
    orderTypeText: o.order_type === 2 ? '器械' : '药品',
    status: o.status,
    feeType: o.fee_type,
    feeStatus: String(o.fee_status),
    state,
    stateText: STATE_TEXT[state],
    feeTypeText: o.fee_type === '1' ? '线上付款' : '线下付款',
    feeStatusText: String(o.fee_status) === '1' ? '已付款' : '未付款',
    totalMoney: yuan(o.total_fen),
    confirmMoney: yuan(o.confirm_fen),
    oosMoney: yuan(o.oos_fen),
    discountMoney: yuan(o.discount_fen),
    dueMoney: yuan(o.fee_fen),
    receivedMoney: yuan(o.received_fen),
    outstandingMoney: String(o.fee_status) === '1' || o.status !== '1' ? 0 : yuan(outstandingFen(money)),
    createDate: o.create_date,
    carrier: o.ship_carrier,
    trackingNo: o.ship_tracking_no,
    shippedAt: o.shipped_at,
    doneAt: o.done_at,
    shipBlocked: shipRefusal(money, o.offline_terms),
  }
}

/** Where an order's goods go, for the detail, the delivery note and the picking list. */
export function deliveryOf(o: OperatorOrderRow) {
  // Read from the joined company row, not from the order's own contact_name and contact_tel, so a
  // changed company address also shows on older orders.
  return { deliveryAddress: o.company_address, receiver: o.company_contact, receiverTel: o.company_phone }
}

/**
 * The served amount is what was sold less what was out of stock: 10 sold with 3 short gives 7. The
 * production date comes from a left join and is null when no batch matches.
 */
export function toOperatorLine(l: OperatorLineRow): OperatorOrderLine {
  return {
    id: l.id,
    orderId: l.order_id,
    productId: l.product_id,
    productCode: l.code,
    productName: l.product_name,
    factoryName: l.factory_name,
    format: l.format,
    unit: l.unit,
    salePrice: yuan(l.sale_price_fen),
    saleAmount: l.sale_amount,
    oosAmount: l.oos_amount,
    servedAmount: l.sale_amount - l.oos_amount,
    saleMoney: yuan(l.sale_fen),
    isOos: !!l.is_oos,
    batchNumber: l.batch_number,
    productDate: l.product_date,
    expireDate: l.expire_date,
  }
}

/**
 * A refund's sign is flipped, so a row of -500 fen shows as a positive amount and kind alone tells
 * the direction.
 */
export function toReceipt(r: ReceiptRow): Receipt {
  return {
    id: r.id,
    orderId: r.order_id,
    kind: r.kind,
    kindText: r.kind === 'refund' ? '退款' : '收款',
    amount: yuan(r.kind === 'refund' ? -r.amount_fen : r.amount_fen),
    receivedOn: r.received_on,
    method: r.method,
    reference: r.reference,
    note: r.note,
    operator: r.operator_name,
    createdAt: r.created_at,
  }
}
